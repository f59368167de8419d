// Accounts: the service in front of a Supabase project (the stand-in), met by the program's own clients.
import axios from 'axios';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PROGRAM_CALLBACK } from '../../service/app';
import { AuthTokens } from '../../src/session/authTokens';
import { notices } from '../../src/shared/contract';
import type { DeepLinkAuth } from '../../src/shared/types';
import { FakeWindow } from '../support/fakes';
import { startIdentityStandIn, type IdentityStandIn } from '../support/identityStandIn';
import { answerJson, type ModelStandIn } from '../support/modelStandIn';
import { PROBLEM } from '../processing/support';
import {
  leaks,
  modelEnv,
  never,
  serviceLogLines,
  startService,
  TINY_JPEG,
  withModel,
  type RunningService,
} from './support';

/**
 * The model's fallback answer; a generate call that passes the token check is expected to return
 * exactly this object.
 */
const SOLUTION = { code: 'x', thoughts: ['y'], time_complexity: 'O(1)', space_complexity: 'O(1)' };
const EMAIL = 'ada@example.com';

let identity: IdentityStandIn;
let other: IdentityStandIn;
let model: ModelStandIn;
let service: RunningService;
/**
 * Tokens collected by the whole file. The last test searches the service log for them, so a token
 * that is not passed to keep is not looked for.
 */
const secrets: string[] = [];
/**
 * The comma expression records the token and returns it, so keep can wrap a value right where it
 * is used.
 */
const keep = <T extends string>(token: T): T => (secrets.push(token), token);

beforeAll(async () => {
  [identity, other, model] = await Promise.all([startIdentityStandIn(), startIdentityStandIn(), withModel()]);
  model.fallback = answerJson(SOLUTION);
  service = await startService({
    ...modelEnv(model),
    SUPABASE_URL: identity.url,
    SUPABASE_ANON_KEY: identity.anonKey,
  });
});
afterAll(async () => {
  await service.close();
  await Promise.all([identity.close(), other.close(), model.close()]);
});
afterEach(() => {
  identity.up();
});

/**
 * Without a token the Authorization header is left out altogether, rather than sent as "Bearer
 * undefined".
 */
const json = (token?: string) => ({
  'Content-Type': 'application/json',
  ...(token ? { Authorization: `Bearer ${token}` } : {}),
});
/**
 * Builds a new client on each call, so nothing one client has stored carries over to the next. A
 * test that reads stored tokens back must hold on to one instance.
 */
const tokens = () =>
  new AuthTokens({ env: { NODE_ENV: 'development', VITE_WEBSITE_URL_DEV: service.url }, timeoutMs: 10_000 });

/**
 * Rewrites the sub claim but keeps the header and the signature: h.p.s becomes h.q.s, where q is
 * the changed payload. The token still parses and its other claims stay as they were, so only
 * checking the signature tells it from a real one.
 */
function forge(token: string): string {
  const [head, body] = token.split('.');
  const claims = JSON.parse(Buffer.from(body!, 'base64url').toString('utf8')) as Record<string, unknown>;
  const changed = Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString('base64url');
  return `${head}.${changed}.${token.split('.')[2]}`;
}

