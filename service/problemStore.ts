// Where submitted job descriptions are kept: a JSON-lines file on this machine, or the user's rows of
// "problem_sets" in the Supabase project.
import { randomUUID } from 'node:crypto';
import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Accounts } from './accounts.ts';

interface StoredProblem {
  id: string;
  job_requirement: string;
  language: string;
  created_at: string;
  /** Done: the program's screens count only the sets that are not. */
  is_completed: boolean;
}

interface NewProblem {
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
  /** Marks one done, or not done again; false when the user has none with that id. */
  setCompleted(user: StoreUser | undefined, id: string, done: boolean): Promise<boolean>;
  /** False when the user has none with that id. */
  remove(user: StoreUser | undefined, id: string): Promise<boolean>;
}

// PostgreSQL text holds neither NUL nor half of a surrogate pair; the file keeps what the database would.
// eslint-disable-next-line no-control-regex -- NUL is the very character to take out
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const storable = (text: string): string => text.replace(UNSTORABLE, (c) => (c === '\u0000' ? '' : '\uFFFD'));

/**
 * Append-only: one JSON record per line. A crash mid-write can leave at most one unfinished last line;
 * reading skips it, and the next write starts on a fresh line so it cannot glue onto it.
 */
class LocalProblemStore {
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
      is_completed: false,
    };
    return this.serial(() => this.append(`${JSON.stringify(record)}\n`)).then(() => record);
  }

  /** Newest first. */
  async list(): Promise<StoredProblem[]> {
    await this.queue;
    return (await this.read()).reverse();
  }

  setCompleted(id: string, done: boolean): Promise<boolean> {
    return this.change(id, (record) => JSON.stringify({ ...record, is_completed: done }));
  }

  /** Gone from the file too, not only hidden: the text is the user's to take back. */
  remove(id: string): Promise<boolean> {
    return this.change(id, () => undefined);
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const done = this.queue.then(work);
    this.queue = done.catch(() => undefined);
    return done;
  }

  /** Oldest first, as written. */
  private async read(): Promise<StoredProblem[]> {
    return (await this.lines()).flatMap((line) => parseLine(line) ?? []);
  }

  /** The file's lines as they are, those this version cannot read included. */
  private async lines(): Promise<string[]> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    return text.split('\n');
  }

  /**
   * Rewrites the one line of the record (undefined: without it) through a copy renamed over the file,
   * so a crash leaves the old file or the new one. Every other line stays as it was, also one this
   * version cannot read (a newer record, a line cut short).
   */
  private change(id: string, edit: (record: StoredProblem) => string | undefined): Promise<boolean> {
    return this.serial(async () => {
      const lines = await this.lines();
      const index = lines.findIndex((line) => parseLine(line)?.id === id);
      if (index < 0) return false;
      const changed = edit(parseLine(lines[index]!)!);
      if (changed === undefined) lines.splice(index, 1);
      else lines[index] = changed;
      const copy = `${this.file}.${process.pid}.tmp`;
      const handle = await open(copy, 'w');
      try {
        await handle.write(lines.join('\n'));
        await handle.datasync();
      } finally {
        await handle.close();
      }
      await rename(copy, this.file);
      return true;
    });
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
      ? // Lines written before sets could be done are open ones.
        { ...(v as StoredProblem), is_completed: v.is_completed === true }
      : undefined;
  } catch {
    return undefined;
  }
}

/** The signed-in user's rows; the client carries the user's token, so row-level security applies. */
interface AccountOwner {
  client: SupabaseClient;
  userId: string;
  email: string;
}

async function addProblemSet(owner: AccountOwner, problem: NewProblem): Promise<StoredProblem> {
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
    .select(COLUMNS)
    .single();
  if (error) throw new Error(`problem_sets insert failed: ${error.code ?? ''} ${error.message}`);
  return normaliseRow(data as Record<string, unknown>);
}

const COLUMNS = 'id, job_requirement, language, created_at, is_completed';
/** PostgreSQL's answer to a text that is no uuid: no such set. */
const NOT_AN_ID = '22P02';

/** The owner filter as well as row-level security: a project set up without it still keeps users apart. */
async function completeProblemSet(owner: AccountOwner, id: string, done: boolean): Promise<boolean> {
  const { data, error } = await owner.client
    .from('problem_sets')
    .update({ is_completed: done })
    .eq('id', id)
    .eq('owner', owner.userId)
    .select('id');
  if (error?.code === NOT_AN_ID) return false;
  if (error) throw new Error(`problem_sets update failed: ${error.code ?? ''} ${error.message}`);
  return (data as unknown[]).length > 0;
}

async function removeProblemSet(owner: AccountOwner, id: string): Promise<boolean> {
  const { data, error } = await owner.client
    .from('problem_sets')
    .delete()
    .eq('id', id)
    .eq('owner', owner.userId)
    .select('id');
  if (error?.code === NOT_AN_ID) return false;
  if (error) throw new Error(`problem_sets delete failed: ${error.code ?? ''} ${error.message}`);
  return (data as unknown[]).length > 0;
}

/** One page, newest first; one row more than the page tells whether older ones follow. */
async function listProblemSets(owner: AccountOwner, page: number, size: number): Promise<ProblemPage> {
  const { data, error } = await owner.client
    .from('problem_sets')
    .select(COLUMNS)
    .eq('owner', owner.userId)
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .range(page * size, (page + 1) * size);
  if (error) throw new Error(`problem_sets select failed: ${error.code ?? ''} ${error.message}`);
  const rows = (data as Array<Record<string, unknown>>).map(normaliseRow);
  return { problems: rows.slice(0, size), more: rows.length > size };
}

/** A signed-in user as the store needs one: who, and the token its rows are reached with. */
export interface StoreUser {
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
      setCompleted: (user, id, done) => completeProblemSet(owner(user), id, done),
      remove: (user, id) => removeProblemSet(owner(user), id),
    };
  }
  const local = new LocalProblemStore(dataDir);
  return {
    add: (problem) => local.add(problem),
    page: (_user, page, size) => local.page(page, size),
    setCompleted: (_user, id, done) => local.setCompleted(id, done),
    remove: (_user, id) => local.remove(id),
  };
}

const normaliseRow = (row: Record<string, unknown>): StoredProblem => ({
  id: String(row.id),
  job_requirement: String(row.job_requirement ?? ''),
  language: String(row.language ?? ''),
  created_at: String(row.created_at ?? ''),
  is_completed: row.is_completed === true,
});
