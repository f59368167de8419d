// What each user spends on the model: the tokens of every call, added up per day (UTC). A file on this
// machine in local mode; the user's rows of "token_usage" in accounts mode, which only the database's own
// function adds to, so nobody can lower their count.
import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { FastifyBaseLogger } from 'fastify';
import type { Accounts } from './accounts.ts';
import { ServiceFailure } from './failures.ts';
import type { StoreUser } from './problemStore.ts';

/** One call's tokens, as the model server counted them. */
export interface TokenCount {
  prompt: number;
  completion: number;
  total: number;
}

export interface UsageDay {
  /** YYYY-MM-DD, UTC. */
  day: string;
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
  calls: number;
}

export interface UsageStore {
  /** Adds one call's tokens to the user's day. */
  add(user: StoreUser | undefined, tokens: TokenCount): Promise<void>;
  /** Tokens the user spent today. */
  today(user: StoreUser | undefined): Promise<number>;
  /** The latest days with any use, newest first. */
  recent(user: StoreUser | undefined, days: number): Promise<UsageDay[]>;
  /** Written out: what is added is on disk once this settles. */
  flush(): Promise<void>;
}

const USAGE_FILE = 'usage.json';
const WRITE_EVERY_MS = 1_000;

export const utcDay = (at = new Date()): string => at.toISOString().slice(0, 10);

const empty = (day: string): UsageDay => ({
  day,
  prompt_tokens: 0,
  completion_tokens: 0,
  total_tokens: 0,
  calls: 0,
});

/**
 * The days in memory, the file written behind them at most once a second: a call never waits for the
 * disk, and a busy service does not rewrite the file for every call.
 */
class LocalUsageStore implements UsageStore {
  private readonly file: string;
  private days: Map<string, UsageDay> | undefined;
  private loading: Promise<Map<string, UsageDay>> | undefined;
  private writing: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | undefined;
  readonly dataDir: string;
  private readonly warn: (error: unknown) => void;
  private readonly now: () => Date;

  constructor(dataDir: string, warn: (error: unknown) => void, now: () => Date = () => new Date()) {
    this.dataDir = dataDir;
    this.file = join(dataDir, USAGE_FILE);
    this.warn = warn;
    this.now = now;
  }

  async add(_user: StoreUser | undefined, tokens: TokenCount): Promise<void> {
    const days = await this.load();
    const day = utcDay(this.now());
    const entry = days.get(day) ?? empty(day);
    entry.prompt_tokens += tokens.prompt;
    entry.completion_tokens += tokens.completion;
    entry.total_tokens += tokens.total;
    entry.calls += 1;
    days.set(day, entry);
    this.schedule();
  }

  async today(): Promise<number> {
    return (await this.load()).get(utcDay(this.now()))?.total_tokens ?? 0;
  }

  async recent(_user: StoreUser | undefined, count: number): Promise<UsageDay[]> {
    const days = [...(await this.load()).values()];
    return days.sort((a, b) => b.day.localeCompare(a.day)).slice(0, count);
  }

  /** Writes what is not on disk yet, now. */
  async flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
      this.write();
    }
    await this.writing;
  }

  private load(): Promise<Map<string, UsageDay>> {
    if (this.days) return Promise.resolve(this.days);
    this.loading ??= readFile(this.file, 'utf8').then(
      (text) => (this.days = parseDays(text)),
      (error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
        return (this.days = new Map());
      },
    );
    return this.loading;
  }

  private schedule(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.write();
    }, WRITE_EVERY_MS);
    this.timer.unref();
  }

  private write(): void {
    // The counts stay in memory when a write fails; the next one writes them again.
    this.writing = this.writing.then(() => this.save()).catch(this.warn);
  }

  /** Through a copy renamed over the file, so a crash leaves the old counts or the new ones. */
  private async save(): Promise<void> {
    const days = [...this.days!.values()].sort((a, b) => a.day.localeCompare(b.day));
    await mkdir(this.dataDir, { recursive: true });
    const copy = `${this.file}.${process.pid}.tmp`;
    const handle = await open(copy, 'w');
    try {
      await handle.write(`${JSON.stringify({ days }, null, 1)}\n`);
      await handle.datasync();
    } finally {
      await handle.close();
    }
    await rename(copy, this.file);
  }
}

