// The page's session service with real supabase-js against the stand-in identity service.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SESSION_RECORD_KEY } from '../../src/shared/credentials';
import { AUTO_REFRESH_MS } from '../../src/screens/session/AuthService';
import { scrambleToken, unscrambleToken } from '../../src/screens/session/sessionRecord';
import { startIdentityStandIn, type IdentityStandIn } from '../support/identityStandIn';
import { memoryStore, wire, type Wired } from './support';

let identity: IdentityStandIn;
let wired: Wired | undefined;

beforeAll(async () => {
  identity = await startIdentityStandIn();
});
afterEach(() => {
  wired?.auth.stopAutoRefresh();
  wired = undefined;
  identity.up();
  identity.slow(0);
  vi.useRealTimers();
});
afterAll(() => identity.close());

const refreshCalls = () => identity.calls('POST', '/auth/v1/token').length;

/** A page whose identity client holds a fresh session for the e-mail, as after a sign-in. */
async function signedIn(email: string): Promise<Wired> {
  const w = wire(identity);
  const session = identity.mintSession(email);
  await w.client!.auth.setSession(session);
  await w.auth.storeSession(session.access_token, session.refresh_token);
  return w;
}

describe('stored refresh token', () => {
  it.each([
    { name: 'a JWT-like token', token: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl', scrambled: true },
    { name: 'a short opaque token', token: 'v1.MjAyNC0wMS0wMQ', scrambled: true },
    { name: 'a single character', token: 'z', scrambled: true },
    { name: 'text outside the single-byte range', token: 'tök€n-✓', scrambled: false },
  ])('$name survives store and load', async ({ token, scrambled }) => {
    wired = wire(undefined);
    await wired.auth.storeSession('access-1');
    await wired.auth.saveRefreshToken(token);
    const stored = JSON.parse(wired.store.items.get(SESSION_RECORD_KEY)!) as Record<string, string>;
    expect(stored.access_token).toBe('access-1');
    expect(stored.refresh_token === token).toBe(!scrambled);
    expect(await wired.auth.getRefreshToken()).toBe(token);
    expect(unscrambleToken(scrambleToken(token))).toBe(token);
  });

  it('an unreadable record counts as empty for the storage functions and as no session', async () => {
    wired = wire(identity, { store: memoryStore({ [SESSION_RECORD_KEY]: '{not json' }) });
    expect(await wired.auth.getRefreshToken()).toBeUndefined();
    expect(await wired.auth.getCurrentSession()).toBeUndefined();
    await wired.auth.saveRefreshToken('r-1');
    expect(wired.record()).toEqual({ refresh_token: 'r-1' });
  });
});

describe('refreshing', () => {
  it.each([
    { name: 'succeeds', refuse: false },
    { name: 'is refused', refuse: true },
  ])('two callers during one refresh share one request when it $name', async ({ refuse }) => {
    wired = await signedIn('ada@example.com');
    const before = wired.record();
    if (refuse) identity.refuseRefreshToken(before!.refresh_token);
    identity.slow(100);
    const calls = refreshCalls();
    const results = await Promise.allSettled([
      wired.auth.refreshAccessToken('ignored'),
      wired.auth.refreshAccessToken('ignored'),
    ]);
    expect(refreshCalls() - calls).toBe(1);
    expect(results[0]).toEqual(results[1]);
    if (refuse) {
      expect(results[0]).toMatchObject({
        status: 'rejected',
        reason: { message: expect.stringContaining('Invalid Refresh Token') },
      });
      expect(wired.record()).toEqual(before);
    } else {
      const pair = (results[0] as PromiseFulfilledResult<{ access_token: string; refresh_token: string }>)
        .value;
      expect(wired.record()).toEqual(pair);
      expect(wired.live.__SUPABASE_SESSION__).toEqual(pair);
      expect(wired.auth.currentRefreshToken).toBe(pair.refresh_token);
    }
    // Once it ended, the next call starts anew (the client itself no longer asks after a refusal).
    identity.slow(0);
    const next = wired.auth.refreshAccessToken();
    if (refuse) await expect(next).rejects.toThrow();
    else {
      await next;
      expect(refreshCalls() - calls).toBe(2);
    }
  });

  it('without a configured service every operation answers "not configured"', async () => {
    wired = wire(undefined);
    await wired.auth.saveRefreshToken('r-1');
    await expect(wired.auth.refreshAccessToken()).rejects.toThrow(
      'Supabase not configured. Please check your environment variables.',
    );
    await expect(wired.auth.validateTokenAndGetProfile('a')).rejects.toThrow(/^Token validation failed$/);
    expect(await wired.auth.restoreLoginState()).toBeUndefined();
    expect(await wired.auth.getCurrentSession()).toBeUndefined();
    expect(await wired.auth.getUserIncompleteProblemSets('ada@example.com')).toBe(0);
    // Not refused by the service: the token is kept for a build that has one.
    expect(await wired.auth.getRefreshToken()).toBe('r-1');
  });
});

describe('automatic refresh', () => {
  it('ticks first after 50 minutes, hands the new pair to the core, and stops for good on a failure', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    wired = await signedIn('ada@example.com');
    const first = wired.record()!.refresh_token!;
    await wired.auth.startAutoRefresh(first);
    // A second start keeps the first token.
    await wired.auth.startAutoRefresh('another-token');
    expect(wired.auth.currentRefreshToken).toBe(first);
    const calls = refreshCalls();

    await vi.advanceTimersByTimeAsync(AUTO_REFRESH_MS - 1);
    expect(refreshCalls()).toBe(calls);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(wired!.core.updates).toHaveLength(1));
    const pair = wired.record()!;
    expect(pair.refresh_token).not.toBe(first);
    expect(wired.core.held()).toEqual([pair.access_token, pair.refresh_token]);

    identity.refuseRefreshToken(pair.refresh_token);
    await vi.advanceTimersByTimeAsync(AUTO_REFRESH_MS);
    await vi.waitFor(() => expect(wired!.auth.isInitialized).toBe(false));
    await vi.advanceTimersByTimeAsync(AUTO_REFRESH_MS * 3);
    expect(refreshCalls()).toBe(calls + 2);
    expect(wired.core.updates).toHaveLength(1);
  });

  it('started again without a token, it resumes with the token it followed, else the stored one', async () => {
    wired = wire(identity);
    await wired.auth.startAutoRefresh('r-1');
    wired.auth.stopAutoRefresh();
    await wired.auth.startAutoRefresh();
    expect(wired.auth.currentRefreshToken).toBe('r-1');

    const fresh = wire(identity, { store: wired.store });
    await fresh.auth.startAutoRefresh();
    expect(fresh.auth.currentRefreshToken).toBe('r-1');
    fresh.auth.stopAutoRefresh();
  });
});