describe('access tokens', () => {
  it('a token the project signed is accepted', async () => {
    const session = identity.mintSession(EMAIL);
    keep(session.access_token);
    expect(await service.client.generate(PROBLEM, 'python', json(session.access_token), never)).toEqual(
      SOLUTION,
    );
  });

  it.each([
    { name: 'no token', token: () => undefined, error: 'Missing access token' },
    {
      name: 'an expired token',
      // A negative lifetime puts the expiry in the past at minting, so the test need not wait.
      // Like the other rows it is a function, because the table is built before beforeAll has
      // assigned identity.
      token: () => identity.mintSession(EMAIL, { expiresIn: -60 }).access_token,
      error: 'Token has expired',
    },
    {
      name: 'a forged token',
      token: () => forge(identity.mintSession(EMAIL).access_token),
      error: 'Invalid token',
    },
    {
      name: 'another project’s token',
      token: () => other.mintSession(EMAIL).access_token,
      error: 'Invalid token',
    },
    { name: 'the anon key', token: () => identity.anonKey, error: /./ },
  ])('$name is refused with 401', async ({ token, error }) => {
    const t = token();
    if (t) keep(t);
    // axios rejects on a status outside 2xx by default; validateStatus lets the refusal come back
    // as a response to inspect.
    const res = await axios.post(
      `${service.url}/api/ai/generate`,
      { problemText: 'p', language: 'go' },
      { headers: json(t), validateStatus: () => true },
    );
    expect(res.status).toBe(401);
    // A string matches as a substring and a pattern by its own rule. For the anon key /./ asks
    // only for some message, whatever its wording.
    expect(res.data.error).toMatch(error);
  });

  it('while the project’s keys cannot be fetched a token is neither taken nor called invalid', async () => {
    // A separate service, because the shared one may already hold the key set from earlier tests
    // and would then accept the token without fetching anything.
    const own = await startService({ SUPABASE_URL: identity.url, SUPABASE_ANON_KEY: identity.anonKey });
    try {
      const token = keep(identity.mintSession(EMAIL).access_token);
      // Taken down after the service has started but before its first token check, so the failure
      // falls on fetching the keys.
      identity.down();
      const res = await axios.post(
        `${own.url}/api/ai/problems`,
        { jobRequirement: 'x', language: 'go' },
        { headers: json(token), validateStatus: () => true },
      );
      // 503 tells the client that the token could not be judged. A 401 here would make it treat a
      // valid session as refused.
      expect(res.status).toBe(503);
      expect(res.data.error).toMatch(/cannot be reached/);
    } finally {
      await own.close();
    }
  });

  it('a project on a shared secret: its tokens pass, a token made with another secret does not', async () => {
    const [hs, wrong] = await Promise.all([
      startIdentityStandIn({ jwtSecret: 'project-secret-of-32-characters!' }),
      startIdentityStandIn({ jwtSecret: 'a-different-secret-of-32-chars!!' }),
    ]);
    // The secret given here equals the one hs signs with, while wrong signs with another.
    const own = await startService({
      ...modelEnv(model),
      SUPABASE_URL: hs.url,
      SUPABASE_ANON_KEY: hs.anonKey,
      SUPABASE_JWT_SECRET: 'project-secret-of-32-characters!',
    });
    try {
      // The accepted token comes first: it shows that this service does take tokens under the
      // shared secret, so the 401 below is not a service that refuses everything.
      const good = keep(hs.mintSession(EMAIL).access_token);
      expect(await own.client.generate(PROBLEM, 'go', json(good), never)).toEqual(SOLUTION);
      // Same issuer claim, wrong key: forge it by signing the claims with the other project's secret.
      const claims = good.split('.')[1]!;
      const mint = wrong.mintSession(EMAIL).access_token.split('.');
      const bad = await axios.post(
        `${own.url}/api/ai/generate`,
        { problemText: 'p', language: 'go' },
        {
          headers: json(`${mint[0]}.${claims}.${mint[2]}`),
          validateStatus: () => true,
        },
      );
      expect(bad.status).toBe(401);
    } finally {
      await own.close();
      await Promise.all([hs.close(), wrong.close()]);
    }
  });
});

