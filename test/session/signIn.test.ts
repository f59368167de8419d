// Sign-ins handed over by the core, the restore at start and the login records, with real supabase-js.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_RECORD_KEY } from '../../src/shared/credentials';
import type { UserProfile } from '../../src/shared/types';
import { getPublicIp, upsertLoginRecord } from '../../src/screens/session/loginRecords';
import {
  createSignInHandler,
  restoreAtStart,
  signInFailureText,
  warnIfNotConfigured,
  type SignInFlowDeps,
} from '../../src/screens/session/signInFlow';
import { hang, startServer, sendJson, type TestServer } from '../support/httpServer';
import { captureLogs } from '../support/logs';
import { startIdentityStandIn, type IdentityStandIn } from '../support/identityStandIn';
import { memoryStore, testCore, wire, type Wired } from './support';

/**
 * The identity service and the echo server serve all tests here, while `wired` belongs to one
 * test. A test that assigns it gets its automatic refresh stopped afterwards; any further service
 * it wires it must stop itself.
 */
let identity: IdentityStandIn;
let echo: TestServer;
let wired: Wired | undefined;

beforeAll(async () => {
  identity = await startIdentityStandIn();
  echo = await startServer({ '/': (_req, res) => sendJson(res, 200, { ip: '198.51.100.4' }) });
});
afterEach(() => {
  // Some tests wire nothing, such as those for failure texts, so there may be no service to stop.
  wired?.auth.stopAutoRefresh();
  wired = undefined;
  // Emptied in place, so the table stays the same array and rows from one test do not raise the
  // counts in the next.
  identity.tables.login_records.length = 0;
});
afterAll(async () => {
  await identity.close();
  await echo.close();
});

/**
 * What the user and the page would have been told, in the order of the calls. A toast is kept as
 * title, description and variant.
 */
interface Seen {
  toasts: Array<[string, string, string]>;
  successes: UserProfile[];
  errors: string[];
}

/**
 * Joins the sign-in flow to a wired session and collects its callbacks in `seen`. The client, core
 * and session service are those of `w`, so a test can compare what was announced with what was
 * really stored.
 */
function flow(w: Wired): { deps: SignInFlowDeps; seen: Seen } {
  const seen: Seen = { toasts: [], successes: [], errors: [] };
  return {
    seen,
    deps: {
      auth: w.auth,
      client: w.client,
      core: () => w.core,
      recordLogin: w.recordLogin,
      showToast: (title, description, variant) => seen.toasts.push([title, description, variant]),
      onAuthSuccess: (p) => seen.successes.push(p),
      onAuthError: (m) => seen.errors.push(m),
    },
  };
}

/**
 * The options are spread last, so a test can still put another address in place of the echo
 * server.
 */
const withEcho = (options: Parameters<typeof wire>[1] = {}) =>
  wire(identity, { ipEchoUrl: echo.url, ...options });

