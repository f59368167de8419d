// "token_usage" of service/schema.sql on a real PostgreSQL set up as a Supabase project, with the calls the
// service makes for it as the data service runs them: one transaction as the signed-in user's token.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { utcDay } from '../../service/usage';
import { postgresBin, startPostgres, type Claims, type Database, type Query } from '../support/postgres';

/**
 * Resolved from this module's own URL, so the tests can start from any working directory.
 */
const SCHEMA = readFileSync(fileURLToPath(new URL('../../service/schema.sql', import.meta.url)), 'utf8');

/**
 * Stays undefined on a machine without PostgreSQL. The file's hooks stand outside the suites that
 * skip themselves, so each hook has to allow for that.
 */
let db: Database;
let ada: { id: string; claims: Claims };
let bob: { id: string; claims: Claims };

beforeAll(async () => {
  if (!postgresBin()) return;
  db = await startPostgres();
  // The schema is applied once and shared by both suites. Tests are kept apart by emptying the
  // tables, not by building a new database.
  await db.admin(SCHEMA);
}, 60_000);
afterAll(() => db?.close());

beforeEach(async () => {
  if (!db) return;
  // Both tables are emptied in one statement before the users are replaced, so each test starts
  // with two users, no usage and no holds.
  await db.admin('truncate public.token_usage, public.token_reservations');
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
 * The owner is passed apart from the caller's claims, so one user can ask for another's rows. The
 * day is cast to text to compare with the string from utcDay(), and the sums to int to compare as
 * plain numbers.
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

    // Both calls land on one row: 100 + 30 = 130 prompt tokens, 20 + 5 = 25 completion tokens, 155
    // in total.
    expect((await db.as(ada.claims, (q) => days(q, ada))).rows).toEqual([
      { day: utcDay(), prompt_tokens: 130, completion_tokens: 25, total_tokens: 155, calls: 2 },
    ]);
    // Bob asks for Ada's rows by her id. The row is there, as the line above shows, so an empty
    // answer means it is hidden from him, not that there was nothing to find.
    expect((await db.as(bob.claims, (q) => days(q, ada))).rows).toEqual([]);
    await expect(db.as({ role: 'anon' }, (q) => days(q, ada))).rejects.toThrow(/permission denied/);
    await expect(db.as({ role: 'anon' }, (q) => record(q, 1, 1))).rejects.toThrow(/permission denied/);
  });

  // Each statement has to be refused outright. One that ran but matched no rows would not throw,
  // and the test would fail.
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
    // The total stays at 50 + 50 = 100, yet calls is 2: the call with negative counts is still
    // counted as a call. Read as admin, so a row for another day would show up here too.
    expect((await db.admin('select total_tokens::int, calls from public.token_usage')).rows).toEqual([
      { total_tokens: 100, calls: 2 },
    ]);
  });

  it('two calls at the same moment are both counted, on one row', async () => {
    // Each call gets a connection of its own, so the two transactions can overlap. An update lost
    // between them would leave 11 tokens and one call instead of 22 and two.
    const [first, second] = [await db.connect(), await db.connect()];
    await Promise.all([first, second].map((client) => db.as(ada.claims, (q) => record(q, 10, 1), client)));
    expect((await db.admin('select total_tokens::int, calls from public.token_usage')).rows).toEqual([
      { total_tokens: 22, calls: 2 },
    ]);
  });

  it('goes with the user', async () => {
    await db.as(ada.claims, (q) => record(q, 1, 1));
    await db.as(bob.claims, (q) => record(q, 1, 1));
    // Only the user is deleted here. Ada's usage row has to disappear as a consequence, while
    // Bob's stays.
    await db.admin('delete from auth.users where id = $1', [ada.id]);
    expect((await db.admin('select owner from public.token_usage')).rows).toEqual([{ owner: bob.id }]);
  });
});

