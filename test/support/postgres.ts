// A throw-away PostgreSQL cluster set up as a Supabase project's database: the roles, the `auth` schema and
// the functions row-level security reads the token through. Queries run as the data service runs each
// request: one transaction, the token's role, its claims in `request.jwt.claims`.
import { execFile, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** The server's own tools, newest version first; undefined where PostgreSQL is not installed. */
export function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], 'bin') : undefined;
}

/** initdb refuses root: as root the cluster belongs to the `postgres` user, else `nobody`. */
function clusterOwner(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      return { uid, gid };
    } catch {
      // no such user
    }
  }
  throw new Error('Running as root, and neither a postgres nor a nobody user exists to own the cluster');
}

const SUPABASE_SETUP = `
create role anon nologin noinherit;
create role authenticated nologin noinherit;
create role service_role nologin noinherit bypassrls;
create role authenticator login noinherit;
grant anon, authenticated, service_role to authenticator;

create schema auth;
create table auth.users (
  id uuid primary key default gen_random_uuid(),
  email text unique,
  created_at timestamptz not null default now()
);
create function auth.jwt() returns jsonb language sql stable as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;
create function auth.uid() returns uuid language sql stable as $$
  select nullif(auth.jwt() ->> 'sub', '')::uuid
$$;
create function auth.role() returns text language sql stable as $$
  select nullif(auth.jwt() ->> 'role', '')
$$;
grant usage on schema auth to anon, authenticated, service_role;
grant execute on all functions in schema auth to anon, authenticated, service_role;
grant usage on schema public to anon, authenticated, service_role;
`;

export interface Claims {
  role: 'anon' | 'authenticated' | 'service_role';
  sub?: string;
  email?: string;
}

export interface Database {
  /** A new client of the data service's login role. */
  connect(): Promise<pg.Client>;
  /** Runs as the owner of the database, as the project's SQL editor does. */
  admin(sql: string, values?: unknown[]): Promise<pg.QueryResult>;
  /** Runs `fn` in one transaction as the token with these claims; rolled back when it throws. */
  as<T>(claims: Claims, fn: (query: Query) => Promise<T>, client?: pg.Client): Promise<T>;
  /** A user of the project, as the identity service makes one. */
  addUser(email: string): Promise<{ id: string; claims: Claims }>;
  close(): Promise<void>;
}

export type Query = (sql: string, values?: unknown[]) => Promise<pg.QueryResult>;

export async function startPostgres(): Promise<Database> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (scripts/install-test-deps.sh installs it)');
  const root = mkdtempSync(join(tmpdir(), 'quorvane-pg-'));
  const owner = clusterOwner();
  if (owner) chownSync(root, owner.uid, owner.gid);
  const data = join(root, 'data');
  const asOwner = { ...(owner ?? {}), env: { ...process.env, LC_ALL: 'C', TZ: 'UTC' } };
  await run(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync'],
    asOwner,
  );
  // A socket in the temp folder and no TCP listener: nothing to collide with other clusters on this machine.
  await run(
    join(bin, 'pg_ctl'),
    [
      '-D',
      data,
      '-w',
      '-l',
      join(root, 'server.log'),
      '-o',
      `-k ${root} -c listen_addresses= -c fsync=off`,
      'start',
    ],
    asOwner,
  );
  const connection = (user: string) => ({ host: root, port: 5432, user, database: 'postgres' });
  const adminClient = new pg.Client(connection('postgres'));
  await adminClient.connect();
  await adminClient.query(SUPABASE_SETUP);
  const clients: pg.Client[] = [];

  const connect = async () => {
    const client = new pg.Client(connection('authenticator'));
    await client.connect();
    clients.push(client);
    return client;
  };
  let shared: pg.Client | undefined;

  return {
    connect,
    admin: (sql, values) => adminClient.query(sql, values),
    async as(claims, fn, client) {
      const c = client ?? (shared ??= await connect());
      await c.query('begin');
      try {
        await c.query(`set local role ${claims.role}`);
        await c.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
        const result = await fn((sql, values) => c.query(sql, values));
        await c.query('commit');
        return result;
      } catch (error) {
        await c.query('rollback');
        throw error;
      }
    },
    async addUser(email) {
      const { rows } = await adminClient.query<{ id: string }>(
        'insert into auth.users (email) values ($1) returning id',
        [email],
      );
      const id = rows[0]!.id;
      return { id, claims: { role: 'authenticated', sub: id, email } };
    },
    async close() {
      await Promise.all([adminClient, ...clients].map((c) => c.end().catch(() => undefined)));
      await run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop'], asOwner).catch(() => undefined);
      rmSync(root, { recursive: true, force: true });
    },
  };
}