describe('the token check', () => {
  const routes = [
    { method: 'POST', path: '/api/ai/generate', body: { problemText: 'p', language: 'go' } },
    { method: 'POST', path: '/api/ai/extract', body: { imageDataList: [TINY_JPEG], language: 'go' } },
    {
      method: 'POST',
      path: '/api/ai/debug',
      body: { imageDataList: [], problemText: 'p', extraText: 'e', language: 'go' },
    },
    { method: 'POST', path: '/api/ai/problems', body: { jobRequirement: 'planted', language: 'go' } },
    { method: 'GET', path: '/api/user/profile', body: undefined },
  ];
  // The router decodes the path; each of these is the route itself.
  const spellings = (path: string) => [
    path,
    path.replace('/api/', '/%61pi/'),
    path.replace('/api/', '/ap%69/'),
    path.replace(/\/(ai|user)\//, (m) => `/%${m.charCodeAt(1).toString(16)}${m.slice(2)}`),
    path.replace(
      /\/([a-z])([a-z]+)$/,
      (_m, first: string, rest: string) => `/%${first.charCodeAt(0).toString(16)}${rest}`,
    ),
  ];
  // Five routes in five spellings give 25 cases. For /api/ai/generate the encoded ones are
  // /%61pi/ai/generate, /ap%69/ai/generate, /api/%61i/generate and /api/ai/%67enerate, since 61,
  // 69 and 67 are the hex codes of a, i and g. A token check that compared the raw URL with a
  // prefix would miss some of them, although the router still reaches the handler.
  const cases = routes.flatMap((r) => spellings(r.path).map((url) => ({ ...r, url })));

  it.each(cases)('$method $url needs a valid token', async ({ method, url, body }) => {
    // The model and the tables are shared by the whole file, so their totals are compared with a
    // count taken now, not with zero.
    const before = { calls: model.received.length, rows: identity.tables.problem_sets.length };
    const forged = keep(forge(identity.mintSession(EMAIL).access_token));
    // Both ways to fail are tried on each spelling: no header at all, and a token whose signature
    // does not fit its claims.
    for (const token of [undefined, forged]) {
      const res = await axios.request({
        method,
        url: `${service.url}${url}`,
        data: body,
        headers: json(token),
        validateStatus: () => true,
      });
      expect(res.status).toBe(401);
      expect(res.data.error).toMatch(token ? 'Invalid token' : 'Missing access token');
    }
    // The status alone would not show that the handler stayed idle. Unchanged counts mean that no
    // model call was made and no row was written before the refusal.
    expect(model.received.length).toBe(before.calls);
    expect(identity.tables.problem_sets.length).toBe(before.rows);
  });
});

describe('an identity service that answers badly', () => {
  it.each([
    { name: 'a server error', status: 500, body: { message: 'upstream down' } },
    { name: 'a gateway page', status: 502, body: '<html>Bad gateway</html>' },
    { name: 'a body that is no key set', status: 200, body: 'maintenance' },
  ])('$name for the key set is "unavailable", not a bad token', async ({ status, body }) => {
    // A service of its own: the key set is fetched once and then kept.
    const own = await startService({ SUPABASE_URL: identity.url, SUPABASE_ANON_KEY: identity.anonKey });
    try {
      const token = keep(identity.mintSession(EMAIL).access_token);
      // Only the next key set request gets this answer; the one after it is served normally, which
      // the second post relies on. In the 'maintenance' row the status is 200, so the service has
      // to judge the body too.
      identity.failNext('GET', '/auth/v1/.well-known/jwks.json', status, body);
      const res = await axios.post(
        `${own.url}/api/ai/problems`,
        { jobRequirement: 'x', language: 'go' },
        { headers: json(token), validateStatus: () => true },
      );
      expect(res.status).toBe(503);
      expect(res.data.error).toMatch(/cannot be reached/);
      // Once the key set answers again the same token is taken.
      const again = await axios.post(
        `${own.url}/api/ai/problems`,
        { jobRequirement: 'x', language: 'go' },
        { headers: json(token), validateStatus: () => true },
      );
      // Success with the same token shows that the failed answer was not kept as the key set; the
      // service fetched it again.
      expect(again.status).toBe(200);
    } finally {
      await own.close();
    }
  });
});

describe('account calls', () => {
  it('the profile call answers the user of the token', async () => {
    const session = identity.mintSession(EMAIL);
    keep(session.access_token);
    const result = await tokens().validateTokenAndGetProfile(session.access_token);
    expect(result).toMatchObject({
      success: true,
      userProfile: { email: EMAIL, created_at: expect.any(String) },
    });
    // The client turns the 401 into a result with success false instead of throwing.
    expect(await tokens().validateTokenAndGetProfile(forge(session.access_token))).toEqual({
      success: false,
      error: 'HTTP error! status: 401',
    });
  });

  it('while the identity service is down, profile and refresh say so instead of refusing', async () => {
    const session = identity.mintSession(EMAIL);
    keep(session.access_token);
    keep(session.refresh_token);
    identity.down();
    const profile = await axios.get(`${service.url}/api/user/profile`, {
      headers: json(session.access_token),
      validateStatus: () => true,
    });
    // No Authorization header is sent here: the refresh token in the body is the only credential.
    const refresh = await axios.post(
      `${service.url}/api/auth/refresh`,
      { refresh_token: session.refresh_token },
      { validateStatus: () => true },
    );
    expect([profile.status, refresh.status]).toEqual([503, 503]);
    identity.up();
    // The same refresh token still works, so the attempt during the outage did not use it up. The
    // next test shows that a used one is refused.
    expect((await tokens().refreshAccessToken(session.refresh_token)).success).toBe(true);
  });

  it('refresh exchanges a refresh token once; the used one is refused', async () => {
    const session = identity.mintSession(EMAIL);
    keep(session.refresh_token);
    // One instance for the whole test, because getAccessToken below reads what this client's
    // refresh has stored.
    const client = tokens();
    const first = await client.refreshAccessToken(session.refresh_token);
    expect(first.success).toBe(true);
    // The expectation above does not narrow the result's type, hence the cast to the successful
    // shape.
    const pair = (first as { tokens: { access_token: string; refresh_token: string } }).tokens;
    keep(pair.access_token);
    keep(pair.refresh_token);
    expect(identity.verifyAccessToken(pair.access_token)).toMatchObject({ email: EMAIL });
    expect(client.getAccessToken()).toBe(pair.access_token);

    // Sends the original token again, not the one just received; it was spent by the first
    // exchange.
    expect(await client.refreshAccessToken(session.refresh_token)).toEqual({
      success: false,
      error: 'HTTP error! status: 401',
    });
  });
});

/** The address the callback page sends the browser to, as a browser that keeps cookies would reach it. */
async function finishSignIn(code: string, cookie: string): Promise<string> {
  // The redirect is left unfollowed because the test needs the address itself, with the tokens in
  // its query. With maxRedirects at 0 the 302 would make axios reject, so validateStatus has to
  // let it through.
  const res = await axios.get(`${service.url}/auth/callback?code=${encodeURIComponent(code)}`, {
    headers: { cookie },
    maxRedirects: 0,
    validateStatus: () => true,
  });
  expect(res.status).toBe(302);
  return String(res.headers.location);
}

/**
 * Returns the name=value part of one cookie, ready to send back as a Cookie header:
 * 'quorvane_pkce=abc; Path=/' gives 'quorvane_pkce=abc'. If the name is not there the result is an
 * empty string.
 */
const cookieOf = (setCookie: string[] | undefined, name: string) =>
  (setCookie ?? []).map((c) => c.split(';')[0]!).find((c) => c.startsWith(`${name}=`)) ?? '';

describe('browser sign-in', () => {
  it('an email link comes back to the program with tokens its callback handling takes', async () => {
    const page = await axios.get<string>(`${service.url}/login`);
    expect(page.data).toContain('<form method="post" action="/login">');
    const sent = await axios.post<string>(
      `${service.url}/login`,
      new URLSearchParams({ email: EMAIL }).toString(),
      {
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
    );
    expect(sent.data).toContain('Check your email');
    // The verifier set on this answer has to accompany the code later; the callback page refuses a
    // code that arrives without it.
    const verifier = cookieOf(sent.headers['set-cookie'], 'quorvane_pkce');
    expect(verifier).not.toBe('quorvane_pkce=');
    const code = identity.authCodeFor(EMAIL)!;

    const address = await finishSignIn(code, verifier);
    expect(address.startsWith(`${PROGRAM_CALLBACK}?`)).toBe(true);
    const query = new URL(address).searchParams;
    keep(query.get('token')!);
    keep(query.get('refresh_token')!);
    expect(identity.verifyAccessToken(query.get('token')!)).toMatchObject({ email: EMAIL });

    const win = new FakeWindow();
    await tokens().handleAuthCallback(address, win);
    // The fake window keeps sent messages as channel and payload pairs; only the deep link channel
    // matters here.
    const handed = win.webContents.sent
      .filter(([c]) => c === notices.onDeepLinkAuth.channel)
      .map(([, p]) => p);
    expect(handed).toEqual([
      { token: query.get('token')!, refresh_token: query.get('refresh_token')! } satisfies DeepLinkAuth,
    ]);
  });

  it('a code without the verifier this browser kept is refused', async () => {
    await axios.post(`${service.url}/login`, new URLSearchParams({ email: 'eve@example.com' }).toString(), {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    const code = identity.authCodeFor('eve@example.com')!;
    // No cookie goes along, as if the link were opened in another browser. The answer is 400
    // without a Location header, so no tokens are handed out.
    const res = await axios.get<string>(`${service.url}/auth/callback?code=${code}`, {
      validateStatus: () => true,
    });
    expect(res.status).toBe(400);
    expect(res.headers.location).toBeUndefined();
    // This time a verifier is present but does not fit, and the status is 401 instead of 400. %22
    // is an encoded double quote, so the value decodes to a quoted string.
    const wrong = await axios.get<string>(`${service.url}/auth/callback?code=${code}`, {
      headers: { cookie: 'quorvane_pkce=%22not-the-verifier%22' },
      validateStatus: () => true,
    });
    expect(wrong.status).toBe(401);
  });

  it('an identity service that is down gets the browser a page that says so', async () => {
    identity.down();
    const res = await axios.post<string>(
      `${service.url}/login`,
      new URLSearchParams({ email: EMAIL }).toString(),
      { headers: { 'content-type': 'application/x-www-form-urlencoded' }, validateStatus: () => true },
    );
    expect(res.status).toBe(502);
    expect(res.data).toContain('The sign-in could not start');
    // A sign-in that never started leaves no verifier behind in the browser.
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('an OAuth provider: /login sends the browser to the project, which returns with a code', async () => {
    // The second argument changes the settings before the service starts, giving it the shared
    // service's address as its public one. The sign-in thus begins on one service and finishes on
    // the other, which works because the verifier travels in the cookie.
    const own = await startService(
      { SUPABASE_URL: identity.url, SUPABASE_ANON_KEY: identity.anonKey, SIGN_IN_PROVIDER: 'github' },
      (s) => (s.publicUrl = service.url),
    );
    try {
      identity.authorizeAs('grace@example.com');
      const start = await axios.get(`${own.url}/login`, { maxRedirects: 0, validateStatus: () => true });
      expect(start.status).toBe(302);
      const authorize = new URL(String(start.headers.location));
      expect(authorize.origin + authorize.pathname).toBe(`${identity.url}/auth/v1/authorize`);
      expect(authorize.searchParams.get('provider')).toBe('github');
      // Plays the browser's visit to the project. The redirect is not followed, so the code can be
      // read from its address and passed to finishSignIn by hand.
      const back = await axios.get(authorize.toString(), { maxRedirects: 0, validateStatus: () => true });
      const code = new URL(String(back.headers.location)).searchParams.get('code')!;

      const address = await finishSignIn(code, cookieOf(start.headers['set-cookie'], 'quorvane_pkce'));
      const token = keep(new URL(address).searchParams.get('token')!);
      expect(identity.verifyAccessToken(token)).toMatchObject({ email: 'grace@example.com' });
    } finally {
      await own.close();
    }
  });
});

describe('job descriptions', () => {
  it('become rows of problem_sets owned by the user, read back on /settings', async () => {
    const session = identity.mintSession('lin@example.com');
    keep(session.access_token);
    await service.client.submitProblems(
      'Staff engineer, payments',
      'java',
      json(session.access_token),
      never,
    );

    // Looked up by its text, since other tests add rows to the same table.
    const row = identity.tables.problem_sets.find((r) => r.job_requirement === 'Staff engineer, payments');
    // user_id holds the email address while owner holds the user's id from the session.
    expect(row).toMatchObject({
      user_id: 'lin@example.com',
      owner: session.user.id,
      is_completed: false,
      language: 'java',
    });
    // Written as the user, so the project's row-level security decides.
    const insert = identity.calls('POST', '/rest/v1/problem_sets').at(-1)!;
    expect(insert.headers.authorization).toBe(`Bearer ${session.access_token}`);

    // Without a session the page still answers successfully, but with a login link in place of the
    // rows.
    const anonymous = await axios.get<string>(`${service.url}/settings`);
    expect(anonymous.data).toContain('href="/login"');
    expect(anonymous.data).not.toContain('Staff engineer');
    // The page takes the access token from a cookie, unlike the API routes, which are called with
    // a Bearer header.
    const signedIn = await axios.get<string>(`${service.url}/settings`, {
      headers: { cookie: `quorvane_session=${session.access_token}` },
    });
    expect(signedIn.data).toContain('Staff engineer, payments');
  });
});

// PostgreSQL text cannot hold a NUL, and a lone surrogate has no valid UTF-8 form. The NUL is
// dropped, while the lone half becomes U+FFFD, the replacement character, and the text around them
// stays the same.
describe('job descriptions the database would refuse', () => {
  it.each([
    { name: 'a NUL', sent: 'Rust\u0000 engineer', kept: 'Rust engineer' },
    { name: 'half a surrogate pair', sent: 'Go \ud83d engineer', kept: 'Go \ufffd engineer' },
  ])('with $name are stored cleaned, not answered 500', async ({ sent, kept }) => {
    const session = identity.mintSession('nul@example.com');
    keep(session.access_token);
    const res = await axios.post(
      `${service.url}/api/ai/problems`,
      { jobRequirement: sent, language: 'rust' },
      { headers: json(session.access_token), validateStatus: () => true },
    );
    expect(res.status).toBe(200);
    expect(identity.tables.problem_sets.at(-1)).toMatchObject({
      job_requirement: kept,
      owner: session.user.id,
    });
  });
});

describe('the job descriptions page', () => {
  it('lists a user with many rows a page at a time, newest first, with links between the pages', async () => {
    const session = identity.mintSession('many@example.com');
    keep(session.access_token);
    const base = Date.parse('2026-01-01T00:00:00Z');
    // 53 rows are one full page of 50 plus three. They are pushed oldest first, a minute apart,
    // with row 1 at 00:01 and row 53 at 00:53, so the newest-first order cannot come from
    // insertion order.
    for (let i = 1; i <= 53; i++) {
      identity.tables.problem_sets.push({
        id: 10_000 + i,
        owner: session.user.id,
        user_id: 'many@example.com',
        job_requirement: `Role number ${i}.`,
        language: 'go',
        created_at: new Date(base + i * 60_000).toISOString(),
      });
    }
    const cookie = { cookie: `quorvane_session=${session.access_token}` };
    const first = (await axios.get<string>(`${service.url}/settings`, { headers: cookie })).data;
    // Page one runs from 53 down to 4: index 0 gives 53 and index 49 gives 4. The match list also
    // fails on a repeated or extra row.
    expect(first.match(/Role number \d+\./g)).toEqual(
      Array.from({ length: 50 }, (_, i) => `Role number ${53 - i}.`),
    );
    expect(first).toContain('href="/settings?page=2"');
    const second = (await axios.get<string>(`${service.url}/settings?page=2`, { headers: cookie })).data;
    expect(second.match(/Role number \d+\./g)).toEqual([
      'Role number 3.',
      'Role number 2.',
      'Role number 1.',
    ]);
    // The way back to page one is the plain address without a page number, and no third page is
    // offered because row 1 is the last.
    expect(second).toContain('href="/settings"');
    expect(second).not.toContain('page=3');
  });
});

describe('the service log', () => {
  it('holds no token of these runs', () => {
    // Without collected tokens the search below would find nothing and pass. This also means the
    // test depends on the ones before it and fails when run alone.
    expect(secrets.length).toBeGreaterThan(8);
    expect(leaks(serviceLogLines, secrets)).toEqual([]);
  });
});
