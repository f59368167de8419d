import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { INIT_MAX_POLLS, PAGE_QUERIES, RequestContext } from '../../src/processing/requestContext';
import { AuthTokens } from '../../src/session/authTokens';
import { CredentialStore, type Credentials } from '../../src/session/credentialStore';
import { SESSION_RECORD_KEY } from '../../src/shared/credentials';
import { captureLogs, FakeSafeStorage, FakeWindow } from '../support/fakes';

const Q = PAGE_QUERIES;

/** A page that has started, answering the given values; a function value runs at each query. */
function page(answers: Partial<Record<keyof typeof Q, unknown>>, init: unknown = true) {
  const win = new FakeWindow();
  win.webContents.scripts.set(Q.isInitialized, init);
  for (const [key, value] of Object.entries(answers))
    win.webContents.scripts.set(Q[key as keyof typeof Q], value);
  return win;
}
const fails = () => {
  throw new Error('query failed');
};
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
/** A real encrypted store in a folder of its own, holding the given records. */
async function storeWith(records: Record<string, string>): Promise<CredentialStore> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-context-'));
  dirs.push(dir);
  const store = new CredentialStore({ dir, platform: 'darwin', safeStorage: new FakeSafeStorage() });
  for (const [key, value] of Object.entries(records)) await store.write(key, value);
  return store;
}
function contextFor(
  win: FakeWindow | undefined,
  tokens = new AuthTokens({ env: {} }),
  credentials: Credentials = new CredentialStore({ dir: '/nonexistent', platform: 'darwin' }),
) {
  return new RequestContext({ getMainWindow: () => win, tokens, credentials, initPollIntervalMs: 1 });
}
const queries = (win: FakeWindow) => win.webContents.callsOf('executeJavaScript').map((c) => c[0]);

describe('getLanguage', () => {
  it.each([
    { name: 'a listed value keeps its letter case', answers: { language: 'Python' }, want: 'Python' },
    { name: 'a listed value', answers: { language: 'typescript' }, want: 'typescript' },
    {
      name: 'an unlisted value is replaced',
      answers: { language: 'Kotlin' },
      want: 'python',
      log: 'Unsupported language detected:',
    },
    {
      name: 'a number falls back to the stored choice, unchecked',
      answers: { language: 5, preferredLanguage: 'Kotlin' },
      want: 'Kotlin',
    },
    {
      name: 'a failed query falls back to the stored choice',
      answers: { language: fails, preferredLanguage: 'go' },
      want: 'go',
    },
    {
      name: 'both queries failing give the default',
      answers: { language: fails, preferredLanguage: fails },
      want: 'python',
    },
  ])('$name', async ({ answers, want, log }) => {
    const win = page(answers);
    const logs = captureLogs();
    const got = await contextFor(win)
      .getLanguage()
      .finally(() => logs.restore());
    expect(got).toBe(want);
    expect(queries(win).slice(0, 2)).toEqual([Q.isInitialized, Q.language]);
    if (log) expect(logs.has(log)).toBe(true);
  });
});

describe('without a live window', () => {
  it.each([
    { name: 'absent', win: undefined },
    {
      name: 'destroyed',
      win: (() => {
        const w = page({});
        w.destroy();
        return w;
      })(),
    },
  ])('$name: default language and no token, without any query', async ({ win }) => {
    const ctx = contextFor(win);
    expect(await ctx.getLanguage()).toBe('python');
    expect(await ctx.getSupabaseToken()).toBeUndefined();
    expect(await ctx.getRequestHeaders()).toEqual({ 'Content-Type': 'application/json' });
    if (win) expect(queries(win)).toEqual([]);
  });
});

describe('waiting for the page to start', () => {
  it('polls until the flag comes on', async () => {
    let polls = 0;
    const win = page({ language: 'go' }, () => ++polls >= 3);
    expect(await contextFor(win).getLanguage()).toBe('go');
    expect(polls).toBe(3);
  });

  it('goes ahead after the last poll with whatever the page answers', async () => {
    const win = page({ language: 'java' }, false);
    const logs = captureLogs();
    const got = await contextFor(win)
      .getLanguage()
      .finally(() => logs.restore());
    expect(got).toBe('java');
    expect(queries(win).filter((q) => q === Q.isInitialized)).toHaveLength(INIT_MAX_POLLS);
    expect(logs.has('App initialization timed out, proceeding with defaults')).toBe(true);
  });

  it('a window destroyed during the wait ends it, and the queries fall back', async () => {
    const win = new FakeWindow();
    // Like the real page host, a destroyed page answers no more queries.
    const live = (v: unknown) => () => (win.isDestroyed() ? fails() : v);
    let polls = 0;
    win.webContents.scripts.set(Q.isInitialized, () => {
      if (++polls === 2) win.destroy();
      return false;
    });
    win.webContents.scripts.set(Q.language, live('go'));
    win.webContents.scripts.set(Q.preferredLanguage, live('go'));
    const logs = captureLogs();
    const got = await contextFor(win)
      .getLanguage()
      .finally(() => logs.restore());
    expect(got).toBe('python');
    expect(polls).toBe(2);
    expect(logs.lines.find((l) => l.text.includes('Error checking initialization status:'))?.text).toContain(
      'Window was destroyed during initialization check',
    );
  });

  it('a failing flag query ends the wait without failing', async () => {
    const win = page({}, fails);
    await expect(contextFor(win).waitForInitialization(win)).resolves.toBeUndefined();
    expect(queries(win)).toEqual([Q.isInitialized]);
  });
});