describe('restore at start', () => {
  it('renews the stored session, tells the core and starts the automatic refresh', async () => {
    const minted = identity.mintSession('ada@example.com');
    const store = memoryStore();
    wired = wire(identity, { store });
    await wired.auth.storeSession(minted.access_token, minted.refresh_token);
    const profile = await wired.auth.restoreLoginState();
    expect(profile).toEqual({ email: 'ada@example.com' });
    const record = wired.record()!;
    expect(record.refresh_token).not.toBe(minted.refresh_token);
    expect(wired.core.held()).toEqual([record.access_token, record.refresh_token]);
    expect(wired.auth.isInitialized).toBe(true);
    expect(wired.auth.currentRefreshToken).toBe(record.refresh_token);
  });

  it.each([
    {
      name: 'refused by the identity service',
      keeps: false,
      arrange: (r: string) => identity.refuseRefreshToken(r),
    },
    { name: 'with the identity service down', keeps: true, arrange: () => identity.down() },
    {
      name: 'with a failing profile check',
      keeps: true,
      arrange: (_r: string, w: Wired) => {
        w.core.refuseProfiles = true;
      },
    },
  ])(
    '$name: nobody is signed in, and the stored token stays only if it was not refused',
    async ({ keeps, arrange }) => {
      const minted = identity.mintSession('ada@example.com');
      wired = wire(identity);
      await wired.auth.storeSession(minted.access_token, minted.refresh_token);
      arrange(minted.refresh_token, wired);
      // The identity client retries a dropped connection for a while with growing pauses; skip the waiting.
      vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
      const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
      const restoring = wired.auth.restoreLoginState();
      let settled = false;
      void restoring.finally(() => (settled = true));
      while (!settled) await vi.advanceTimersByTimeAsync(1000);
      vi.useRealTimers();
      quiet.mockRestore();

      expect(await restoring).toBeUndefined();
      expect(wired.auth.isInitialized).toBe(false);
      expect(wired.core.updates).toEqual([]);
      const record = wired.record()!;
      expect(record.access_token).toBeTruthy();
      expect(record.refresh_token !== undefined).toBe(keeps);
    },
  );

  it("renews after a long break although the client's own copy of the session has expired", async () => {
    const minted = identity.mintSession('ada@example.com', { expiresIn: -60 });
    wired = wire(identity);
    // Both copies hold the same refresh token, as a run that ended over an hour ago leaves them.
    wired.store.items.set('quorvane.identity', JSON.stringify(minted));
    await wired.auth.storeSession(minted.access_token, minted.refresh_token);
    expect(await wired.auth.restoreLoginState()).toEqual({ email: 'ada@example.com' });
    expect(wired.record()?.refresh_token).not.toBe(minted.refresh_token);
  });

  it('without a stored refresh token asks nobody', async () => {
    wired = wire(identity);
    const before = identity.requests.length;
    expect(await wired.auth.restoreLoginState()).toBeUndefined();
    expect(identity.requests.length).toBe(before);
  });
});

