import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthTokens } from '../../src/session/authTokens';
import { notices } from '../../src/shared/contract';
import { captureLogs, FakeWindow } from '../support/fakes';
import {
  chunkedJson,
  delayed,
  drip,
  reply,
  sendJson,
  sendText,
  startServer,
  type Handler,
  type TestServer,
} from '../support/httpServer';

let server: TestServer;
beforeAll(async () => {
  server = await startServer(reply(200, {}));
});
afterAll(() => server.close());

const tokensFor = (opts: { timeoutMs?: number; machineId?: () => Promise<string> } = {}) =>
  new AuthTokens({ env: { VITE_WEBSITE_URL: server.url }, ...opts });
const text =
  (status: number, body: string): Handler =>
  (_req, res) =>
    sendText(res, status, body);
const held = (t: AuthTokens) => ({ access: t.getAccessToken(), refresh: t.hasRefreshToken() });

describe('web site address of the account calls', () => {
  it('a development run calls the development address', async () => {
    const t = new AuthTokens({
      env: {
        NODE_ENV: 'development',
        VITE_WEBSITE_URL_DEV: server.url,
        VITE_WEBSITE_URL: 'http://127.0.0.1:1',
      },
    });
    server.setHandler(reply(200, { email: 'a@b.c' }));
    expect(await t.validateTokenAndGetProfile('x')).toMatchObject({ success: true });
  });
});

describe('sign-in callback', () => {
  it.each([
    {
      name: 'both tokens, percent-encoded',
      address: 'quorvane://auth-callback?token=a%2Bb%2Fc%3D&refresh_token=r%20%26s',
      sent: { token: 'a+b/c=', refresh_token: 'r &s' },
    },
    { name: 'only a token', address: 'quorvane://auth-callback?token=abc', sent: { token: 'abc' } },
    {
      name: 'only a refresh token',
      address: 'quorvane://auth-callback?refresh_token=r1',
      sent: undefined,
      log: 'Missing token in callback URL',
    },
    {
      name: 'an empty token',
      address: 'quorvane://auth-callback?token=&refresh_token=r1',
      sent: undefined,
      log: 'Missing token in callback URL',
    },
    {
      name: 'an address that does not parse',
      address: 'not an address',
      sent: undefined,
      log: 'Error handling auth callback:',
    },
  ])('$name', async ({ address, sent, log }) => {
    const t = tokensFor();
    t.updateTokens('old-access', 'old-refresh');
    const win = new FakeWindow();
    const logs = captureLogs();
    try {
      await t.handleAuthCallback(address, win);
    } finally {
      logs.restore();
    }
    const delivered = win.webContents.sentOn(notices.onDeepLinkAuth.channel);
    expect(delivered).toEqual(sent ? [[sent]] : []);
    if (sent && !('refresh_token' in sent)) expect(delivered[0]![0]).not.toHaveProperty('refresh_token');
    if (log) expect(logs.has(log)).toBe(true);
    // Nothing is held until the page has checked the token and adopts it.
    expect(held(t)).toEqual({ access: 'old-access', refresh: true });
  });

  it.each([
    { name: 'absent', win: () => undefined },
    {
      name: 'destroyed',
      win: () => {
        const w = new FakeWindow();
        w.destroy();
        return w;
      },
    },
  ])('with the window $name nothing is sent and nothing fails', async ({ win }) => {
    const t = tokensFor();
    const w = win();
    await expect(t.handleAuthCallback('quorvane://cb?token=abc', w)).resolves.toBeUndefined();
    expect(w?.webContents.sent ?? []).toEqual([]);
    expect(t.getAccessToken()).toBeUndefined();
  });
});

describe('updateTokens', () => {
  it('replaces both tokens together, absent values included', () => {
    const t = tokensFor();
    expect(t.updateTokens('a1', 'r1')).toEqual({ success: true });
    expect(t.heldTokenLengths()).toEqual({ access: 2, refresh: 2 });
    expect(t.updateTokens('a2', undefined)).toEqual({ success: true });
    expect(held(t)).toEqual({ access: 'a2', refresh: false });
    t.clear();
    expect(held(t)).toEqual({ access: undefined, refresh: false });
  });

  it('refuses values that are not texts and keeps the pair', () => {
    const t = tokensFor();
    t.updateTokens('a1', 'r1');
    expect(t.updateTokens({} as unknown as string, 'r2')).toEqual({ error: 'Failed to update tokens' });
    expect(held(t)).toEqual({ access: 'a1', refresh: true });
  });
});

