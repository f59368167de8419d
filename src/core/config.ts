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
}

/** Installed programs read their resources folder's production file, other runs the working folder's. */
export function configFileFor(source: ConfigSource): string {
  return source.isPackaged
    ? join(source.resourcesPath, '.env.production')
    : join(source.cwd, '.env.development');
}

export interface ConfigLoad {
  /** The run mode's file. */
  file: string;
  isPackaged: boolean;
  /** The environment to complete; changed in place. */
  env: NodeJS.ProcessEnv;
}

export async function loadEnvVariables(source: ConfigLoad): Promise<void> {
  let text: string | undefined;
  try {
    text = await readFile(source.file, 'utf8');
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
