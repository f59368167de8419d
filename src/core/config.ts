// Loads the key=value configuration; keys already in the process environment always win.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parse } from 'dotenv';
import { createLogger } from '../shared/log';

const log = createLogger('Config');

export interface ConfigSource {
  isPackaged: boolean;
  /** Working folder of an unpackaged run. */
  cwd: string;
  /** Resources folder of an installed program. */
  resourcesPath: string;
  /** The environment to complete; changed in place. */
  env: NodeJS.ProcessEnv;
}

/** Installed programs read their resources folder's production file, other runs the working folder's. */
export function configFileFor(source: Omit<ConfigSource, 'env'>): string {
  return source.isPackaged
    ? join(source.resourcesPath, '.env.production')
    : join(source.cwd, '.env.development');
}

export async function loadEnvVariables(source: ConfigSource): Promise<void> {
  const file = configFileFor(source);
  let text: string | undefined;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text !== undefined) {
    for (const [key, value] of Object.entries(parse(text))) {
      if (source.env[key] === undefined) source.env[key] = value;
    }
  }
  log.info(
    source.isPackaged
      ? 'Loaded production environment configuration'
      : 'Loaded development environment configuration',
  );
  log.info(`Environment: ${source.env.NODE_ENV}`);
  log.info(`Website URL: ${source.env.VITE_WEBSITE_URL}`);
}

export const isDevelopmentEnv = (env: NodeJS.ProcessEnv): boolean => env.NODE_ENV === 'development';