describe('validateTokenAndGetProfile', () => {
  const profile = {
    email: 'me@example.com',
    created_at: '2024-01-01',
    updated_at: '2024-02-02',
    plan: { tier: 'pro' },
  };
  it.each([
    {
      name: '200 with a profile',
      handler: reply(200, profile),
      want: { success: true, userProfile: profile },
    },
    {
      name: '401',
      handler: reply(401, { error: 'bad token' }),
      want: { success: false, error: 'HTTP error! status: 401' },
      log: 'API error response:',
    },
    {
      name: '302 is not success',
      handler: text(302, 'moved'),
      want: { success: false, error: 'HTTP error! status: 302' },
    },
    {
      name: '200 that is not JSON',
      handler: text(200, '<html>'),
      want: { success: false, error: 'Invalid JSON response' },
    },
    {
      name: '200 with an empty email',
      handler: reply(200, { ...profile, email: '' }),
      want: { success: false, error: 'Missing email in user profile' },
    },
    {
      name: '200 with a list',
      handler: reply(200, [profile]),
      want: { success: false, error: 'Missing email in user profile' },
    },
  ])('$name', async ({ handler, want, log }) => {
    const t = tokensFor();
    t.updateTokens('held-a', 'held-r');
    server.setHandler(handler);
    const before = server.requests.length;
    const logs = captureLogs();
    let result;
    try {
      result = await t.validateTokenAndGetProfile('checked-token');
    } finally {
      logs.restore();
    }
    expect(result).toEqual(want);
    const req = server.requests[before]!;
    expect(req).toMatchObject({ method: 'GET', path: '/api/user/profile' });
    expect(req.headers).toMatchObject({
      authorization: 'Bearer checked-token',
      'content-type': 'application/json',
    });
    if (log) expect(logs.has(log)).toBe(true);
    if (!want.success) expect(logs.has('Token validation failed:')).toBe(true);
    expect(held(t)).toEqual({ access: 'held-a', refresh: true });
  });

  it('a hung web site fails after the time-out instead of blocking', async () => {
    server.setHandler(delayed(5000, reply(200, profile)));
    const result = await tokensFor({ timeoutMs: 150 }).validateTokenAndGetProfile('x');
    expect(result).toMatchObject({ success: false, error: expect.stringMatching(/timed out/) });
  });

  it('no connection is a failure with a message', async () => {
    const t = new AuthTokens({ env: { VITE_WEBSITE_URL: 'http://127.0.0.1:1' } });
    const result = await t.validateTokenAndGetProfile('x');
    expect(result.success).toBe(false);
    expect(result.success === false && result.error).toBeTruthy();
  });
});

describe('refreshAccessToken', () => {
  it.each([
    {
      name: 'a new pair is held',
      handler: reply(200, { access_token: 'new-a', refresh_token: 'new-r', expires_in: 3600 }),
      want: { success: true, tokens: { access_token: 'new-a', refresh_token: 'new-r', expires_in: 3600 } },
      after: { access: 'new-a', refresh: true },
    },
    {
      name: 'a reply without refresh_token keeps the pair',
      handler: reply(200, { access_token: 'new-a' }),
      want: { success: true, tokens: { access_token: 'new-a' } },
      after: { access: 'old-a', refresh: true },
    },
    {
      name: 'a 500',
      handler: text(500, 'down'),
      want: { success: false, error: 'HTTP error! status: 500' },
      after: { access: 'old-a', refresh: true },
    },
    {
      name: 'a body that is not JSON',
      handler: text(200, 'access_token=zzz'),
      want: { success: false, error: 'Invalid JSON response' },
      after: { access: 'old-a', refresh: true },
    },
  ])('$name', async ({ handler, want, after }) => {
    const t = tokensFor();
    t.updateTokens('old-a', 'old-r');
    server.setHandler(handler);
    const before = server.requests.length;
    expect(await t.refreshAccessToken('old-r')).toEqual(want);
    expect(server.requests[before]).toMatchObject({
      method: 'POST',
      path: '/api/auth/refresh',
      body: '{"refresh_token":"old-r"}',
    });
    expect(server.requests[before]!.headers['content-type']).toBe('application/json');
    expect(held(t)).toEqual(after);
  });

  it('a hung web site fails after the time-out', async () => {
    server.setHandler(delayed(5000, reply(200, {})));
    expect(await tokensFor({ timeoutMs: 150 }).refreshAccessToken('r')).toMatchObject({ success: false });
  });
});

