/**
 * Page-test harness: the page built for tests (out/test/renderer, made by the tests' global set-up) in
 * real Chromium, with a scripted stand-in for the preload's `window.electronAPI` and `window.electronAuth`.
 *
 *   const harness = await startHarness();                 // once per file (beforeAll)
 *   const app = await harness.open({ answers: { getScreenshots: [shot('/a.png')] } });
 *   await app.emit('onScreenshotTaken', shot('/b.png'));  // runs every subscribed handler, in order
 *   await app.waitForCall('setView', (args) => args[0] === 'solutions');
 *   expect(await app.calls('deleteScreenshot')).toEqual([['/a.png']]);
 *   await app.answer('triggerWorkScreenshot', { error: 'Failed to trigger work screenshot' });
 *   await app.close(); await harness.stop();              // afterEach / afterAll
 *
 * Answers: every request member resolves with its answer. Set one answer per member at open or
 * with `answer(name, value)`; give several with `inSequence(a, b)` at open or
 * `answerSequence(name, [a, b])` later (the last one repeats).
 * `rejectWith(message)` makes the request fail, `NEVER` keeps it open. Unset members answer as in
 * DEFAULT_ANSWERS. `getPlatform` answers `platform` (default "darwin"), or throws with
 * `platform: 'throws'`; `noBridge: true` loads the page without any bridge.
 * Calls are recorded with their arguments (`calls(name)`), subscriptions are counted
 * (`subscribers(name)`). `storage` seeds localStorage before the first load only, so it survives
 * `reload()` as the real storage would.
 * The credential requests (`readCredential`, `writeCredential`, `removeCredential`) are answered from a
 * store kept in the test (`credentials` seeds it, `app.credentials()` reads it), with the core's key rule.
 * `identity` routes the build's identity address to a stand-in identity service (started with
 * `anonKey: TEST_ANON_KEY`); without one, requests there fail as if offline. The IP echo service answers
 * `ipEcho` (default "203.0.113.7"; `null`: it fails). Sign-in notifications go to `electronAuth`
 * subscribers and `onDeepLinkAuth` subscribers alike: `emit('onDeepLinkAuth', payload)`.
 */
import { afterAll, afterEach, beforeAll } from 'vitest';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { notices, requests } from '../../src/shared/contract';
import { isCredentialKey, isCredentialValue } from '../../src/shared/credentials';
import type { ScreenshotPreview } from '../../src/shared/types';
import { launchBrowser } from '../support/browser';
import type { IdentityStandIn } from '../support/identityStandIn';
import { TEST_BUILD_DIR, TEST_IDENTITY_ORIGIN, TEST_IP_ECHO_ORIGIN } from './testBuild';

const RENDERER_DIR = resolve(process.env.QUORVANE_RENDERER_DIR ?? join(TEST_BUILD_DIR, 'renderer'));

const CREDENTIAL_REQUESTS = ['readCredential', 'writeCredential', 'removeCredential'];

type RequestName = keyof typeof requests;
type NoticeName = keyof typeof notices;

/** Marks an answer that makes the request fail with this message. */
export const rejectWith = (message: string) => ({ __reject: message });
/** Answers in turn, the last one repeating; usable in `open({ answers })`. */
export const inSequence = (...values: unknown[]) => ({ __sequence: values });
/** Marks an answer that never comes. */
export const NEVER = { __never: true } as const;

const DEFAULT_ANSWERS: Partial<Record<RequestName, unknown>> = {
  getScreenshots: [],
  getWorkScreenshots: [],
  deleteScreenshot: { success: true },
  toggleMainWindow: { success: true },
  triggerScreenshot: { success: true },
  triggerWorkScreenshot: { success: true },
  triggerProcessScreenshots: { success: true },
  triggerReset: { success: true },
  setView: { success: true },
  quitApp: { success: true },
  getDeviceId: 'page-test-device',
};