describe('access token and headers', () => {
  it('a token held by the core wins without asking the page', async () => {
    const tokens = new AuthTokens({ env: {} });
    tokens.updateTokens('held-token', 'held-refresh');
    const win = page({ liveSessionToken: 'page-token' });
    const logs = captureLogs();
    const headers = await contextFor(win, tokens)
      .getRequestHeaders()
      .finally(() => logs.restore());
    expect(headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer held-token' });
    expect(queries(win)).toEqual([]);
    expect(logs.has('Added Authorization header to request, token length: 10')).toBe(true);
    expect(logs.text()).not.toMatch(/held-token|held-refresh/);
  });

  const RECORD = SESSION_RECORD_KEY;
  it.each([
    { name: 'the stored record wins', record: '{"access_token":"A"}', live: 'B', want: 'A' },
    {
      name: 'a record without access_token means none, even with a live session',
      record: '{"refresh_token":"r"}',
      live: 'B',
      want: undefined,
    },
    { name: 'a record that does not parse means none', record: '{oops', live: 'B', want: undefined },
    { name: 'the live session without a record', live: 'page-token', want: 'page-token' },
    { name: 'no token anywhere', live: null, want: undefined, log: 'No valid token found' },
    { name: 'an empty live token', live: '', want: undefined, log: 'No valid token found' },
    { name: 'a failed live query', live: fails, want: undefined },
  ])('$name', async ({ record, live, want, log }) => {
    const win = page({ liveSessionToken: live });
    const credentials = storeWith(record === undefined ? {} : { [RECORD]: record });
    const logs = captureLogs();
    const ctx = contextFor(win, undefined, await credentials);
    const token = await ctx.getSupabaseToken();
    const headers = await ctx.getRequestHeaders().finally(() => logs.restore());
    expect(token).toBe(want);
    if (want) {
      expect(headers).toEqual({ 'Content-Type': 'application/json', Authorization: `Bearer ${want}` });
    } else {
      expect(headers).toEqual({ 'Content-Type': 'application/json' });
      expect(logs.has('No token available, proceeding without Authorization header')).toBe(true);
    }
    // With a stored record the in-memory session is never asked for.
    expect(queries(win).includes(Q.liveSessionToken)).toBe(record === undefined);
    if (log) expect(logs.has(log)).toBe(true);
    expect(logs.text()).not.toMatch(/page-token|"A"/);
  });
});

describe('page expressions', () => {
  const storage = (items: Record<string, string>) => ({ getItem: (k: string) => items[k] ?? null });
  it.each([
    { live: { access_token: 'B' }, want: 'B' },
    { live: { refresh_token: 'r' }, want: null },
    { live: undefined, want: null },
  ])('in-memory session token of $live', ({ live, want }) => {
    expect(runInNewContext(Q.liveSessionToken, { window: { __SUPABASE_SESSION__: live } })).toBe(want);
  });

  it('language and stored language default to "python"', () => {
    const sandbox = { localStorage: storage({}), window: {} };
    expect(runInNewContext(Q.language, sandbox)).toBe('python');
    expect(runInNewContext(Q.preferredLanguage, sandbox)).toBe('python');
    expect(runInNewContext(Q.language, { window: { __LANGUAGE__: 'Go' } })).toBe('Go');
    expect(
      runInNewContext(Q.preferredLanguage, { localStorage: storage({ preferredLanguage: 'rust' }) }),
    ).toBe('rust');
  });
});

describe('compressImage', () => {
  const png = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } })
      .png()
      .toBuffer();

  it.each([
    { from: [800, 600], to: [800, 600] },
    { from: [3000, 2000], to: [1200, 800] },
    { from: [1000, 2400], to: [500, 1200] },
  ])('$from fits into 1200 × 1200 as $to, a progressive JPEG', async ({ from, to }) => {
    const out = await contextFor(undefined).compressImage(await png(from[0]!, from[1]!));
    const meta = await sharp(out).metadata();
    expect([meta.width, meta.height]).toEqual(to);
    expect(meta.format).toBe('jpeg');
    expect(meta.isProgressive).toBe(true);
  });

  it('bytes that are not an image are uploaded unchanged', async () => {
    const junk = Buffer.from('not an image at all');
    const logs = captureLogs();
    const out = await contextFor(undefined)
      .compressImage(junk)
      .finally(() => logs.restore());
    expect(out.equals(junk)).toBe(true);
    expect(logs.has('Error compressing image:')).toBe(true);
  });
});
