// Where submitted job descriptions are kept: a JSON-lines file on this machine, or the user's rows of
// "problem_sets" in the Supabase project.
import { randomUUID } from 'node:crypto';
import { mkdir, open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Accounts } from './accounts.ts';

export interface StoredProblem {
  id: string;
  job_requirement: string;
  language: string;
  created_at: string;
}

export interface NewProblem {
  jobRequirement: string;
  language: string;
}

export const PROBLEMS_FILE = 'problems.jsonl';

/** A page of the newest-first list, and whether older ones follow. */
export interface ProblemPage {
  problems: StoredProblem[];
  more: boolean;
}

/** Where the job descriptions go: the signed-in user's rows in accounts mode, this machine's file else. */
export interface ProblemStore {
  add(problem: NewProblem, user: StoreUser | undefined): Promise<StoredProblem>;
  /** Newest first; `page` counts from 0. */
  page(user: StoreUser | undefined, page: number, size: number): Promise<ProblemPage>;
}

// PostgreSQL text holds neither NUL nor half of a surrogate pair; the file keeps what the database would.
// eslint-disable-next-line no-control-regex -- NUL is the very character to take out
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const storable = (text: string): string => text.replace(UNSTORABLE, (c) => (c === '\u0000' ? '' : '\uFFFD'));

/**
 * Append-only: one JSON record per line. A crash mid-write can leave at most one unfinished last line;
 * reading skips it, and the next write starts on a fresh line so it cannot glue onto it.
 */
export class LocalProblemStore {
  private readonly file: string;
  private queue: Promise<unknown> = Promise.resolve();
  readonly dataDir: string;

  constructor(dataDir: string) {
    this.dataDir = dataDir;
    this.file = join(dataDir, PROBLEMS_FILE);
  }

  add(problem: NewProblem, now = new Date()): Promise<StoredProblem> {
    const record: StoredProblem = {
      id: randomUUID(),
      job_requirement: storable(problem.jobRequirement),
      language: storable(problem.language),
      created_at: now.toISOString(),
    };
    const write = this.queue.then(() => this.append(`${JSON.stringify(record)}\n`));
    this.queue = write.catch(() => undefined);
    return write.then(() => record);
  }

  /** Newest first. */
  async list(): Promise<StoredProblem[]> {
    await this.queue;
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const records: StoredProblem[] = [];
    for (const line of text.split('\n')) {
      const record = parseLine(line);
      if (record) records.push(record);
    }
    return records.reverse();
  }

  async page(page: number, size: number): Promise<ProblemPage> {
    const all = await this.list();
    return { problems: all.slice(page * size, (page + 1) * size), more: all.length > (page + 1) * size };
  }

  private async append(line: string): Promise<void> {
    await mkdir(this.dataDir, { recursive: true });
    const handle = await open(this.file, 'a+');
    try {
      const { size } = await handle.stat();
      let prefix = '';
      if (size > 0) {
        const last = Buffer.alloc(1);
        await handle.read(last, 0, 1, size - 1);
        if (last[0] !== 0x0a) prefix = '\n';
      }
      await handle.write(prefix + line);
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }
}

function parseLine(line: string): StoredProblem | undefined {
  if (line.trim() === '') return undefined;
  try {
    const v = JSON.parse(line) as Partial<StoredProblem>;
    return typeof v.id === 'string' &&
      typeof v.job_requirement === 'string' &&
      typeof v.language === 'string' &&
      typeof v.created_at === 'string'
      ? (v as StoredProblem)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The signed-in user's rows; the client carries the user's token, so row-level security applies. */
export interface AccountOwner {
  client: SupabaseClient;
  userId: string;
  email: string;
}

export async function addProblemSet(owner: AccountOwner, problem: NewProblem): Promise<StoredProblem> {
  const { data, error } = await owner.client
    .from('problem_sets')
    .insert({
      owner: owner.userId,
      // The program's screens count unfinished sets by the user's email.
      user_id: owner.email,
      job_requirement: storable(problem.jobRequirement),
      language: storable(problem.language),
      is_completed: false,
      created_at: new Date().toISOString(),
    })
    .select('id, job_requirement, language, created_at')
    .single();
  if (error) throw new Error(`problem_sets insert failed: ${error.code ?? ''} ${error.message}`);
  return normaliseRow(data as Record<string, unknown>);
}

/** One page, newest first; one row more than the page tells whether older ones follow. */
export async function listProblemSets(owner: AccountOwner, page: number, size: number): Promise<ProblemPage> {
  const { data, error } = await owner.client
    .from('problem_sets')
    .select('id, job_requirement, language, created_at')
    .eq('owner', owner.userId)
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .range(page * size, (page + 1) * size);
  if (error) throw new Error(`problem_sets select failed: ${error.code ?? ''} ${error.message}`);
  const rows = (data as Array<Record<string, unknown>>).map(normaliseRow);
  return { problems: rows.slice(0, size), more: rows.length > size };
}

/** A signed-in user as the store needs one: who, and the token its rows are reached with. */
interface StoreUser {
  userId: string;
  email: string;
  token: string;
}

/** The store of the mode the service runs in. */
export function problemStore(
  dataDir: string,
  accounts: Pick<Accounts, 'userClient'> | undefined,
): ProblemStore {
  if (accounts) {
    const owner = (user: StoreUser | undefined): AccountOwner => {
      if (!user) throw new Error('accounts mode keeps rows only for a signed-in user');
      return { client: accounts.userClient(user.token), userId: user.userId, email: user.email };
    };
    return {
      add: (problem, user) => addProblemSet(owner(user), problem),
      page: (user, page, size) => listProblemSets(owner(user), page, size),
    };
  }
  const local = new LocalProblemStore(dataDir);
  return { add: (problem) => local.add(problem), page: (_user, page, size) => local.page(page, size) };
}

const normaliseRow = (row: Record<string, unknown>): StoredProblem => ({
  id: String(row.id),
  job_requirement: String(row.job_requirement ?? ''),
  language: String(row.language ?? ''),
  created_at: String(row.created_at ?? ''),
});