export interface OpenOptions {
  answers?: Partial<Record<RequestName, unknown>>;
  platform?: string | 'throws';
  noBridge?: boolean;
  storage?: Record<string, string>;
  credentials?: Record<string, string>;
  identity?: IdentityStandIn;
  ipEcho?: string | null;
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
  /** Sent the moment the page says it has started, as the core's first notice can be. */
  noticeAtStart?: { name: NoticeName; payload: unknown };
}

/** A preview image that decodes: a 16x9 PNG of one colour, as a data URL. */
const TINY_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABAAAAAJCAIAAAC0SDtlAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAFUlEQVQYlWPQiFpAEmIY1RA1GEIJAEd9oyG1q7dLAAAAAElFTkSuQmCC';

export const shot = (path: string, preview = TINY_PNG): ScreenshotPreview => ({ path, preview });

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
};

function serveRenderer(root: string): Promise<Server> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Chromium asks for it on its own; the page has none.
    if (url.pathname === '/favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    const wanted = normalize(
      join(root, decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname)),
    );
    if (!wanted.startsWith(root + sep) || !existsSync(wanted) || !statSync(wanted).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': MIME[extname(wanted)] ?? 'application/octet-stream' });
    createReadStream(wanted).pipe(res);
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

/** Runs in the page before its own code: the scripted bridge. */
function installBridge(setup: {
  requestNames: string[];
  noticeNames: string[];
  credentialNames: string[];
  authNotice: string;
  defaults: Record<string, unknown>;
  answers: Record<string, unknown>;
  platform: string;
  noBridge: boolean;
  storage: Record<string, string>;
}) {
  if (!sessionStorage.getItem('__harnessSeeded')) {
    sessionStorage.setItem('__harnessSeeded', '1');
    for (const [key, value] of Object.entries(setup.storage)) localStorage.setItem(key, value);
  }
  const stub = {
    calls: [] as Array<{ name: string; args: unknown[] }>,
    answers: { ...setup.defaults, ...setup.answers } as Record<string, unknown>,
    sequences: {} as Record<string, unknown[]>,
    handlers: {} as Record<string, Array<(payload?: unknown) => void>>,
  };
  for (const [name, answer] of Object.entries(stub.answers)) {
    if (answer && typeof answer === 'object' && '__sequence' in answer) {
      stub.sequences[name] = [...(answer as { __sequence: unknown[] }).__sequence];
    }
  }
  (window as unknown as { __harness: typeof stub }).__harness = stub;
  if (setup.noBridge) return;

  const clone = (value: unknown) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  const api: Record<string, unknown> = {};
  const credential = (window as unknown as { __harnessCredential: (...a: unknown[]) => Promise<unknown> })
    .__harnessCredential;
  for (const name of setup.requestNames) {
    api[name] = (...args: unknown[]) => {
      stub.calls.push({ name, args: clone(args) });
      if (setup.credentialNames.includes(name)) return credential(name, ...args);
      const sequence = stub.sequences[name];
      const answer =
        sequence && sequence.length > 0
          ? sequence.length > 1
            ? sequence.shift()
            : sequence[0]
          : stub.answers[name];
      if (answer && typeof answer === 'object' && '__reject' in answer) {
        return Promise.reject(new Error(String((answer as { __reject: unknown }).__reject)));
      }
      if (answer && typeof answer === 'object' && '__never' in answer) return new Promise(() => {});
      return Promise.resolve(clone(answer));
    };
  }
  for (const name of setup.noticeNames) {
    api[name] = (handler: (payload?: unknown) => void) => {
      const list = (stub.handlers[name] ??= []);
      list.push(handler);
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        list.splice(list.indexOf(handler), 1);
      };
    };
  }
  api.getPlatform = () => {
    stub.calls.push({ name: 'getPlatform', args: [] });
    if (setup.platform === 'throws') throw new Error('getPlatform failed');
    return setup.platform;
  };
  api.PROCESSING_EVENTS = {};
  (window as unknown as Record<string, unknown>).electronAPI = api;
  // The restricted listener shares the bridge's list of sign-in subscribers.
  (window as unknown as Record<string, unknown>).electronAuth = {
    subscribe(name: string, handler: (payload?: unknown) => void) {
      if (name === setup.authNotice) (stub.handlers.onDeepLinkAuth ??= []).push(handler);
    },
    unsubscribe(name: string, handler: (payload?: unknown) => void) {
      const list = stub.handlers.onDeepLinkAuth ?? [];
      if (name === setup.authNotice && list.includes(handler)) list.splice(list.indexOf(handler), 1);
    },
  };
}

