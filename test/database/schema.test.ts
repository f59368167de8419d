// service/schema.sql on a real PostgreSQL set up as a Supabase project, with the queries the service and the
// program's screens make, each run as the data service runs a request: one transaction as the token.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { postgresBin, startPostgres, type Claims, type Database, type Query } from '../support/postgres';

/**
 * Resolved against this module's own URL, so the schema is found whatever folder the tests are
 * started from. The whole script is kept as one string because the tests also apply it again and
 * splice a failing statement into it.
 */
const SCHEMA = readFileSync(fileURLToPath(new URL('../../service/schema.sql', import.meta.url)), 'utf8');
const ANON: Claims = { role: 'anon' };

let db: Database;
let ada: { id: string; claims: Claims };
let bob: { id: string; claims: Claims };

beforeAll(async () => {
  // The hooks stand outside the skipped describe, so they check for themselves. Without PostgreSQL
  // `db` stays undefined, and the two other hooks test for exactly that.
  if (!postgresBin()) return;
  db = await startPostgres();
  await db.admin(SCHEMA);
}, 60_000);
afterAll(() => db?.close());

beforeEach(async () => {
  if (!db) return;
  // Each test starts from empty tables and two newly added users. Ids from an earlier test are no
  // longer valid, which is why `ada` and `bob` are assigned anew here.
  await db.admin('truncate public.problem_sets, public.login_records');
  await db.admin('delete from auth.users');
  ada = await db.addUser('ada@example.com');
  bob = await db.addUser('bob@example.com');
});

// The service's writes and reads of job descriptions, and the screens' count of unfinished ones.
const addProblemSet = (q: Query, owner: { id: string }, email: string, text = 'Build a queue') =>
  q(
    `insert into public.problem_sets (owner, user_id, job_requirement, language, is_completed, created_at)
     values ($1, $2, $3, 'python', false, now()) returning id, job_requirement, language, created_at`,
    [owner.id, email, text],
  );
const listProblemSets = (q: Query, owner: { id: string }) =>
  q(
    `select id, job_requirement, language, created_at from public.problem_sets
     where owner = $1 order by created_at desc`,
    [owner.id],
  );
/**
 * PostgreSQL's `count(*)` is a bigint, which pg hands over as a string, so it is turned into a
 * number before tests compare it.
 */
const unfinished = async (q: Query, email: string) =>
  Number(
    (await q(`select count(*) from public.problem_sets where user_id = $1 and is_completed = false`, [email]))
      .rows[0].count,
  );

/**
 * The four values together identify one login record. The read filters by all of them and the
 * insert's `on conflict` names the same four columns.
 */
interface Combination {
  userId: string;
  email: string;
  deviceId: string;
  ip: string;
}

/**
 * The screens' login record (src/screens/session/loginRecords.ts), request by request; `between` runs after
 * the read, where another program's sign-in can slip in.
 */
async function recordLogin(
  claims: Claims,
  c: Combination,
  client: pg.Client,
  between: () => Promise<void> = async () => {},
): Promise<{ action: string; login_count: number }> {
  // Another pass is needed only when a different sign-in wrote between this one's read and its
  // write. Say both read a count of 1: the first writes 2, the second's update still asks for 1
  // and matches no row, so it reads again, finds 2 and writes 3.
  for (let attempt = 1; attempt <= 5; attempt++) {
    // Every request is a transaction of its own, so no lock lasts from this read to the write
    // below. The write therefore has to check that what was read still holds.
    const found = await db.as(
      claims,
      (q) =>
        q(
          `select * from public.login_records where user_id = $1 and email = $2 and device_id = $3 and ip = $4
           order by updated_at desc nulls last, id desc limit 1`,
          [c.userId, c.email, c.deviceId, c.ip],
        ),
      client,
    );
    // Only the first pass is interrupted. Later passes run straight through, so the staged
    // collision happens once.
    if (attempt === 1) await between();
    // Clears the flag on all the user's records before the current one is marked. The other way
    // round, this statement would also switch off the record just written.
    await db.as(
      claims,
      (q) => q(`update public.login_records set is_activity = false where user_id = $1`, [c.userId]),
      client,
    );
    const row = found.rows[0] as { id: string; login_count: number } | undefined;
    if (row) {
      // The count that was read serves as a version: the update applies only while `login_count`
      // is unchanged, so a sign-in counted meanwhile is not overwritten.
      const updated = await db.as(
        claims,
        (q) =>
          q(
            `update public.login_records set updated_at = now(), login_count = $2, is_activity = true
             where id = $1 and login_count = $3 returning id`,
            [row.id, row.login_count + 1, row.login_count],
          ),
        client,
      );
      // No row changed means the count had moved on; control then falls through to the next pass
      // and a new read.
      if (updated.rowCount) return { action: 'updated', login_count: row.login_count + 1 };
    } else {
      // When another sign-in has inserted the same combination first, `do nothing` returns no row
      // instead of raising an error. The next pass finds that row and takes the update branch.
      const inserted = await db.as(
        claims,
        (q) =>
          q(
            `insert into public.login_records (user_id, email, device_id, ip, login_count, is_activity, updated_at)
             values ($1, $2, $3, $4, 1, true, now())
             on conflict (user_id, email, device_id, ip) do nothing returning id`,
            [c.userId, c.email, c.deviceId, c.ip],
          ),
        client,
      );
      if (inserted.rowCount) return { action: 'inserted', login_count: 1 };
    }
  }
  throw new Error('the record kept changing');
}