describe.skipIf(!postgresBin())(
  'holds on the day, as every instance of the service makes and settles them',
  () => {
    // Answers the id of the new hold, or null when the day has no room for it. A null limit means
    // no limit.
    const reserve = (q: Query, estimate: number, limit: number | null) =>
      q('select public.reserve_token_usage(estimate => $1, day_limit => $2) as id', [estimate, limit]).then(
        (r) => r.rows[0].id as string | null,
      );
    // The answered argument is what the settlement adds to the day's calls: 1 for a request a
    // model answered, 0 for one that reached none.
    const settle = (q: Query, id: string, prompt: number, completion: number, answered = 1) =>
      q(
        `select public.settle_token_usage(reservation => $1, prompt => $2, completion => $3, total => $4,
         answered => $5)`,
        [id, prompt, completion, prompt + completion, answered],
      );
    // Read as admin, so the rows of all owners are seen and a count that landed on the wrong user
    // would show.
    const totals = async () =>
      (await db.admin('select owner, total_tokens::int, calls from public.token_usage order by owner')).rows;
    const anon: Claims = { role: 'anon' };

    it('lets one of a burst on many connections hold the last tokens of the day', async () => {
      // Uses 99 of the 100 tokens, so a single one is left. A hold is given while the day is below
      // its limit, even if the estimate of 500 does not fit in what remains.
      await db.as(ada.claims, (q) => record(q, 90, 9));
      const clients = await Promise.all(Array.from({ length: 8 }, () => db.connect()));
      const ids = await Promise.all(clients.map((c) => db.as(ada.claims, (q) => reserve(q, 500, 100), c)));
      // The first hold brings the day to 99 + 500 = 599, over the limit of 100, so the other seven
      // get null. Were the check and the hold not one step, several connections could each see the
      // 99 and pass.
      expect(ids.filter(Boolean)).toHaveLength(1);
      // Another user's day is their own.
      expect(await db.as(bob.claims, (q) => reserve(q, 500, 100))).toEqual(expect.any(String));
      // Without a limit every hold is given.
      expect(await db.as(ada.claims, (q) => reserve(q, 500, null))).toEqual(expect.any(String));
      await Promise.all(clients.map((c) => c.end()));
    });

    it('settles a hold once, with the service’s public key alone, into its owner’s row', async () => {
      const id = (await db.as(ada.claims, (q) => reserve(q, 500, 100)))!;
      await db.as(anon, (q) => settle(q, id, 40, 2));
      // The same settlement again, as a repeated request would send it. It must neither throw nor
      // add another 42 tokens.
      await db.as(anon, (q) => settle(q, id, 40, 2));
      // The hold is already settled, so a different caller with larger numbers changes nothing,
      // and no row appears for Bob.
      await db.as(bob.claims, (q) => settle(q, id, 1000, 0));
      await db.as(anon, (q) => settle(q, '00000000-0000-4000-8000-000000000000', 1000, 0));
      expect(await totals()).toEqual([{ owner: ada.id, total_tokens: 42, calls: 1 }]);
      // A request that reached no model gives its hold back and counts nothing.
      const unused = (await db.as(bob.claims, (q) => reserve(q, 500, 100)))!;
      await db.as(anon, (q) => settle(q, unused, 0, 0, 0));
      // Shows that the 500 tokens were given back: if they still counted, a day with a limit of 11
      // would have no room and the answer would be null.
      expect(await db.as(bob.claims, (q) => reserve(q, 10, 11))).toEqual(expect.any(String));
      expect(await totals()).toEqual([{ owner: ada.id, total_tokens: 42, calls: 1 }]);
    });

    it('keeps holds out of every caller’s reach but the functions', async () => {
      await db.as(ada.claims, (q) => reserve(q, 500, 100));
      for (const claims of [ada.claims, anon]) {
        await expect(db.as(claims, (q) => q('select * from public.token_reservations'))).rejects.toThrow(
          /permission denied/,
        );
        await expect(db.as(claims, (q) => q('delete from public.token_reservations'))).rejects.toThrow(
          /permission denied/,
        );
      }
      // Settling is open to the anon role, as the test above relies on, but making a hold needs a
      // signed-in user.
      await expect(db.as(anon, (q) => reserve(q, 1, null))).rejects.toThrow(/permission denied/);
      // The hold still counts: with 500 held of 100 the day is spent.
      expect(await db.as(ada.claims, (q) => reserve(q, 1, 100))).toBeNull();
    });

    it('charges a hold never settled (its instance stopped) at what it held, once it is an hour old', async () => {
      const id = (await db.as(ada.claims, (q) => reserve(q, 700, null)))!;
      // Moves the hold past the one-hour mark without waiting for it.
      await db.admin(`update public.token_reservations set created_at = now() - interval '61 minutes'`);
      // Nothing settles the old hold directly: it is the next reservation that finds it and
      // charges it. The new hold of 10 stays out of the totals, which contain settled or charged
      // tokens only.
      await db.as(ada.claims, (q) => reserve(q, 10, null));
      expect(await totals()).toEqual([{ owner: ada.id, total_tokens: 700, calls: 1 }]);
      // The instance may still answer late. Its hold has been charged already, so the 10 tokens it
      // reports are not added to the 700.
      await db.as(anon, (q) => settle(q, id, 5, 5));
      expect(await totals()).toEqual([{ owner: ada.id, total_tokens: 700, calls: 1 }]);
    });

    it('reads and writes the real tables whatever the caller’s search path finds first', async () => {
      await db.as(ada.claims, (q) => record(q, 90, 9));
      // All of it runs in one transaction, because the search path set with "set local" ends with
      // it.
      const result = await db.as(ada.claims, async (q) => {
        // Lookalike tables of the caller's own, where an unqualified name would land.
        await q('create temp table token_usage (owner uuid, day date, total_tokens bigint, calls int)');
        await q('create temp table token_reservations (id uuid, owner uuid, day date, tokens bigint)');
        await q('set local search_path = pg_temp, public');
        const first = await reserve(q, 500, 100);
        const second = await reserve(q, 500, 100);
        await settle(q, first!, 30, 10);
        return { first, second, own: (await q('select count(*)::int as n from token_reservations')).rows };
      });
      // The first hold passes at 99 of 100 and the second finds 599. The count of 0 is read from
      // the caller's own temporary table, which the unqualified name reaches here.
      expect(result).toEqual({ first: expect.any(String), second: null, own: [{ n: 0 }] });
      // The real row went from 99 to 99 + 40 = 139. Had the functions followed the caller's path,
      // it would still show 99 tokens and one call.
      expect(await totals()).toEqual([{ owner: ada.id, total_tokens: 139, calls: 2 }]);
    });
  },
);