describe('a sign-in from the browser', () => {
  it('checks the token, then stores the pair, tells the core, records the login and greets', async () => {
    wired = withEcho();
    const { deps, seen } = flow(wired);
    const minted = identity.mintSession('ada@example.com');
    await createSignInHandler(deps)({ token: minted.access_token, refresh_token: minted.refresh_token });

    // The whole list is compared, so the order counts and an additional toast would fail the test.
    expect(seen.toasts).toEqual([
      ['Verifying', 'Verifying your account...', 'neutral'],
      ['Login successful', 'Welcome，ada@example.com！', 'success'],
    ]);
    expect(seen.successes).toEqual([{ email: 'ada@example.com' }]);
    // The same pair has to arrive in four places, checked in turn: the stored record, the live
    // object, the core and the identity client.
    expect(wired.record()).toEqual({
      access_token: minted.access_token,
      refresh_token: minted.refresh_token,
    });
    expect(wired.live.__SUPABASE_SESSION__).toEqual({
      access_token: minted.access_token,
      refresh_token: minted.refresh_token,
    });
    expect(wired.core.held()).toEqual([minted.access_token, minted.refresh_token]);
    expect((await wired.client!.auth.getSession()).data.session?.access_token).toBe(minted.access_token);
    expect(wired.auth.isInitialized).toBe(true);
    // Matched loosely, as the row may carry more columns, such as its id and the time of its
    // update. The list must still have exactly one row.
    expect(identity.tables.login_records).toMatchObject([
      {
        user_id: identity.user('ada@example.com').id,
        email: 'ada@example.com',
        device_id: 'machine-a',
        ip: '198.51.100.4',
        login_count: 1,
        is_activity: true,
      },
    ]);
  });

  it('without a refresh token: only the access token is kept, and the refresh follows the one it had', async () => {
    wired = withEcho();
    // Gives the service a refresh token from before, so that the last expectation can tell "left
    // alone" from "never set".
    await wired.auth.saveRefreshToken('followed-before');
    const { deps, seen } = flow(wired);
    const minted = identity.mintSession('ada@example.com');
    await createSignInHandler(deps)({ token: minted.access_token });
    expect(seen.successes).toHaveLength(1);
    // The stored text is parsed directly, which shows that the record has no refresh token at all.
    expect(JSON.parse(wired.store.items.get(SESSION_RECORD_KEY)!)).toEqual({
      access_token: minted.access_token,
    });
    // The core is told that there is no refresh token; it is not handed the earlier one that the
    // service goes on following.
    expect(wired.core.held()).toEqual([minted.access_token, undefined]);
    expect(wired.auth.currentRefreshToken).toBe('followed-before');
  });

  it("records the login under the signed-in user, not the client's earlier session", async () => {
    wired = withEcho();
    const earlier = identity.mintSession('ada@example.com');
    // Only the client is signed in as ada; the sign-in that follows brings bob's access token.
    await wired.client!.auth.setSession(earlier);
    const { deps, seen } = flow(wired);
    // Without a refresh token the client keeps the earlier user's session.
    await createSignInHandler(deps)({ token: identity.mintSession('bob@example.com').access_token });
    expect(seen.successes).toEqual([{ email: 'bob@example.com' }]);
    // Taking the user from the client's session would have put bob's login under ada's id.
    expect(identity.tables.login_records).toMatchObject([
      { user_id: identity.user('bob@example.com').id, email: 'bob@example.com' },
    ]);
  });

  it.each([
    { name: 'a token the web site refuses', payload: () => ({ token: 'forged', refresh_token: 'r-forged' }) },
    {
      name: 'a valid token while the profile check fails',
      // The payload is a function because `wired` and `identity` are assigned only later, when the
      // hooks and the test body run. It also switches the profile check off after the previous
      // session is in place.
      payload: () => {
        wired!.core.refuseProfiles = true;
        const m = identity.mintSession('eve@example.com');
        return { token: m.access_token, refresh_token: m.refresh_token };
      },
    },
  ])(
    '$name leaves the previous session, stored token and core pair exactly as they were',
    async ({ payload }) => {
      const previous = identity.mintSession('ada@example.com');
      const store = memoryStore();
      // The core starts with the previous pair as well, so a refused sign-in that passed anything
      // on to it would change `held()`.
      wired = withEcho({ store, core: testCore(identity, [previous.access_token, previous.refresh_token]) });
      await wired.auth.storeSession(previous.access_token, previous.refresh_token);
      await wired.auth.saveRefreshToken(previous.refresh_token);
      const before = {
        store: new Map(store.items),
        live: wired.live.__SUPABASE_SESSION__,
        core: wired.core.held(),
      };
      const { deps, seen } = flow(wired);

      await createSignInHandler(deps)(payload());

      // Only the last toast is examined, since the one about verifying comes before it.
      expect(seen.toasts.at(-1)).toEqual(['Failed', 'Token validation failed', 'error']);
      expect(seen.errors).toEqual(['Token validation failed']);
      expect(seen.successes).toEqual([]);
      expect(store.items).toEqual(before.store);
      expect(wired.live.__SUPABASE_SESSION__).toEqual(before.live);
      expect(wired.core.held()).toEqual(before.core);
      expect(wired.auth.currentRefreshToken).toBe(previous.refresh_token);
      // Storing a session does not by itself mark the service as initialized, so true here would
      // mean that the refused sign-in got too far.
      expect(wired.auth.isInitialized).toBe(false);
      expect(identity.tables.login_records).toEqual([]);
    },
  );

  it('ignores a second sign-in while the first is handled', async () => {
    wired = withEcho();
    const { deps, seen } = flow(wired);
    const handle = createSignInHandler(deps);
    const a = identity.mintSession('ada@example.com');
    const b = identity.mintSession('bob@example.com');
    // Both calls start before either is awaited, in the order of the array. The first is handled
    // and the second is dropped rather than queued: ada's success is the only one after both have
    // settled.
    await Promise.all([
      handle({ token: a.access_token, refresh_token: a.refresh_token }),
      handle({ token: b.access_token, refresh_token: b.refresh_token }),
    ]);
    expect(seen.successes).toEqual([{ email: 'ada@example.com' }]);
    expect(wired.core.held()).toEqual([a.access_token, a.refresh_token]);
    // Handled to its end, the next one is taken.
    await handle({ token: b.access_token, refresh_token: b.refresh_token });
    expect(seen.successes.at(-1)).toEqual({ email: 'bob@example.com' });
  });

  // Two known kinds of failure get a text of their own, and another error keeps its message. An
  // empty message or a thrown value that is not an error falls back to the general text.
  it.each([
    {
      error: new Error('Supabase not configured. Please check your environment variables.'),
      text: 'Supabase配置缺失，请检查环境变量',
    },
    { error: new TypeError('fetch failed'), text: '网络连接失败，请检查网络设置' },
    { error: new Error('Token validation failed'), text: 'Token validation failed' },
    { error: new Error(''), text: '身份验证失败' },
    { error: 'not an error', text: '身份验证失败' },
  ])('failure text for "$text"', ({ error, text }) => {
    expect(signInFailureText(error)).toBe(text);
  });
});