describe('slow and large replies', () => {
  const calls = [
    { name: 'profile', call: (t: AuthTokens) => t.validateTokenAndGetProfile('x') },
    { name: 'refresh', call: (t: AuthTokens) => t.refreshAccessToken('r') },
  ];

  it.each(calls)('$name: a body dripping past the time-out fails as timed out', async ({ call }) => {
    server.setHandler(drip(40, JSON.stringify({ email: 'me@example.com', pad: 'x'.repeat(60) })));
    expect(await call(tokensFor({ timeoutMs: 300 }))).toEqual({
      success: false,
      error: 'Request timed out after 300 ms',
    });
  });

  it.each(calls)('$name: a reply over the cap fails and holds nothing', async ({ call }) => {
    const t = tokensFor();
    t.updateTokens('old-a', 'old-r');
    server.setHandler(chunkedJson(4 * 1024 * 1024 + 1));
    expect(await call(t)).toEqual({ success: false, error: 'Reply too large (more than 4 MiB)' });
    expect(held(t)).toEqual({ access: 'old-a', refresh: true });
  });
});

describe('logs', () => {
  it('never hold any part of a token through callback, update, validate and refresh', async () => {
    const secrets = ['ACCESSsecret123', 'REFRESHsecret456', 'NEWACCESS789', 'NEWREFRESH000'];
    const t = tokensFor();
    const logs = captureLogs();
    try {
      await t.handleAuthCallback(
        `quorvane://cb?token=${secrets[0]}&refresh_token=${secrets[1]}`,
        new FakeWindow(),
      );
      await t.handleAuthCallback(`quorvane://cb?refresh_token=${secrets[1]}`, new FakeWindow());
      await t.handleAuthCallback(`quorvane:// bad ${secrets[0]}`, undefined);
      // Malformed: no "?", so the tokens sit in the path.
      await t.handleAuthCallback(
        `quorvane://auth/callback&token=${secrets[0]}&refresh_token=${secrets[1]}`,
        new FakeWindow(),
      );
      t.updateTokens(secrets[0], secrets[1]);
      server.setHandler(reply(200, { email: 'me@example.com' }));
      await t.validateTokenAndGetProfile(secrets[0]!);
      server.setHandler(reply(401, { error: 'expired' }));
      await t.validateTokenAndGetProfile(secrets[0]!);
      // Services that echo the request they refused.
      server.setHandler((req, res) => sendJson(res, 401, { error: 'expired', request: req.headers }));
      await t.validateTokenAndGetProfile(secrets[0]!);
      server.setHandler((req, res) => sendText(res, 400, `bad request ${req.body}, held ${secrets[0]}`));
      await t.refreshAccessToken(secrets[1]!);
      server.setHandler(reply(200, { access_token: secrets[2], refresh_token: secrets[3] }));
      await t.refreshAccessToken(secrets[1]!);
      server.setHandler(text(200, `access_token=${secrets[2]}`));
      await t.refreshAccessToken(secrets[3]!);
      await new AuthTokens({ env: { VITE_WEBSITE_URL: 'http://127.0.0.1:1' } }).refreshAccessToken(
        secrets[1]!,
      );
    } finally {
      logs.restore();
    }
    expect(logs.lines.length).toBeGreaterThan(5);
    expect(logs.has('Callback address: quorvane://auth')).toBe(true);
    expect(logs.has('API error response: status 401: {"error":"expired"')).toBe(true);
    expect(logs.has('Token refresh API error: status 400: bad request')).toBe(true);
    const all = logs.text();
    for (const s of secrets) {
      for (const part of [s, s.slice(0, 8), s.slice(-8)]) expect(all).not.toContain(part);
    }
  });
});

describe('device identifier and PKCE verifier', () => {
  it('the machine identifier is the hashed form and stays the same', async () => {
    const t = tokensFor();
    const id = await t.getDeviceId();
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(await t.getDeviceId()).toBe(id);
  });

  it('without a machine identifier each call makes a fresh fallback', async () => {
    const t = tokensFor({ machineId: () => Promise.reject(new Error('no id')) });
    const logs = captureLogs();
    const [a, b] = await Promise.all([t.getDeviceId(), t.getDeviceId()]).finally(() => logs.restore());
    expect(a).toMatch(/^fallback_\d+_[0-9a-z]{1,9}$/);
    expect(b).toMatch(/^fallback_\d+_[0-9a-z]{1,9}$/);
    expect(a).not.toBe(b);
    expect(logs.has('Failed to get machine ID:')).toBe(true);
  });

  it('the PKCE verifier is 32 fresh bytes in base64url without fill', () => {
    const t = tokensFor();
    const a = t.getPkceVerifier();
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(a, 'base64url')).toHaveLength(32);
    expect(t.getPkceVerifier()).not.toBe(a);
  });
});
