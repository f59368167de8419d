// Settings of the solution service: the process environment, completed from a key=value file whose keys
// never override what the environment already holds.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'dotenv';
import { SERVICE_REPLY_TIMEOUT_MS } from 'quorvane-service-api';

type ResponseFormatMode = 'auto' | 'json_schema' | 'json_object';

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
  /** Whether PUBLIC_URL named it, rather than HOST and PORT. */
  publicUrlGiven: boolean;
  /** Time allowed to receive one whole request, body included. */
  requestTimeoutMs: number;
  /** A streamed answer whose client takes nothing for this long is dropped, its model call stopped. */
  streamStallMs: number;
  dataDir: string;
  bodyLimitBytes: number;
  rateLimit: { max: number; timeWindowMs: number };
  /** Where every instance keeps the rate limit's counts; in this process when absent. */
  redisUrl?: string;
  /** Most model tokens one user may spend per day (UTC); no limit when absent. */
  dailyTokenLimit?: number;
  logLevel: string;
  /** Behind a load balancer: which proxies' forwarded client addresses to believe (Fastify's `trustProxy`). */
  trustProxy: false | string[] | ((address: string, hop: number) => boolean);
  /** Absent when neither a key nor a model server is set. */
  model?: ModelSettings;
  /** Present when a Supabase project is configured. */
  accounts?: AccountSettings;
}

const DEFAULT_OPENAI_BASE_URL = 'https://api.openai.com/v1';
const DEFAULT_MODEL = 'gpt-4o';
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
function defaultDataDir(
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
    // Long enough for a long answer at a real model's pace, short enough that the program (which waits
    // 300 s) hears the service's own time-out.
    timeoutMs: whole(env, 'OPEN_AI_TIMEOUT_MS', 240_000, 1),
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
  const publicUrl = text(env.PUBLIC_URL);
  const redisUrl = text(env.REDIS_URL);
  if (redisUrl !== undefined && !/^rediss?:\/\//.test(redisUrl)) {
    throw new SettingsError('REDIS_URL must start with redis:// or rediss://');
  }
  const dailyTokenLimit =
    text(env.DAILY_TOKEN_LIMIT) === undefined ? undefined : whole(env, 'DAILY_TOKEN_LIMIT', 0, 1);
  return {
    host,
    port,
    publicUrl: (publicUrl ?? `http://${publicHost}:${port}`).replace(/\/+$/, ''),
    publicUrlGiven: publicUrl !== undefined,
    requestTimeoutMs: whole(env, 'REQUEST_TIMEOUT_MS', 120_000, 1),
    streamStallMs: whole(env, 'STREAM_STALL_MS', 30_000, 1),
    dataDir: text(env.DATA_DIR) ?? defaultDataDir(),
    bodyLimitBytes: whole(env, 'BODY_LIMIT_MB', 64, 1) * MIB,
    rateLimit: {
      max: whole(env, 'RATE_LIMIT_MAX', 300, 1),
      timeWindowMs: whole(env, 'RATE_LIMIT_WINDOW_MS', 60_000, 1),
    },
    ...(redisUrl ? { redisUrl } : {}),
    ...(dailyTokenLimit ? { dailyTokenLimit } : {}),
    trustProxy: readTrustProxy(text(env.TRUST_PROXY)),
    logLevel: oneOf(env, 'LOG_LEVEL', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], 'info'),
    ...(model ? { model } : {}),
    ...(accounts ? { accounts } : {}),
  };
}

function readTrustProxy(raw: string | undefined): ServiceSettings['trustProxy'] {
  if (raw === undefined || raw === 'false') return false;
  // Trusting every hop would take the left-most X-Forwarded-For entry, which the client writes itself:
  // "true" means the one proxy the connection comes from.
  const hops = raw === 'true' ? 1 : /^\d+$/.test(raw) ? Number(raw) : undefined;
  if (hops !== undefined) return (_address, hop) => hop < hops;
  return raw
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
}

