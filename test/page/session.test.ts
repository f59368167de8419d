// Sign-in, restore and sign-out in the real page, with real supabase-js talking to the stand-in service.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_RECORD_KEY } from '../../src/shared/credentials';
import { scrambleToken, unscrambleToken } from '../../src/screens/session/sessionRecord';
import { startIdentityStandIn, type IdentityStandIn } from '../support/identityStandIn';
import { usePageHarness, type PageUnderTest } from './harness';
import { command, openMenu, shownToasts } from './pageHelpers';
import { TEST_ANON_KEY } from './testBuild';

const harness = usePageHarness();
let identity: IdentityStandIn;
let app: PageUnderTest | undefined;

const EMAIL = 'ada.lovelace@example.com';
const profileAnswer = { success: true, userProfile: { email: EMAIL, created_at: '2024-01-01T00:00:00Z' } };

beforeAll(async () => {
  identity = await startIdentityStandIn({ anonKey: TEST_ANON_KEY });
  const owner = EMAIL;
  // Three rows are both the owner's and unfinished. Row 4 is finished and row 5 is someone else's,
  // so a count that missed one of the two conditions would give 4, and one that missed both would
  // give 5, never the 3 the tests expect.
  identity.tables.problem_sets.push(
    { id: 1, user_id: owner, is_completed: false },
    { id: 2, user_id: owner, is_completed: false },
    { id: 3, user_id: owner, is_completed: false },
    { id: 4, user_id: owner, is_completed: true },
    { id: 5, user_id: 'someone@example.com', is_completed: false },
  );
});
beforeEach(() => {
  identity.slow(0);
  // The sign-in test matches the whole list against a single record, so a record left by an
  // earlier test would make it fail.
  identity.tables.login_records.length = 0;
});
afterAll(async () => {
  // If the start in beforeAll threw, identity is still unset and there is nothing to close.
  await identity?.close();
});

const panel = (a: PageUnderTest) => a.page.locator('[data-user-panel]');

/** The credential store as a signed-in run leaves it. */
const storedSession = (minted: { access_token: string; refresh_token: string }) => ({
  [SESSION_RECORD_KEY]: JSON.stringify({
    access_token: minted.access_token,
    refresh_token: scrambleToken(minted.refresh_token),
  }),
});

/** Every value the page left in its web storage. */
const webStorage = (a: PageUnderTest) =>
  a.page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));

describe('signing in through the browser', () => {
  it('verifies, greets, shows the user with the real problem-set count, and keeps no token in web storage', async () => {
    app = await harness.open({ identity, answers: { validateTokenAndGetProfile: profileAnswer } });
    const minted = identity.mintSession(EMAIL);
    // Slowed answers keep the first toast up long enough for a poll to see it, because the success
    // toast takes its place afterwards.
    identity.slow(600);
    await app.emit('onDeepLinkAuth', { token: minted.access_token, refresh_token: minted.refresh_token });
    await expect
      .poll(() => shownToasts(app!.page))
      .toEqual([{ title: 'Verifying', description: 'Verifying your account...', variant: 'neutral' }]);
    await expect
      .poll(() => shownToasts(app!.page), { timeout: 10_000 })
      .toEqual([{ title: 'Login successful', description: `Welcome，${EMAIL}！`, variant: 'success' }]);
    identity.slow(0);

    expect(await app.calls('validateTokenAndGetProfile')).toEqual([[minted.access_token]]);
    expect(await app.calls('updateTokens')).toEqual([[minted.access_token, minted.refresh_token]]);
    await expect.poll(() => command(app!.page, 'settings').textContent()).toBe('3');
    await openMenu(app.page);
    expect(await panel(app).getByRole('button', { name: 'Sign out' }).count()).toBe(1);
    expect(await panel(app).locator(`[title="${EMAIL}"]`).count()).toBe(1);

    const stored = app.credentials();
    const record = JSON.parse(stored[SESSION_RECORD_KEY]!) as Record<string, string>;
    expect(record.access_token).toBe(minted.access_token);
    expect(record.refresh_token).not.toBe(minted.refresh_token);
    // Together with the line above this shows that the refresh token is stored in a changed form
    // that still turns back into the original.
    expect(unscrambleToken(record.refresh_token!)).toBe(minted.refresh_token);
    // The identity client keeps its own session in the store as well, under its own key.
    expect(stored['quorvane.identity']).toContain(minted.access_token);
    const web = await webStorage(app);
    // The search runs over the serialized text of both storage areas, so a token nested inside a
    // longer value is found too.
    expect(web).not.toContain(minted.access_token);
    expect(web).not.toContain(minted.refresh_token);
    expect(identity.tables.login_records).toMatchObject([
      { email: EMAIL, ip: '203.0.113.7', login_count: 1, is_activity: true },
    ]);
  });

  it('a token the web site refuses says so and leaves the user signed out', async () => {
    app = await harness.open({
      identity,
      answers: { validateTokenAndGetProfile: { success: false, error: 'HTTP error! status: 401' } },
    });
    await app.emit('onDeepLinkAuth', { token: 'forged', refresh_token: 'forged-refresh' });
    await expect
      .poll(() => shownToasts(app!.page))
      .toEqual([{ title: 'Failed', description: 'Token validation failed', variant: 'error' }]);
    // The failure toast has been seen by now, so these single reads come after the refusal was
    // handled.
    expect(await app.calls('updateTokens')).toEqual([]);
    expect(app.credentials()).toEqual({});
    await openMenu(app.page);
    expect(await panel(app).textContent()).toContain('Not logged in');
  });
});