describe('the watcher at start', () => {
  it.each([
    { name: 'without an identity service', configured: false, toasts: 1 },
    { name: 'with one', configured: true, toasts: 0 },
  ])('$name: warns the user or stays quiet', ({ configured, toasts }) => {
    // Wiring without an identity service leaves the client null, which is the unconfigured state.
    wired = wire(configured ? identity : undefined);
    const { deps, seen } = flow(wired);
    warnIfNotConfigured(deps);
    // With a count of 0 the expected list is empty, so one comparison serves both cases.
    expect(seen.toasts).toEqual(
      Array(toasts).fill(['Warning', 'Supabase not configured, some features may be unavailable', 'neutral']),
    );
  });
});

describe('restore at start', () => {
  it('greets with "Welcome back" and records the login; nothing stored: nothing at all', async () => {
    wired = withEcho();
    const { deps, seen } = flow(wired);
    await restoreAtStart(deps);
    expect(seen.toasts).toEqual([]);
    expect(identity.tables.login_records).toEqual([]);

    const minted = identity.mintSession('ada@example.com');
    await wired.auth.storeSession(minted.access_token, minted.refresh_token);
    // The same service is asked a second time, so a restore that found nothing must not prevent a
    // later one.
    await restoreAtStart(deps);
    expect(seen.toasts).toEqual([['Welcome back', 'Auto-login successful!', 'success']]);
    expect(seen.successes).toEqual([{ email: 'ada@example.com' }]);
    expect(identity.tables.login_records).toMatchObject([{ email: 'ada@example.com', login_count: 1 }]);
  });
});