export interface PageUnderTest {
  page: Page;
  /** Uncaught errors and console errors of the page. */
  errors: string[];
  calls(name: string): Promise<unknown[][]>;
  allCalls(): Promise<Array<{ name: string; args: unknown[] }>>;
  clearCalls(): Promise<void>;
  answer(name: RequestName, value: unknown): Promise<void>;
  answerSequence(name: RequestName, values: unknown[]): Promise<void>;
  emit(name: NoticeName, payload?: unknown): Promise<void>;
  subscribers(name: NoticeName): Promise<number>;
  waitForCall(name: string, match?: (args: unknown[]) => boolean, timeoutMs?: number): Promise<unknown[]>;
  reload(): Promise<void>;
  /** The credential store as the page left it. */
  credentials(): Record<string, string>;
  close(): Promise<void>;
}

export interface Harness {
  baseUrl: string;
  open(options?: OpenOptions): Promise<PageUnderTest>;
  stop(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  if (!existsSync(join(RENDERER_DIR, 'index.html'))) {
    throw new Error(`${RENDERER_DIR} is missing: the tests' global set-up builds it (vitest.config.ts)`);
  }
  const server = await serveRenderer(RENDERER_DIR);
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser: Browser = await launchBrowser();
  const contexts = new Set<BrowserContext>();

  async function open(options: OpenOptions = {}): Promise<PageUnderTest> {
    const context = await browser.newContext({
      viewport: options.viewport ?? { width: 800, height: 600 },
      deviceScaleFactor: options.deviceScaleFactor ?? 1,
    });
    contexts.add(context);
    const page = await context.newPage();
    const stored = new Map(Object.entries(options.credentials ?? {}));
    await page.exposeFunction('__harnessCredential', (name: string, key: unknown, value: unknown) => {
      if (!isCredentialKey(key)) return name === 'readCredential' ? null : { error: 'Refused' };
      if (name === 'readCredential') return stored.get(key) ?? null;
      if (name === 'removeCredential') {
        stored.delete(key);
        return { success: true };
      }
      if (!isCredentialValue(value)) return { error: 'Refused' };
      stored.set(key, value);
      return { success: true };
    });
    await context.route(`${TEST_IDENTITY_ORIGIN}/**`, async (route) => {
      const identity = options.identity;
      if (!identity) return route.abort('internetdisconnected');
      const target = identity.url + route.request().url().slice(TEST_IDENTITY_ORIGIN.length);
      try {
        await route.fulfill({ response: await route.fetch({ url: target, maxRedirects: 0 }) });
      } catch {
        await route.abort('connectionreset').catch(() => {});
      }
    });
    await context.route(`${TEST_IP_ECHO_ORIGIN}/**`, (route) => {
      const ip = options.ipEcho === undefined ? '203.0.113.7' : options.ipEcho;
      if (ip === null) return route.abort('connectionrefused');
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ip }) });
    });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    // Under tsx (the bench) functions handed to the page call a `__name` helper that the page lacks.
    await page.addInitScript({ content: 'globalThis.__name = (fn) => fn' });
    await page.addInitScript(installBridge, {
      requestNames: Object.keys(requests),
      noticeNames: Object.keys(notices),
      credentialNames: CREDENTIAL_REQUESTS,
      authNotice: notices.onDeepLinkAuth.channel,
      defaults: DEFAULT_ANSWERS as Record<string, unknown>,
      answers: (options.answers ?? {}) as Record<string, unknown>,
      platform: options.platform ?? 'darwin',
      noBridge: options.noBridge ?? false,
      storage: options.storage ?? {},
    });
    if (options.noticeAtStart) {
      await page.addInitScript(({ name, payload }) => {
        let started: unknown;
        Object.defineProperty(window, '__IS_INITIALIZED__', {
          configurable: true,
          get: () => started,
          set: (value: unknown) => {
            started = value;
            if (value !== true) return;
            const harness = (
              window as unknown as { __harness: { handlers: Record<string, Array<(x?: unknown) => void>> } }
            ).__harness;
            for (const handler of [...(harness.handlers[name] ?? [])]) handler(payload);
          },
        });
      }, options.noticeAtStart);
    }
    await page.goto(baseUrl);
    await page.waitForSelector('#root > *', { state: 'attached' });

    const calls = async (name: string) =>
      page.evaluate(
        (n) =>
          (
            window as unknown as { __harness: { calls: Array<{ name: string; args: unknown[] }> } }
          ).__harness.calls
            .filter((c) => c.name === n)
            .map((c) => c.args),
        name,
      );

    const self: PageUnderTest = {
      page,
      errors,
      calls,
      allCalls: () =>
        page.evaluate(
          () =>
            (window as unknown as { __harness: { calls: Array<{ name: string; args: unknown[] }> } })
              .__harness.calls,
        ),
      clearCalls: () =>
        page.evaluate(() => {
          (window as unknown as { __harness: { calls: unknown[] } }).__harness.calls.length = 0;
        }),
      answer: (name, value) =>
        page.evaluate(
          ([n, v]) => {
            const h = (
              window as unknown as {
                __harness: { answers: Record<string, unknown>; sequences: Record<string, unknown[]> };
              }
            ).__harness;
            h.answers[n as string] = v;
            delete h.sequences[n as string];
          },
          [name, value] as const,
        ),
      answerSequence: (name, values) =>
        page.evaluate(
          ([n, v]) => {
            (
              window as unknown as { __harness: { sequences: Record<string, unknown[]> } }
            ).__harness.sequences[n as string] = [...(v as unknown[])];
          },
          [name, values] as const,
        ),
      // One task for all handlers, as one notification from the core is.
      emit: (name, payload) =>
        page.evaluate(
          ([n, p]) => {
            const list = (
              window as unknown as { __harness: { handlers: Record<string, Array<(x?: unknown) => void>> } }
            ).__harness.handlers[n as string];
            for (const handler of [...(list ?? [])]) handler(p);
          },
          [name, payload] as const,
        ),
      subscribers: (name) =>
        page.evaluate(
          (n) =>
            (window as unknown as { __harness: { handlers: Record<string, unknown[]> } }).__harness.handlers[
              n
            ]?.length ?? 0,
          name,
        ),
      async waitForCall(name, match = () => true, timeoutMs = 5000) {
        const deadline = Date.now() + timeoutMs;
        for (;;) {
          const found = (await calls(name)).find(match);
          if (found) return found;
          if (Date.now() > deadline) {
            throw new Error(`No call of ${name} matched; calls: ${JSON.stringify(await calls(name))}`);
          }
          await new Promise((r) => setTimeout(r, 20));
        }
      },
      async reload() {
        await page.reload();
        await page.waitForSelector('#root > *', { state: 'attached' });
      },
      credentials: () => Object.fromEntries(stored),
      async close() {
        contexts.delete(context);
        await context.close();
      },
    };
    return self;
  }

  return {
    baseUrl,
    open,
    async stop() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}

/** One harness for the test file; whatever page a test opens is closed after it. */
export function usePageHarness(): Pick<Harness, 'open'> {
  let harness: Harness | undefined;
  let opened: PageUnderTest[] = [];
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterEach(async () => {
    const pages = opened;
    opened = [];
    for (const page of pages) await page.close();
  });
  afterAll(async () => {
    await harness?.stop();
  });
  return {
    async open(options) {
      const page = await harness!.open(options);
      opened.push(page);
      return page;
    },
  };
}