describe('current session and problem sets', () => {
  it('the stored record wins over the in-memory session, which serves when there is none', async () => {
    wired = wire(identity);
    wired.live.__SUPABASE_SESSION__ = { access_token: 'live' };
    expect(await wired.auth.getCurrentSession()).toEqual({ access_token: 'live' });
    await wired.auth.storeSession('stored', 'r-1');
    expect(await wired.auth.getCurrentSession()).toEqual({
      access_token: 'stored',
      refresh_token: scrambleToken('r-1'),
    });
  });

  it('counts the unfinished problem sets of the user, and 0 when the table cannot be read', async () => {
    wired = await signedIn('count@example.com');
    identity.tables.problem_sets.push(
      { id: 101, user_id: 'count@example.com', is_completed: false },
      { id: 102, user_id: 'count@example.com', is_completed: false },
      { id: 103, user_id: 'count@example.com', is_completed: true },
      { id: 104, user_id: 'someone@example.com', is_completed: false },
    );
    expect(await wired.auth.getUserIncompleteProblemSets('count@example.com')).toBe(2);
    identity.failNext('GET', '/rest/v1/problem_sets', 400, { code: '42P01', message: 'no table' });
    expect(await wired.auth.getUserIncompleteProblemSets('count@example.com')).toBe(0);
  });
});

describe('signing out', () => {
  it("removes the record, the client's own session and the in-memory one, and clears the core's pair", async () => {
    const cleared: string[] = [];
    wired = wire(identity, { perRunStorage: { clear: () => cleared.push('per-run') } });
    const session = identity.mintSession('ada@example.com');
    await wired.client!.auth.setSession(session);
    await wired.auth.storeSession(session.access_token, session.refresh_token);
    await wired.auth.startAutoRefresh(session.refresh_token);
    let signedOut = false;
    await wired.auth.signOut(() => (signedOut = true));
    expect(signedOut).toBe(true);
    expect([...wired.store.items.keys()]).toEqual([]);
    expect(wired.live.__SUPABASE_SESSION__).toBeUndefined();
    expect(wired.core.held()).toEqual([undefined, undefined]);
    expect(cleared).toEqual(['per-run']);
    expect(wired.auth.isInitialized).toBe(false);
    expect(wired.auth.currentRefreshToken).toBeUndefined();
    // Signing out stays on this machine.
    expect(identity.calls('POST', '/auth/v1/logout')).toEqual([]);
  });

  it('a refresh under way when the user signs out does not bring the session back', async () => {
    wired = await signedIn('ada@example.com');
    identity.slow(150);
    const refreshing = wired.auth.refreshAccessToken();
    await wired.auth.signOut(() => {});
    await expect(refreshing).rejects.toThrow();
    expect([...wired.store.items.keys()]).toEqual([]);
    expect(wired.live.__SUPABASE_SESSION__).toBeUndefined();
    expect(wired.core.held()).toEqual([undefined, undefined]);
  });
});