function parseDays(text: string): Map<string, UsageDay> {
  const days = new Map<string, UsageDay>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return days;
  }
  const list = (parsed as { days?: unknown } | null)?.days;
  if (!Array.isArray(list)) return days;
  for (const v of list as Array<Partial<UsageDay>>) {
    if (typeof v?.day !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v.day)) continue;
    const count = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : 0);
    days.set(v.day, {
      day: v.day,
      prompt_tokens: count(v.prompt_tokens),
      completion_tokens: count(v.completion_tokens),
      total_tokens: count(v.total_tokens),
      calls: count(v.calls),
    });
  }
  return days;
}

/** The signed-in user's rows; the client carries the user's token, so row-level security applies. */
interface UsageOwner {
  client: SupabaseClient;
  userId: string;
}

async function recordTokenUsage(owner: UsageOwner, tokens: TokenCount): Promise<void> {
  const { error } = await owner.client.rpc('record_token_usage', {
    prompt: tokens.prompt,
    completion: tokens.completion,
    total: tokens.total,
  });
  if (error) throw new Error(`record_token_usage failed: ${error.code ?? ''} ${error.message}`);
}

async function tokenUsageDays(owner: UsageOwner, count: number): Promise<UsageDay[]> {
  const { data, error } = await owner.client
    .from('token_usage')
    .select('day, prompt_tokens, completion_tokens, total_tokens, calls')
    .eq('owner', owner.userId)
    .order('day', { ascending: false })
    .limit(count);
  if (error) throw new Error(`token_usage select failed: ${error.code ?? ''} ${error.message}`);
  return (data as Array<Record<string, unknown>>).map((row) => ({
    day: String(row.day),
    prompt_tokens: Number(row.prompt_tokens) || 0,
    completion_tokens: Number(row.completion_tokens) || 0,
    total_tokens: Number(row.total_tokens) || 0,
    calls: Number(row.calls) || 0,
  }));
}

/** The store of the mode the service runs in. */
export function usageStore(
  dataDir: string,
  accounts: Pick<Accounts, 'userClient'> | undefined,
  warn: (error: unknown) => void,
): UsageStore {
  if (!accounts) return new LocalUsageStore(dataDir, warn);
  const owner = (user: StoreUser | undefined): UsageOwner => {
    if (!user) throw new Error('accounts mode meters only a signed-in user');
    return { client: accounts.userClient(user.token), userId: user.userId };
  };
  return {
    add: (user, tokens) => recordTokenUsage(owner(user), tokens),
    async today(user) {
      const [latest] = await tokenUsageDays(owner(user), 1);
      return latest?.day === utcDay() ? latest.total_tokens : 0;
    },
    recent: (user, days) => tokenUsageDays(owner(user), days),
    flush: async () => {},
  };
}

/** What a user sees when today's tokens are spent; the program shows a failure's `error` as it is. */
const dailyLimitText = (limit: number): string =>
  `You have used today's AI allowance of ${limit.toLocaleString('en-US')} tokens. ` +
  'It renews at midnight UTC.';

export interface Meter {
  /** Refuses a user whose day is spent, before any model call. */
  admit(user: StoreUser | undefined, log: FastifyBaseLogger): Promise<void>;
  /** Adds the calls of one request; a store that fails is logged, never the request's failure. */
  record(user: StoreUser | undefined, calls: readonly TokenCount[], log: FastifyBaseLogger): Promise<void>;
}

export function createMeter(store: UsageStore, limit: number | undefined): Meter {
  return {
    async admit(user, log) {
      if (limit === undefined) return;
      let spent: number;
      try {
        spent = await store.today(user);
      } catch (error) {
        // An unreadable count must not stop every request; the log says the limit is not holding.
        log.error({ err: error }, 'token usage unreadable; daily limit not applied');
        return;
      }
      if (spent >= limit) throw new ServiceFailure(429, dailyLimitText(limit));
    },
    async record(user, calls, log) {
      for (const tokens of calls) {
        try {
          await store.add(user, tokens);
        } catch (error) {
          log.error({ err: error, tokens: tokens.total }, 'token usage not recorded');
        }
      }
    },
  };
}
