// Starts the solution service with the settings of the environment and service/.env.
import { fileURLToPath } from 'node:url';
import { buildService } from './app.ts';
import {
  helpText,
  loadEnvFile,
  readSettings,
  SettingsError,
  shownAddress,
  startRefusal,
} from './settings.ts';

/**
 * Reads the settings, refuses a bad start before anything is built, then builds and listens.
 * Failures are thrown to the catch at the bottom, which sets the exit code.
 */
async function main(args: string[]): Promise<void> {
  if (args.includes('--help') || args.includes('-h')) {
    process.stdout.write(helpText());
    return;
  }
  if (args.length > 0) throw new SettingsError(`Unknown argument ${args[0]}; see --help for the settings.`);
  loadEnvFile(process.env, fileURLToPath(new URL('.env', import.meta.url)));
  const settings = readSettings(process.env);
  const refusal = startRefusal(settings);
  if (refusal) throw new SettingsError(refusal);
  const app = await buildService(settings);
  // Closing first lets the onClose hooks write the counts and release the folder before the
  // process ends.
  const stop = () => void app.close().then(() => process.exit(0));
  // Registered once, so a second Ctrl+C during a slow close ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    // Listening runs the onReady hooks first, so a DATA_DIR in use also fails here, as a
    // SettingsError rethrown unchanged.
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new SettingsError(`Cannot listen on ${settings.host}: port ${settings.port} is in use.`);
    }
    throw error;
  }
  app.log.info(
    {
      accounts: Boolean(settings.accounts),
      model: settings.model ? settings.model.model : 'none',
      modelServer: settings.model?.baseURL && shownAddress(settings.model.baseURL),
      dataDir: settings.accounts ? undefined : settings.dataDir,
    },
    settings.model
      ? 'solution service ready'
      : 'solution service ready, but no model is configured (set OPEN_AI_API_KEY or OPEN_AI_BASE_URL)',
  );
}

main(process.argv.slice(2)).catch((error: unknown) => {
  // A settings mistake prints only its message; anything else prints whole, with its stack.
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