describe('restoring at start and signing out', () => {
  it('welcomes back the stored user; signing out forgets the session everywhere but keeps the language', async () => {
    // The session is minted before the page opens, because the stored credentials are read at
    // start.
    const minted = identity.mintSession(EMAIL);
    app = await harness.open({
      identity,
      storage: { preferredLanguage: 'rust' },
      credentials: storedSession(minted),
      answers: { validateTokenAndGetProfile: profileAnswer },
    });
    await expect
      .poll(() => shownToasts(app!.page), { timeout: 10_000 })
      .toEqual([{ title: 'Welcome back', description: 'Auto-login successful!', variant: 'success' }]);
    const [[access, refresh]] = (await app.calls('updateTokens')) as [[string, string]];
    // A different access token shows that the restore exchanged the stored session for a new one.
    // The refresh token passed on must then be the one found in the record, or the next start
    // would use an outdated one.
    expect(access).not.toBe(minted.access_token);
    expect(identity.verifyAccessToken(access)).toMatchObject({ email: EMAIL });
    expect(unscrambleToken(JSON.parse(app.credentials()[SESSION_RECORD_KEY]!).refresh_token)).toBe(refresh);
    await expect.poll(() => command(app!.page, 'settings').textContent()).toBe('3');

    await openMenu(app.page);
    await panel(app).getByRole('button', { name: 'Sign out' }).click();
    await panel(app).getByText('Not logged in').waitFor();
    // An empty store means that the identity client's own entry is gone as well as the session
    // record.
    expect(app.credentials()).toEqual({});
    // The restore already made a call with real tokens, so the last call is the one that counts.
    expect((await app.calls('updateTokens')).at(-1)).toEqual([null, null]);
    expect(await app.page.evaluate(() => window.__SUPABASE_SESSION__)).toBeUndefined();
    expect(await app.page.evaluate(() => localStorage.getItem('preferredLanguage'))).toBe('rust');
    expect(await command(app.page, 'settings').textContent()).toBe('0');
  });

  it('a stored token the identity service refuses: no greeting, and the token is gone', async () => {
    const minted = identity.mintSession(EMAIL);
    identity.refuseRefreshToken(minted.refresh_token);
    app = await harness.open({
      identity,
      credentials: storedSession(minted),
      answers: { validateTokenAndGetProfile: profileAnswer },
    });
    // Only the refresh token is dropped from the record and the access token stays. Polling for
    // this also marks the end of the attempt, so the two checks for absence below do not run too
    // early.
    await expect
      .poll(() => JSON.parse(app!.credentials()[SESSION_RECORD_KEY]!))
      .toEqual({ access_token: minted.access_token });
    expect(await shownToasts(app.page)).toEqual([]);
    expect(await app.calls('updateTokens')).toEqual([]);
  });
});
