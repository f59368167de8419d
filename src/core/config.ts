// Loads the key=value configuration; keys already in the process environment always win.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parse } from 'dotenv';
import { createLogger } from '../shared/log';
import { DEFAULT_WEBSITE_URL } from '../web/website';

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
  const kind = source.isPackaged ? 'production' : 'development';
  log.info(
    text === undefined
      ? `No ${kind} configuration file at ${source.file}: the defaults hold`
      : `Loaded ${kind} environment configuration from ${source.file}`,
  );
  const { NODE_ENV, VITE_WEBSITE_URL } = source.env;
  log.info(`Environment: ${NODE_ENV || 'not set (not development)'}`);
  log.info(`Website URL: ${VITE_WEBSITE_URL || `${DEFAULT_WEBSITE_URL} (the default)`}`);
}

export const isDevelopmentEnv = (env: NodeJS.ProcessEnv): boolean => env.NODE_ENV === 'development';
