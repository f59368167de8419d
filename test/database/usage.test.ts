// "token_usage" of service/schema.sql on a real PostgreSQL set up as a Supabase project, with the calls the
// service makes for it as the data service runs them: one transaction as the signed-in user's token.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { utcDay } from '../../service/usage';
import { postgresBin, startPostgres, type Claims, type Database, type Query } from '../support/postgres';

const SCHEMA = readFileSync(fileURLToPath(new URL('../../service/schema.sql', import.meta.url)), 'utf8');

let db: Database;
let ada: { id: string; claims: Claims };
let bob: { id: string; claims: Claims };

beforeAll(async () => {
  // Without PostgreSQL `db` stays undefined, which the hooks below check before using it.
  if (!postgresBin()) return;
  db = await startPostgres();
  await db.admin(SCHEMA);
}, 60_000);
afterAll(() => db?.close());

beforeEach(async () => {
  if (!db) return;
  await db.admin('truncate public.token_usage');
  await db.admin('delete from auth.users');
  ada = await db.addUser('ada@example.com');
  bob = await db.addUser('bob@example.com');
});

// The service's two requests: the function that adds a call, and the read of the latest days.
const record = (q: Query, prompt: number, completion: number) =>
  q('select public.record_token_usage(prompt => $1, completion => $2, total => $3)', [
    prompt,
    completion,
    prompt + completion,
  ]);
/**
 * The casts make rows comparable with plain literals: pg would return bigint columns as strings
 * and a date as a Date object in local time.
 */
const days = (q: Query, owner: { id: string }) =>
  q(
    `select day::text, prompt_tokens::int, completion_tokens::int, total_tokens::int, calls
     from public.token_usage where owner = $1 order by day desc limit 7`,
    [owner.id],
  );

describe.skipIf(!postgresBin())('token usage on a Supabase-like PostgreSQL', () => {
  it("adds each call to the user's row of the day; each user sees only their own, anon nothing", async () => {
    await db.as(ada.claims, (q) => record(q, 100, 20));
    await db.as(ada.claims, (q) => record(q, 30, 5));
    await db.as(bob.claims, (q) => record(q, 7, 0));

    // Two calls make one row: 100 + 30 prompt and 20 + 5 completion tokens, 155 in total. The day
    // is compared with `utcDay()`, so the database must date its rows in UTC as the service does.
    expect((await db.as(ada.claims, (q) => days(q, ada))).rows).toEqual([
      { day: utcDay(), prompt_tokens: 130, completion_tokens: 25, total_tokens: 155, calls: 2 },
    ]);
    expect((await db.as(bob.claims, (q) => days(q, ada))).rows).toEqual([]);
    await expect(db.as({ role: 'anon' }, (q) => days(q, ada))).rejects.toThrow(/permission denied/);
    await expect(db.as({ role: 'anon' }, (q) => record(q, 1, 1))).rejects.toThrow(/permission denied/);
  });

  // These fail with a denied permission, not a row policy: signed-in users may not write to the
  // table directly, even to their own row. The function is their way in.
  it.each([
    { name: 'lower it', sql: 'update public.token_usage set total_tokens = 0' },
    { name: 'remove it', sql: 'delete from public.token_usage' },
    {
      name: 'write a row of their own',
      sql: `insert into public.token_usage (owner, day) values (auth.uid(), current_date + 1)`,
    },
  ])('a user cannot $name', async ({ sql }) => {
    await db.as(ada.claims, (q) => record(q, 50, 50));
    await expect(db.as(ada.claims, (q) => q(sql))).rejects.toThrow(/permission denied/);
    // Nor through the function: a negative count adds nothing.
    await db.as(ada.claims, (q) => record(q, -100, -100));
    // The tokens stay at 50 + 50 = 100, yet the negative call is still counted, hence 2 calls.
    expect((await db.admin('select total_tokens::int, calls from public.token_usage')).rows).toEqual([
      { total_tokens: 100, calls: 2 },
    ]);
  });

  it('two calls at the same moment are both counted, on one row', async () => {
    // Separate connections let the two transactions overlap; on a single one they could not.
    const [first, second] = [await db.connect(), await db.connect()];
    await Promise.all([first, second].map((client) => db.as(ada.claims, (q) => record(q, 10, 1), client)));
    // Each call adds 10 + 1 = 11 tokens. A lost update would leave 11 and one call, and a second
    // row would fail the comparison too.
    expect((await db.admin('select total_tokens::int, calls from public.token_usage')).rows).toEqual([
      { total_tokens: 22, calls: 2 },
    ]);
  });

  it('goes with the user', async () => {
    await db.as(ada.claims, (q) => record(q, 1, 1));
    await db.as(bob.claims, (q) => record(q, 1, 1));
    // Nothing deletes from `token_usage` itself, so Ada's row has to disappear along with her
    // user.
    await db.admin('delete from auth.users where id = $1', [ada.id]);
    expect((await db.admin('select owner from public.token_usage')).rows).toEqual([{ owner: bob.id }]);
  });
});