describe('login records', () => {
  // A function, because the identity service does not exist yet when the tests are being declared.
  const ada = () => identity.user('ada@example.com').id;

  it('the same machine twice counts up one row; another machine adds a row and takes the activity', async () => {
    await upsertLoginRecord(null, 'x', 'x', 'x', 'x').catch((e: Error) =>
      expect(e.message).toBe('Supabase 客户端未配置'),
    );
    wired = await signedIn();
    expect(await upsertLoginRecord(wired.client, ada(), 'ada@example.com', 'machine-a', '1.1.1.1')).toEqual({
      action: 'inserted',
      login_count: 1,
    });
    expect(await upsertLoginRecord(wired.client, ada(), 'ada@example.com', 'machine-a', '1.1.1.1')).toEqual({
      action: 'updated',
      login_count: 2,
    });
    expect(await upsertLoginRecord(wired.client, ada(), 'ada@example.com', 'machine-b', '1.1.1.1')).toEqual({
      action: 'inserted',
      login_count: 1,
    });
    // Traced: machine-a is inserted with 1 and counted up to 2; machine-b is then inserted with 1
    // and becomes the active row, which clears the flag on machine-a.
    expect(identity.tables.login_records.map((r) => [r.device_id, r.login_count, r.is_activity])).toEqual([
      ['machine-a', 2, false],
      ['machine-b', 1, true],
    ]);
    for (const row of identity.tables.login_records)
      expect(row.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('two matching rows: the newest is counted up and no third row is added', async () => {
    wired = await signedIn();
    const match = { user_id: ada(), email: 'ada@example.com', device_id: 'machine-a', ip: '1.1.1.1' };
    // Row 901 has the latest update time, so its 3 becomes 4. Row 900 must not win through its
    // missing time, although PostgreSQL puts nulls first in a descending order by default, nor
    // through its higher count.
    identity.tables.login_records.push(
      { id: 900, ...match, login_count: 7, is_activity: false, updated_at: null },
      { id: 901, ...match, login_count: 3, is_activity: true, updated_at: '2024-05-01T00:00:00.000Z' },
      { id: 902, ...match, login_count: 5, is_activity: false, updated_at: '2024-04-01T00:00:00.000Z' },
    );
    expect(await upsertLoginRecord(wired.client, ada(), 'ada@example.com', 'machine-a', '1.1.1.1')).toEqual({
      action: 'updated',
      login_count: 4,
    });
    expect(identity.tables.login_records.map((r) => [r.id, r.login_count])).toEqual([
      [900, 7],
      [901, 4],
      [902, 5],
    ]);
  });

  it('a restore and a sign-in recording at the same moment make one row counted twice', async () => {
    wired = await signedIn();
    // Left to overlap, both could find no row and each insert one with a count of 1.
    await Promise.all([
      wired.recordLogin('ada@example.com', 'restore'),
      wired.recordLogin('ada@example.com', 'sign-in'),
    ]);
    expect(identity.tables.login_records).toMatchObject([
      { login_count: 2, is_activity: true, ip: '198.51.100.4' },
    ]);
  });

  // Without a row, this program reads nothing, the other adds one with 1, and the result is 2.
  // With 4, this one reads 4, the other makes it 5, and the result must be 6; writing back 4 + 1
  // would lose a login.
  it.each([
    { name: 'adds the row', before: undefined, count: 2 },
    { name: 'counts the row up', before: 4, count: 6 },
  ])(
    'another program that $name between the read and the write is counted, not overwritten',
    async ({ before, count }) => {
      wired = await signedIn();
      const match = { user_id: ada(), email: 'ada@example.com', device_id: 'machine-a', ip: '1.1.1.1' };
      if (before) identity.tables.login_records.push({ id: 700, ...match, login_count: before });
      // The other program's sign-in lands once this one has read: at its next request on the table.
      let requests = 0;
      // Only `from` is replaced, to count the requests on tables; other properties come from the
      // real client.
      const client = new Proxy(wired.client!, {
        get(target, key, receiver) {
          if (key !== 'from') return Reflect.get(target, key, receiver) as unknown;
          return (table: string) => {
            // Fires once, on the second request exactly, so attempts after that find the table
            // undisturbed.
            if (++requests === 2) {
              const row = identity.tables.login_records[0];
              if (row) row.login_count = Number(row.login_count) + 1;
              else identity.tables.login_records.push({ id: 701, ...match, login_count: 1 });
            }
            return target.from(table);
          };
        },
      });
      // The action is "updated" even where the first read found no row, because by the time of
      // writing there is one to count up.
      expect(await upsertLoginRecord(client, ada(), 'ada@example.com', 'machine-a', '1.1.1.1')).toEqual({
        action: 'updated',
        login_count: count,
      });
      expect(identity.tables.login_records).toMatchObject([
        { ...match, login_count: count, is_activity: true },
      ]);
    },
  );

  it.each([
    { method: 'GET', text: '查询失败: boom' },
    { method: 'PATCH', text: '更新失败: boom', existing: true },
    { method: 'POST', text: '插入失败: boom' },
  ])('a refused $method fails with "$text"', async ({ method, text, existing }) => {
    wired = await signedIn();
    // The row must exist before the failures are queued, otherwise preparing it would use them up.
    // Without it there would be nothing to update, and the call would insert instead.
    if (existing) await upsertLoginRecord(wired.client, ada(), 'ada@example.com', 'm', 'ip');
    // The clearing of `is_activity` is a PATCH too, and goes first; its outcome is not examined.
    for (let i = 0; i < (method === 'PATCH' ? 2 : 1); i++) {
      // For PATCH two refusals are queued: the clearing takes the first, and the second is left
      // for the update whose error is expected.
      identity.failNext(method, '/rest/v1/login_records', 400, { code: 'XX000', message: 'boom' });
    }
    await expect(upsertLoginRecord(wired.client, ada(), 'ada@example.com', 'm', 'ip')).rejects.toThrow(text);
  });

  it('takes the public address from the echo service, and "0.0.0.0" when it fails', async () => {
    expect(await getPublicIp(echo.url)).toBe('198.51.100.4');
    expect(echo.requests.at(-1)?.path).toBe('/?format=json');
    // A proper JSON answer without an `ip` field counts as a failure too.
    const broken = await startServer({ '/': (_req, res) => sendJson(res, 200, { address: 'no ip here' }) });
    expect(await getPublicIp(broken.url)).toBe('0.0.0.0');
    await broken.close();
    expect(await getPublicIp('http://127.0.0.1:9')).toBe('0.0.0.0');
    const silent = await startServer(hang);
    // The second argument limits the wait, so a server that never answers cannot hold up the login
    // record.
    expect(await getPublicIp(silent.url, 50)).toBe('0.0.0.0');
    await silent.close();
  });

  // Signs in the client alone, past the sign-in handler, so the table is still empty when a test
  // begins to count.
  async function signedIn(): Promise<Wired> {
    const w = withEcho();
    const minted = identity.mintSession('ada@example.com');
    await w.client!.auth.setSession(minted);
    return w;
  }
});

describe('logs', () => {
  it('a sign-in, a refresh, a restore and a sign-out never log token text', async () => {
    const logs = captureLogs();
    // Filled as tokens come up and compared only at the end, when the complete log is there.
    const secrets: string[] = [];
    try {
      wired = withEcho();
      const { deps } = flow(wired);
      const minted = identity.mintSession('ada@example.com');
      secrets.push(minted.access_token, minted.refresh_token);
      await createSignInHandler(deps)({ token: minted.access_token, refresh_token: minted.refresh_token });
      await createSignInHandler(deps)({ token: 'forged-access-token-text', refresh_token: 'forged-refresh' });
      secrets.push('forged-access-token-text', 'forged-refresh');
      const refreshed = await wired.auth.refreshAccessToken();
      secrets.push(refreshed.access_token, refreshed.refresh_token);
      // Makes the next refresh fail, so that the error path logs as well; its rejection is
      // expected and swallowed.
      identity.refuseRefreshToken(refreshed.refresh_token);
      await wired.auth.refreshAccessToken().catch(() => undefined);

      // A second service over the same store plays the next run of the program. It starts from the
      // refresh token that was just refused.
      const next = wire(identity, { store: wired.store, ipEchoUrl: echo.url });
      wired.auth.stopAutoRefresh();
      await next.auth.restoreLoginState();
      const restoreWith = identity.mintSession('ada@example.com');
      secrets.push(restoreWith.refresh_token, restoreWith.access_token);
      await next.auth.storeSession(restoreWith.access_token, restoreWith.refresh_token);
      await restoreAtStart(flow(next).deps);
      // Collected after the restore, which may have replaced the pair, and before the sign-out.
      secrets.push(...Object.values(next.record() ?? {}));
      await next.auth.signOut(() => {});
      next.auth.stopAutoRefresh();
    } finally {
      logs.restore();
    }
    // Without this an empty log would pass the search below.
    expect(logs.lines.length).toBeGreaterThan(5);
    const text = logs.text();
    for (const secret of secrets) {
      // Any 12 characters of a token are enough to give it away.
      for (let i = 0; i + 12 <= secret.length; i += 6) expect(text).not.toContain(secret.slice(i, i + 12));
    }
  });
});
