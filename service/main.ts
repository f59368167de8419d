// Starts the solution service with the settings of the environment and service/.env.
import { fileURLToPath } from 'node:url';
import { buildService } from './app.ts';
import { loadEnvFile, readSettings, SettingsError, startRefusal } from './settings.ts';

async function main(): Promise<void> {
  loadEnvFile(process.env, fileURLToPath(new URL('.env', import.meta.url)));
  const settings = readSettings(process.env);
  const refusal = startRefusal(settings);
  if (refusal) throw new SettingsError(refusal);
  const app = await buildService(settings);
  const stop = () => void app.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await app.listen({ host: settings.host, port: settings.port });
  app.log.info(
    {
      accounts: Boolean(settings.accounts),
      model: settings.model ? settings.model.model : 'none',
      modelServer: settings.model?.baseURL,
      dataDir: settings.accounts ? undefined : settings.dataDir,
    },
    settings.model
      ? 'solution service ready'
      : 'solution service ready, but no model is configured (set OPEN_AI_API_KEY or OPEN_AI_BASE_URL)',
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
