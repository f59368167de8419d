// Settings of the solution service: the process environment, completed from a key=value file whose keys
// never override what the environment already holds.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'dotenv';

export type ResponseFormatMode = 'auto' | 'json_schema' | 'json_object';

export interface ModelSettings {
  baseURL: string;
  /** A local model server needs no key; the client still wants a text. */
  apiKey: string;
  model: string;
  /** Reads screenshots; the text model when unset. */
  visionModel: string;
  timeoutMs: number;
  maxRetries: number;
  responseFormat: ResponseFormatMode;
}

export interface AccountSettings {
  supabaseUrl: string;
  anonKey: string;
  /** For projects that sign tokens with a shared secret instead of published keys. */
  jwtSecret?: string;
  /** "email" for a one-time link, else the name of an OAuth provider of the project. */
  signInProvider: string;
}

export interface ServiceSettings {
  host: string;
  port: number;
  /** The address a browser reaches this service at; sign-in links come back to it. */
  publicUrl: string;
  dataDir: string;
  bodyLimitBytes: number;
  rateLimit: { max: number; timeWindowMs: number };
  logLevel: string;
  /** Behind a load balancer: which proxies' forwarded client addresses to believe (Fastify's `trustProxy`). */
  trustProxy: boolean | string[] | ((address: string, hop: number) => boolean);
  /** Absent when neither a key nor a model server is set. */
  model?: ModelSettings;
  /** Present when a Supabase project is configured. */
  accounts?: AccountSettings;
}

export const DEFAULT_OPENAI_BASE_URL = 'https://api.openai.com/v1';
export const DEFAULT_MODEL = 'gpt-4o';
const MIB = 1024 * 1024;

/** The file `service/.env` beside this module, or the one `SERVICE_ENV_FILE` names. */
export function loadEnvFile(env: NodeJS.ProcessEnv, defaultFile: string): void {
  const file = env.SERVICE_ENV_FILE || defaultFile;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  for (const [key, value] of Object.entries(parse(text))) {
    if (env[key] === undefined) env[key] = value;
  }
}

/** The platform's folder for an application's own data. */
export function defaultDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home = homedir(),
): string {
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Quorvane Service');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Quorvane Service');
  return join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'quorvane-service');
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const text = (v: string | undefined): string | undefined => (v && v.trim() !== '' ? v.trim() : undefined);

function whole(env: NodeJS.ProcessEnv, key: string, fallback: number, min = 0): number {
  const raw = text(env[key]);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min)
    throw new SettingsError(`${key} must be a whole number of at least ${min}`);
  return n;
}

function oneOf<T extends string>(env: NodeJS.ProcessEnv, key: string, values: readonly T[], fallback: T): T {
  const raw = text(env[key]);
  if (raw === undefined) return fallback;
  if (!(values as readonly string[]).includes(raw)) {
    throw new SettingsError(`${key} must be one of ${values.join(', ')}`);
  }
  return raw as T;
}

function readModel(env: NodeJS.ProcessEnv): ModelSettings | undefined {
  const apiKey = text(env.OPEN_AI_API_KEY);
  const baseURL = text(env.OPEN_AI_BASE_URL);
  if (!apiKey && !baseURL) return undefined;
  const model = text(env.OPEN_AI_MODEL) ?? DEFAULT_MODEL;
  return {
    baseURL: (baseURL ?? DEFAULT_OPENAI_BASE_URL).replace(/\/+$/, ''),
    apiKey: apiKey ?? 'no-key',
    model,
    visionModel: text(env.OPEN_AI_VISION_MODEL) ?? model,
    timeoutMs: whole(env, 'OPEN_AI_TIMEOUT_MS', 60_000, 1),
    maxRetries: whole(env, 'OPEN_AI_MAX_RETRIES', 0),
    responseFormat: oneOf(env, 'OPEN_AI_RESPONSE_FORMAT', ['auto', 'json_schema', 'json_object'], 'auto'),
  };
}

function readAccounts(env: NodeJS.ProcessEnv): AccountSettings | undefined {
  const supabaseUrl = text(env.SUPABASE_URL);
  const anonKey = text(env.SUPABASE_ANON_KEY);
  if (!supabaseUrl && !anonKey) return undefined;
  if (!supabaseUrl || !anonKey) {
    throw new SettingsError('Accounts need both SUPABASE_URL and SUPABASE_ANON_KEY');
  }
  const jwtSecret = text(env.SUPABASE_JWT_SECRET);
  return {
    supabaseUrl: supabaseUrl.replace(/\/+$/, ''),
    anonKey,
    ...(jwtSecret ? { jwtSecret } : {}),
    signInProvider: text(env.SIGN_IN_PROVIDER) ?? 'email',
  };
}

export function readSettings(env: NodeJS.ProcessEnv): ServiceSettings {
  const host = text(env.HOST) ?? '127.0.0.1';
  const port = whole(env, 'PORT', 3000);
  if (port > 65535) throw new SettingsError('PORT must be at most 65535');
  const accounts = readAccounts(env);
  const model = readModel(env);
  const publicHost = host.includes(':') ? `[${host}]` : host;
  return {
    host,
    port,
    publicUrl: (text(env.PUBLIC_URL) ?? `http://${publicHost}:${port}`).replace(/\/+$/, ''),
    dataDir: text(env.DATA_DIR) ?? defaultDataDir(),
    bodyLimitBytes: whole(env, 'BODY_LIMIT_MB', 64, 1) * MIB,
    rateLimit: {
      max: whole(env, 'RATE_LIMIT_MAX', 300, 1),
      timeWindowMs: whole(env, 'RATE_LIMIT_WINDOW_MS', 60_000, 1),
    },
    trustProxy: readTrustProxy(text(env.TRUST_PROXY)),
    logLevel: oneOf(env, 'LOG_LEVEL', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], 'info'),
    ...(model ? { model } : {}),
    ...(accounts ? { accounts } : {}),
  };
}

function readTrustProxy(raw: string | undefined): ServiceSettings['trustProxy'] {
  if (raw === undefined || raw === 'false') return false;
  if (raw === 'true') return true;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    return (_address, hop) => hop < hops;
  }
  return raw
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

/** A service without accounts answers anyone who reaches it, so it only listens on this machine. */
export function startRefusal(settings: ServiceSettings): string | undefined {
  if (settings.accounts || LOOPBACK.has(settings.host) || settings.host.startsWith('127.')) return undefined;
  return (
    `Refusing to listen on ${settings.host}: without accounts the service answers anyone who can reach it. ` +
    'Set SUPABASE_URL and SUPABASE_ANON_KEY to require sign-in, or keep HOST at 127.0.0.1.'
  );
}
