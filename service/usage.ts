// What each user spends on the model: the tokens of every call, added up per day (UTC). A file on this
// machine in local mode; the user's rows of "token_usage" in accounts mode, which only the database's own
// function adds to, so nobody can lower their count.
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, open, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { FastifyBaseLogger } from 'fastify';
import type { ChatCompletionMessageParam } from 'openai/resources/chat/completions';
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

/** Tokens held on a user's day for a request under way, until its real usage takes their place. */
interface Hold {
  id: string;
  /** The day the request was admitted on: it is counted there, also past midnight. */
  day: string;
  tokens: number;
}

export interface UsageStore {
  /**
   * Holds `tokens` on the user's day, unless what is spent and held there has reached `limit` (no
   * limit: always); undefined when refused. One decision at a time per user, whoever asks.
   */
  reserve(user: StoreUser | undefined, tokens: number, limit: number | undefined): Promise<Hold | undefined>;
  /** Replaces the hold (if any) with the request's calls; without a hold they count on today. */
  settle(user: StoreUser | undefined, hold: Hold | undefined, calls: readonly TokenCount[]): Promise<void>;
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
  /** Only this process writes the folder's file, so what is under way is known here. */
  private readonly holds = new Map<string, Hold>();
  readonly dataDir: string;
  private readonly log: UsageLog;
  private readonly now: () => Date;

  constructor(dataDir: string, log: UsageLog, now: () => Date = () => new Date()) {
    this.dataDir = dataDir;
    this.file = join(dataDir, USAGE_FILE);
    this.log = log;
    this.now = now;
  }

  async reserve(_user: StoreUser | undefined, tokens: number, limit: number | undefined) {
    const days = await this.load();
    const day = utcDay(this.now());
    if (limit !== undefined) {
      let held = 0;
      for (const hold of this.holds.values()) if (hold.day === day) held += hold.tokens;
      if ((days.get(day)?.total_tokens ?? 0) + held >= limit) return undefined;
    }
    const hold: Hold = { id: randomUUID(), day, tokens };
    this.holds.set(hold.id, hold);
    return hold;
  }

  async settle(_user: StoreUser | undefined, hold: Hold | undefined, calls: readonly TokenCount[]) {
    if (hold) this.holds.delete(hold.id);
    if (calls.length === 0) return;
    const days = await this.load();
    const day = hold?.day ?? utcDay(this.now());
    const entry = days.get(day) ?? empty(day);
    for (const tokens of calls) {
      entry.prompt_tokens += tokens.prompt;
      entry.completion_tokens += tokens.completion;
      entry.total_tokens += tokens.total;
      entry.calls += 1;
    }
    days.set(day, entry);
    this.schedule();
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
    this.loading ??= this.read().catch((error: unknown) => {
      // Tried again by the next call: a folder can come back.
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }

  private async read(): Promise<Map<string, UsageDay>> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      return (this.days = new Map());
    }
    const { days, damaged } = parseDays(text);
    this.days = days;
    if (damaged) {
      // The whole file stays for whoever looks into it; the counts go on from what it still says.
      const keptAs = `${this.file}.damaged-${this.now().toISOString().replace(/[:.]/g, '-')}`;
      await copyFile(this.file, keptAs);
      this.log.error(
        { file: this.file, keptAs, days: days.size },
        'usage.json is damaged; kept aside, the daily limit counts what could be read from it',
      );
      this.schedule();
    }
    return days;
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
    this.writing = this.writing
      .then(() => this.save())
      .catch((error: unknown) => this.log.error({ err: error }, 'token usage not written to disk'));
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

/**
 * The days the file holds, and whether anything in it had to be left out or mended: an entry that is not
 * a day's counts, a count that is no count, a day twice, or text that is no JSON at all (then each day's
 * entry that still reads as one).
 */
function parseDays(text: string): { days: Map<string, UsageDay>; damaged: boolean } {
  const days = new Map<string, UsageDay>();
  let damaged = false;
  let entries: unknown[];
  try {
    const list = (JSON.parse(text) as { days?: unknown } | null)?.days;
    if (!Array.isArray(list)) throw new Error('no list of days');
    entries = list;
  } catch {
    damaged = true;
    entries = [];
    for (const [candidate] of text.matchAll(/\{[^{}]*\}/g)) {
      try {
        entries.push(JSON.parse(candidate));
      } catch {
        // not an entry
      }
    }
  }
  const count = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : undefined);
  for (const v of entries as Array<Partial<UsageDay> | null>) {
    if (typeof v?.day !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v.day)) {
      damaged = true;
      continue;
    }
    const prompt = count(v.prompt_tokens);
    const completion = count(v.completion_tokens);
    const total = count(v.total_tokens);
    const calls = count(v.calls);
    if ([prompt, completion, total, calls].includes(undefined)) damaged = true;
    const entry: UsageDay = {
      day: v.day,
      prompt_tokens: prompt ?? 0,
      completion_tokens: completion ?? 0,
      total_tokens: total ?? (prompt ?? 0) + (completion ?? 0),
      calls: calls ?? 0,
    };
    const earlier = days.get(v.day);
    if (earlier) damaged = true;
    if (!earlier || earlier.total_tokens < entry.total_tokens) days.set(v.day, entry);
  }
  return { days, damaged };
}

/** The signed-in user's rows; the client carries the user's token, so row-level security applies. */
interface UsageOwner {
  client: SupabaseClient;
  userId: string;
}

/**
 * Holds the estimate in the database, where every instance's holds of the user meet. The hold's id is
 * the only way to settle it, and only this service ever sees it.
 */