/**
 * The email defaults to Ada's whoever `user` is, so a record for Bob has to name his own.
 */
const at = (user: { id: string }, deviceId: string, email = 'ada@example.com'): Combination => ({
  userId: user.id,
  email,
  deviceId,
  ip: '1.1.1.1',
});

/**
 * Reads through `db.admin` rather than under a user's claims, so the tests can check the rows of
 * both users. The order by device keeps whole-list comparisons stable.
 */
const loginRows = async () =>
  (
    await db.admin(
      'select user_id, device_id, login_count, is_activity from public.login_records order by device_id',
    )
  ).rows;

describe.skipIf(!postgresBin())('the schema on a Supabase-like PostgreSQL', () => {
  it('applies again over itself, in one transaction that leaves nothing behind when a statement fails', async () => {
    await db.admin(SCHEMA);
    await db.admin(SCHEMA);
    await db.as(ada.claims, (q) => addProblemSet(q, ada, 'ada@example.com'));

    // A string pattern replaces just the first `commit;`. The failing call sits right before it,
    // so the statements ahead of it have already run and have to be undone.
    const broken = SCHEMA.replace('commit;', 'select no_such_function();\ncommit;');
    // With the tables gone beforehand, finding one after the failed run would mean that part of
    // the script had stayed.
    await db.admin('drop table public.problem_sets, public.login_records');
    await expect(db.admin(broken)).rejects.toThrow(/no_such_function/);
    // The error leaves the admin connection inside an aborted transaction, which refuses further
    // queries until it is rolled back.
    await db.admin('rollback');
    // `to_regclass` answers null for a table that does not exist, where selecting from it would
    // raise an error.
    const { rows } = await db.admin(`select to_regclass('public.problem_sets') as t`);
    expect(rows[0].t).toBeNull();
    // Puts the tables back for the tests that follow, whose `beforeEach` truncates them.
    await db.admin(SCHEMA);
  });

  describe('job descriptions', () => {
    it('each user adds, lists and counts only their own; anon reaches nothing', async () => {
      const added = await db.as(ada.claims, (q) => addProblemSet(q, ada, 'ada@example.com'));
      expect(added.rows[0]).toMatchObject({ job_requirement: 'Build a queue', language: 'python' });
      await db.as(bob.claims, (q) => addProblemSet(q, bob, 'bob@example.com', 'Design a cache'));

      const adaSees = await db.as(ada.claims, (q) => listProblemSets(q, ada));
      expect(adaSees.rows.map((r) => r.job_requirement)).toEqual(['Build a queue']);
      expect(await db.as(ada.claims, (q) => unfinished(q, 'ada@example.com'))).toBe(1);
      // Asking for another user's rows by their filter values finds none.
      expect((await db.as(bob.claims, (q) => listProblemSets(q, ada))).rows).toEqual([]);
      // Row-level security hides foreign rows without an error, so Bob gets a count of 0. The anon
      // role lacks the privilege on the table itself, and its queries fail outright.
      expect(await db.as(bob.claims, (q) => unfinished(q, 'ada@example.com'))).toBe(0);

      await expect(db.as(ANON, (q) => listProblemSets(q, ada))).rejects.toThrow(/permission denied/);
      await expect(db.as(ANON, (q) => addProblemSet(q, ada, 'ada@example.com'))).rejects.toThrow(
        /permission denied/,
      );
    });

    // `owner` is a function because this list is built while tests are collected, before
    // `beforeEach` has assigned `ada` and `bob`.
    it.each([
      { name: "as another user's", owner: () => bob, email: 'bob@example.com' },
      { name: 'under another email', owner: () => ada, email: 'bob@example.com' },
    ])('a user cannot add a row $name', async ({ owner, email }) => {
      await expect(db.as(ada.claims, (q) => addProblemSet(q, owner(), email))).rejects.toThrow(
        /row-level security/,
      );
    });

    it("marking done and deleting reach only the user's own rows", async () => {
      const id = (await db.as(ada.claims, (q) => addProblemSet(q, ada, 'ada@example.com'))).rows[0].id;
      const done = `update public.problem_sets set is_completed = true where id = $1`;
      // An update or delete of a hidden row succeeds with zero rows affected, so the row count is
      // what shows the refusal. Ada's count afterwards confirms that the row is still there and
      // unfinished.
      expect((await db.as(bob.claims, (q) => q(done, [id]))).rowCount).toBe(0);
      expect(
        (await db.as(bob.claims, (q) => q(`delete from public.problem_sets where id = $1`, [id]))).rowCount,
      ).toBe(0);
      expect(await db.as(ada.claims, (q) => unfinished(q, 'ada@example.com'))).toBe(1);

      expect((await db.as(ada.claims, (q) => q(done, [id]))).rowCount).toBe(1);
      expect(await db.as(ada.claims, (q) => unfinished(q, 'ada@example.com'))).toBe(0);
      expect(
        (await db.as(ada.claims, (q) => q(`delete from public.problem_sets where id = $1`, [id]))).rowCount,
      ).toBe(1);
    });
  });

  describe('login records', () => {
    it('count up one row per combination, with the newest active; others see and change none of them', async () => {
      const client = await db.connect();
      expect(await recordLogin(ada.claims, at(ada, 'machine-a'), client)).toEqual({
        action: 'inserted',
        login_count: 1,
      });
      expect(await recordLogin(ada.claims, at(ada, 'machine-a'), client)).toEqual({
        action: 'updated',
        login_count: 2,
      });
      expect(await recordLogin(ada.claims, at(ada, 'machine-b'), client)).toEqual({
        action: 'inserted',
        login_count: 1,
      });
      // The sign-in on machine-b cleared the flag of machine-a but left its count at 2.
      expect(await loginRows()).toEqual([
        { user_id: ada.id, device_id: 'machine-a', login_count: 2, is_activity: false },
        { user_id: ada.id, device_id: 'machine-b', login_count: 1, is_activity: true },
      ]);

      const all = (q: Query) => q('select * from public.login_records');
      expect((await db.as(bob.claims, all)).rows).toEqual([]);
      const cleared = await db.as(bob.claims, (q) =>
        q('update public.login_records set is_activity = false where user_id = $1', [ada.id]),
      );
      expect(cleared.rowCount).toBe(0);
      // A record in another user's name is refused.
      await expect(recordLogin(bob.claims, at(ada, 'machine-c'), client)).rejects.toThrow(
        /row-level security/,
      );
      await expect(db.as(ANON, all)).rejects.toThrow(/permission denied/);
      // Bob's read finds nothing and his clearing touches nothing, so he reaches the insert, which
      // is refused. Still two rows: neither a third record nor a change in number.
      expect(await loginRows()).toHaveLength(2);
    });

    // Both sign-ins count, so `count` is `before` plus 2. From 0, one inserts with 1 and the
    // other, its insert ignored, reads again and updates to 2. From 1, one writes 2 and the other,
    // after a failed update, writes 3.
    it.each([
      { name: 'a new combination', before: 0, count: 2, actions: ['inserted', 'updated'] },
      { name: 'a known combination', before: 1, count: 3, actions: ['updated', 'updated'] },
    ])(
      'two sign-ins at the same moment on $name end as one row with both counted',
      async ({ before, count, actions }) => {
        // Each sign-in needs its own connection, since one connection cannot hold two transactions
        // open at once.
        const [first, second] = [await db.connect(), await db.connect()];
        const combination = at(ada, 'machine-a');
        if (before) await recordLogin(ada.claims, combination, first);
        // Both read before either writes.
        let arrived = 0;
        // The promise's executor runs synchronously, so `release` is set before `meet` can be
        // called; the `!` tells the compiler so.
        let release!: () => void;
        const bothRead = new Promise<void>((resolve) => (release = resolve));
        const meet = async () => {
          // The first to arrive waits, and the second lets both go on. Neither can write until
          // both have read the same state.
          if (++arrived === 2) release();
          await bothRead;
        };
        const results = await Promise.all([
          recordLogin(ada.claims, combination, first, meet),
          recordLogin(ada.claims, combination, second, meet),
        ]);
        // Either sign-in may win, so the actions are sorted before comparing.
        expect(results.map((r) => r.action).sort()).toEqual(actions);
        // The row ends active whichever finishes last, because every clearing is followed by that
        // same run's successful write.
        expect(await loginRows()).toEqual([
          { user_id: ada.id, device_id: 'machine-a', login_count: count, is_activity: true },
        ]);
      },
    );

    it("go with the user, as do the user's job descriptions", async () => {
      const client = await db.connect();
      await recordLogin(ada.claims, at(ada, 'machine-a'), client);
      await recordLogin(bob.claims, at(bob, 'machine-b', 'bob@example.com'), client);
      await db.as(ada.claims, (q) => addProblemSet(q, ada, 'ada@example.com'));
      // Only the user is deleted here; the rows in the two other tables have to go as a
      // consequence.
      await db.admin('delete from auth.users where id = $1', [ada.id]);
      expect((await loginRows()).map((r) => r.user_id)).toEqual([bob.id]);
      expect((await db.admin('select * from public.problem_sets')).rows).toEqual([]);
    });
  });

  it('brings a table of the earlier form to the keyed one: duplicates merged, rows of users that are gone dropped', async () => {
    // Swaps the current table for one with a text `user_id` and no unique key over the four
    // columns, so the schema has existing data to convert.
    await db.admin('drop table public.login_records');
    await db.admin(`
      create table public.login_records (
        id bigint generated always as identity primary key,
        user_id text not null, email text not null, device_id text not null, ip text not null,
        login_count integer not null default 1, is_activity boolean not null default true,
        created_at timestamptz not null default now(), updated_at timestamptz not null default now()
      );
      create index login_records_user on public.login_records (user_id);
      alter table public.login_records enable row level security;
      create policy "own login records: read" on public.login_records
        for select to authenticated using (user_id = auth.uid()::text);`);
    // Two rows share one combination and must merge. Two others belong to nobody: one id has the
    // form of a uuid without a matching user, the other is no uuid at all, so converting it
    // blindly would raise an error.
    await db.admin(
      `insert into public.login_records (user_id, email, device_id, ip, login_count, is_activity, updated_at) values
        ($1, 'ada@example.com', 'machine-a', '1.1.1.1', 3, false, '2026-01-01'),
        ($1, 'ada@example.com', 'machine-a', '1.1.1.1', 2, true, '2026-02-01'),
        ($1, 'ada@example.com', 'machine-b', '1.1.1.1', 1, false, '2026-01-15'),
        ('00000000-0000-0000-0000-000000000000', 'gone@example.com', 'machine-z', '1.1.1.1', 9, true, now()),
        ('web_123', 'odd@example.com', 'machine-y', '1.1.1.1', 1, true, now())`,
      [ada.id],
    );
    await db.admin(SCHEMA);
    // The counts of the merged rows add up, 3 + 2 = 5, and the result is active, as the later of
    // the two was.
    expect(await loginRows()).toEqual([
      { user_id: ada.id, device_id: 'machine-a', login_count: 5, is_activity: true },
      { user_id: ada.id, device_id: 'machine-b', login_count: 1, is_activity: false },
    ]);
    const client = await db.connect();
    // A sign-in after the conversion finds the merged row and carries on from its count, 5 to 6.
    expect(await recordLogin(ada.claims, at(ada, 'machine-a'), client)).toEqual({
      action: 'updated',
      login_count: 6,
    });
  });
});