/** An address as it may be logged: a user and password written into it are left out. */
export function shownAddress(address: string): string {
  try {
    const url = new URL(address);
    if (!url.username && !url.password) return address;
    url.username = '';
    url.password = '';
    return url.href;
  } catch {
    // Not an address after all: whatever precedes an "@" may still be a password.
    return address.replace(/^([a-z][a-z0-9+.-]*:\/\/)?[^/?#]*@/i, '$1');
  }
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);
const isLoopback = (host: string) => LOOPBACK.has(host) || host.startsWith('127.');

/** What must hold before the service may listen; the reason it may not, otherwise. */
export function startRefusal(settings: ServiceSettings): string | undefined {
  if (isLoopback(settings.host)) return undefined;
  // A service without accounts answers anyone who reaches it.
  if (!settings.accounts) {
    return (
      `Refusing to listen on ${settings.host}: without accounts the service answers anyone who can reach it. ` +
      'Set SUPABASE_URL and SUPABASE_ANON_KEY to require sign-in, or keep HOST at 127.0.0.1.'
    );
  }
  // Sign-ins would come back to an address no browser can reach, such as http://0.0.0.0:3000.
  if (!settings.publicUrlGiven) {
    return (
      `Refusing to listen on ${settings.host} without PUBLIC_URL: set PUBLIC_URL to the address browsers ` +
      'reach this service at (sign-ins come back to PUBLIC_URL/auth/callback).'
    );
  }
  return undefined;
}

const HEADERS_TIMEOUT_MS = 30_000;

/** Time limits of a connection, all finite: a body that trickles in must not hold it for ever. */
export function connectionTimeouts(settings: Pick<ServiceSettings, 'requestTimeoutMs'>) {
  const request = settings.requestTimeoutMs;
  const headers = Math.min(HEADERS_TIMEOUT_MS, request);
  return {
    request,
    headers,
    // Idle while the model thinks; past the program's own wait nobody reads the answer.
    idle: SERVICE_REPLY_TIMEOUT_MS + 10_000,
    checkEvery: Math.max(100, Math.min(5_000, Math.floor(headers / 4))),
  };
}

/** Every setting as `--help` lists it: name, default, meaning. */
export const SETTINGS_HELP: ReadonlyArray<{ name: string; default: string; meaning: string }> = [
  {
    name: 'HOST',
    default: '127.0.0.1',
    meaning: 'Address to listen on; one other than loopback needs accounts.',
  },
  { name: 'PORT', default: '3000', meaning: 'Port to listen on.' },
  {
    name: 'PUBLIC_URL',
    default: 'http://HOST:PORT',
    meaning: 'Address browsers reach the service at; needed in accounts mode off loopback.',
  },
  {
    name: 'OPEN_AI_API_KEY',
    default: 'none',
    meaning: 'Key of a hosted model; a local model server needs none.',
  },
  {
    name: 'OPEN_AI_BASE_URL',
    default: DEFAULT_OPENAI_BASE_URL,
    meaning: 'OpenAI-compatible server, up to /v1.',
  },
  { name: 'OPEN_AI_MODEL', default: DEFAULT_MODEL, meaning: 'Model for generate and text debugging.' },
  { name: 'OPEN_AI_VISION_MODEL', default: 'OPEN_AI_MODEL', meaning: 'Model that reads screenshots.' },
  { name: 'OPEN_AI_TIMEOUT_MS', default: '240000', meaning: 'Time allowed for one model answer.' },
  { name: 'OPEN_AI_MAX_RETRIES', default: '0', meaning: 'Retries of a failed model call.' },
  {
    name: 'OPEN_AI_RESPONSE_FORMAT',
    default: 'auto',
    meaning: 'json_schema, json_object, or auto (a schema, JSON mode where the server refuses one).',
  },
  {
    name: 'DATA_DIR',
    default: defaultDataDir(),
    meaning: 'Local mode: folder of problems.jsonl and usage.json.',
  },
  {
    name: 'SUPABASE_URL',
    default: 'none',
    meaning: 'With SUPABASE_ANON_KEY: accounts mode with this project.',
  },
  { name: 'SUPABASE_ANON_KEY', default: 'none', meaning: 'Public key of that project.' },
  {
    name: 'SUPABASE_JWT_SECRET',
    default: 'none',
    meaning: 'For projects that sign tokens with a shared secret.',
  },
  { name: 'SIGN_IN_PROVIDER', default: 'email', meaning: 'email (a one-time link) or an OAuth provider.' },
  { name: 'BODY_LIMIT_MB', default: '64', meaning: 'Largest request body; larger answers 413.' },
  {
    name: 'REQUEST_TIMEOUT_MS',
    default: '120000',
    meaning: `Time to receive a whole request (headers: ${HEADERS_TIMEOUT_MS / 1000} s at most); later answers 408.`,
  },
  {
    name: 'STREAM_STALL_MS',
    default: '30000',
    meaning: 'A streamed answer whose client takes nothing for this long is dropped.',
  },
  {
    name: 'RATE_LIMIT_MAX',
    default: '300',
    meaning: 'Requests per client address and window; more answer 429.',
  },
  { name: 'RATE_LIMIT_WINDOW_MS', default: '60000', meaning: 'The window of RATE_LIMIT_MAX.' },
  {
    name: 'REDIS_URL',
    default: 'none',
    meaning: 'redis:// address where all instances share the rate limit; in each process when unset.',
  },
  {
    name: 'DAILY_TOKEN_LIMIT',
    default: 'none',
    meaning: 'Most model tokens a user may spend per day (UTC); more answer 429.',
  },
  {
    name: 'TRUST_PROXY',
    default: 'false',
    meaning: "Behind a load balancer: a hop count (true is 1) or the proxies' addresses.",
  },
  { name: 'LOG_LEVEL', default: 'info', meaning: 'Lowest level of the JSON log lines on standard output.' },
  {
    name: 'SERVICE_ENV_FILE',
    default: 'service/.env',
    meaning: 'The settings file read besides the environment.',
  },
];

export function helpText(): string {
  const width = Math.max(...SETTINGS_HELP.map((s) => s.name.length));
  return [
    'Usage: npm run service [-- --help]',
    '',
    'Settings come from the environment and from service/.env (the environment wins):',
    '',
    ...SETTINGS_HELP.map((s) => `  ${s.name.padEnd(width)}  ${s.meaning} Default: ${s.default}.`),
    '',
  ].join('\n');
}