async function reserveTokenUsage(
  owner: UsageOwner,
  tokens: number,
  limit: number | undefined,
): Promise<Hold | undefined> {
  const { data, error } = await owner.client.rpc('reserve_token_usage', {
    estimate: tokens,
    day_limit: limit ?? null,
  });
  if (error) throw new Error(`reserve_token_usage failed: ${error.code ?? ''} ${error.message}`);
  return typeof data === 'string' ? { id: data, day: utcDay(), tokens } : undefined;
}

/** With the service's own key, not the user's token: a token that expired during the call still pays. */
async function settleTokenUsage(client: SupabaseClient, hold: Hold, calls: readonly TokenCount[]) {
  const sum = (key: keyof TokenCount) => calls.reduce((n, c) => n + c[key], 0);
  const { error } = await client.rpc('settle_token_usage', {
    reservation: hold.id,
    prompt: sum('prompt'),
    completion: sum('completion'),
    total: sum('total'),
    answered: calls.length,
  });
  if (error) throw new Error(`settle_token_usage failed: ${error.code ?? ''} ${error.message}`);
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

/** Where the local store says what went wrong with its file. */
type UsageLog = Pick<FastifyBaseLogger, 'error'>;

/** The store of the mode the service runs in. */
export function usageStore(
  dataDir: string,
  accounts: Pick<Accounts, 'userClient' | 'serviceClient'> | undefined,
  log: UsageLog,
): UsageStore {
  if (!accounts) return new LocalUsageStore(dataDir, log);
  const owner = (user: StoreUser | undefined): UsageOwner => {
    if (!user) throw new Error('accounts mode meters only a signed-in user');
    return { client: accounts.userClient(user.token), userId: user.userId };
  };
  return {
    reserve: (user, tokens, limit) => reserveTokenUsage(owner(user), tokens, limit),
    async settle(user, hold, calls) {
      if (hold) return settleTokenUsage(accounts.serviceClient(), hold, calls);
      // No hold (the database could not give one): as the user, while the token lasts.
      for (const tokens of calls) await recordTokenUsage(owner(user), tokens);
    },
    recent: (user, days) => tokenUsageDays(owner(user), days),
    flush: async () => {},
  };
}

/** What a user sees when today's tokens are spent; the program shows a failure's `error` as it is. */
const dailyLimitText = (limit: number): string =>
  `You have used today's AI allowance of ${limit.toLocaleString('en-US')} tokens. ` +
  'It renews at midnight UTC.';

/** The request's calls, put in place of what was held for them; a store that fails is logged. */
interface Spend {
  settle(calls: readonly TokenCount[], log: FastifyBaseLogger): Promise<void>;
}

export interface Meter {
  /**
   * Holds what the request may cost on the user's day, and refuses a user whose day is spent (what is
   * held for requests under way included), before any model call.
   */
  admit(user: StoreUser | undefined, estimate: TokenCount, log: FastifyBaseLogger): Promise<Spend>;
}

export function createMeter(store: UsageStore, limit: number | undefined): Meter {
  return {
    async admit(user, estimate, log) {
      let hold: Hold | undefined;
      try {
        hold = await store.reserve(user, estimate.total, limit);
        if (!hold && limit !== undefined) throw new ServiceFailure(429, dailyLimitText(limit));
      } catch (error) {
        if (error instanceof ServiceFailure) throw error;
        // An unreadable count must not stop every request; the log says the limit is not holding.
        if (limit !== undefined) log.error({ err: error }, 'token usage unreadable; daily limit not applied');
        else log.warn({ err: error }, 'token usage not reserved');
      }
      return {
        async settle(calls, settleLog) {
          try {
            await store.settle(user, hold, calls);
          } catch (error) {
            const tokens = calls.reduce((n, c) => n + c.total, 0);
            settleLog.error({ err: error, tokens }, 'token usage not recorded');
          }
        },
      };
    },
  };
}

/** Characters of text per token, on the short side: code and non-English text take more tokens. */
const CHARS_PER_TOKEN = 3;
/** A screenshot as the program sends it (1200 pixels at most a side), at the dearer models' rates. */
const IMAGE_TOKENS = 1_600;
/** A full solution record: code, thoughts and complexities. */
const ANSWER_TOKENS = 2_000;

/** What a request is taken to cost before the model says: the prompt's size and a whole answer. */
export function estimateTokens(messages: readonly ChatCompletionMessageParam[]): TokenCount {
  let chars = 0;
  let images = 0;
  for (const message of messages) {
    const content = message.content;
    if (typeof content === 'string') chars += content.length;
    else if (Array.isArray(content)) {
      for (const part of content as Array<{ type: string; text?: string }>) {
        if (part.type === 'text') chars += part.text?.length ?? 0;
        else images += 1;
      }
    }
  }
  const prompt = Math.ceil(chars / CHARS_PER_TOKEN) + images * IMAGE_TOKENS;
  return { prompt, completion: ANSWER_TOKENS, total: prompt + ANSWER_TOKENS };
}

/**
 * A call that ended without the model's count, because the client hung up or the stream broke off:
 * the prompt as estimated and the answer streamed so far, or the whole estimate when nothing was
 * streamed (the model may have written it all).
 */
export function cutCallTokens(estimate: TokenCount, streamed: { chunks: number; chars: number }): TokenCount {
  if (streamed.chunks === 0) return estimate;
  const completion = Math.max(streamed.chunks, Math.ceil(streamed.chars / CHARS_PER_TOKEN));
  return { prompt: estimate.prompt, completion, total: estimate.prompt + completion };
}
