// The Chromium host's bridge in a real Chromium page driven as the host drives it: the bundled page
// script over the one binding, notifications by page evaluation, and what the core is told about each
// sender.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INVOKE_BINDING, NOTIFY_FUNCTION } from '../../src/platform/chromium/bindings';
import { ChromiumBrowser, type ChromiumPage, type PausedRequest } from '../../src/platform/chromium/browser';
import { ChromiumIpc } from '../../src/platform/chromium/ipc';
import type { IpcEventLike } from '../../src/platform/types';
import { coreRequests, notices, requests } from '../../src/shared/contract';
import { findChromium } from '../support/browser';

const PAGE = 'http://localhost:54321/index.html';
/** Another origin of the same site: its frame shares the page's process and sees the binding. */
const OTHER_ORIGIN = 'http://localhost:54322/frame.html';
/**
 * The built script is CommonJS, and a page has no module or exports, so the wrapper supplies both
 * and keeps them out of the page's globals. The file is read while this module loads, so the
 * preload build has to exist before the tests start.
 */
const SCRIPT = `(function () { var module = { exports: {} }; var exports = module.exports;\n${readFileSync(
  resolve('out/preload/chromiumPage.cjs'),
  'utf8',
)}\n})();`;
const TEST_BINDING = '__testBinding';

let profile: string;
let browser: ChromiumBrowser;
let page: ChromiumPage;
const ipc = new ChromiumIpc();
const seen: IpcEventLike[] = [];
const sender = { id: 7 };
/**
 * Replaced by the tests that need their own answer. The binding is exposed once and looks this
 * variable up at call time, so a new function takes effect without exposing it again.
 */
let testBinding: (frameUrl: string, args: unknown[]) => unknown = () => undefined;

/**
 * Nothing listens on the two ports: the request handler below answers from this table, by exact
 * address.
 */
const bodies: Record<string, string> = {
  [PAGE]: `<title>own</title><iframe src="${OTHER_ORIGIN}"></iframe>`,
  // The frame asks as soon as it runs, through the binding its document was given.
  [OTHER_ORIGIN]: `<title>other</title><script>window.${INVOKE_BINDING}(${JSON.stringify(
    requests.getScreenshots.channel,
  )}, [])</script>`,
};

// The order matters: the request handler, the bindings and the init script must all be in place
// before the goto, because the page and its frame use them while they load.
beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), 'quorvane-bridge-'));
  // Chromium will not start as root with its sandbox on, so the flag is added for root alone. The
  // optional call covers platforms where Node has no getuid.
  const isRoot = process.getuid?.() === 0;
  browser = await ChromiumBrowser.launch({
    executablePath: findChromium(),
    profileDir: profile,
    env: process.env,
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      ...(isRoot ? ['--no-sandbox'] : []),
      'about:blank',
    ],
  });
  // An address missing from the table is aborted, so nothing the page asks for leads to a real
  // network load.
  browser.on('request', (_page: ChromiumPage, request: PausedRequest) => {
    const body = bodies[request.url];
    void (body === undefined
      ? request.abort()
      : request.fulfill({ status: 200, body, headers: { 'content-type': 'text/html' } }));
  });
  // The about:blank argument gives the browser a page from the start, which is the one taken here.
  page = browser.pages()[0]!;
  // The frame's address comes from the host's side of the binding, while the page supplies just
  // the channel and the arguments. A frame therefore cannot name another address as its own.
  await page.exposeBinding(INVOKE_BINDING, (frameUrl, [channel, args]) =>
    ipc.invokeFromPage(sender, frameUrl, channel, args),
  );
  await page.exposeBinding(TEST_BINDING, (frameUrl, args) => testBinding(frameUrl, args));
  await page.addInitScript(SCRIPT);
  // The argument count is put into the preview, so the answer also shows what crossed: a call
  // without arguments must come back ending in "base64,0".
  ipc.handle(requests.getScreenshots.channel, (event, ...args) => {
    seen.push(event);
    return [{ path: '/q/a.png', preview: `data:image/png;base64,${String(args.length)}` }];
  });
  // A handler does exist for this core-only channel, so the refusal tested below cannot come from
  // a missing handler.
  ipc.handle(coreRequests.getImagePreview.channel, () => 'never for the page');
  await page.goto(PAGE);
}, 30_000);

afterAll(async () => {
  // The browser goes first because it uses the profile folder that is removed next. The optional
  // chaining lets the cleanup run even when the launch failed.
  await browser?.close();
  rmSync(profile, { recursive: true, force: true });
});

describe('the page bridge of the Chromium host', () => {
  it('is the same bridge: requests reach the core with the sender and the real frame address', async () => {
    const answer = await page.evaluate(() => {
      const bridge = (window as unknown as { electronAPI: { getScreenshots(): Promise<unknown> } })
        .electronAPI;
      return bridge.getScreenshots();
    });
    expect(answer).toEqual([{ path: '/q/a.png', preview: 'data:image/png;base64,0' }]);
    expect(seen).toContainEqual({ sender, senderFrame: { url: PAGE } });
    expect(
      await page.evaluate(() =>
        (window as unknown as { electronAPI: { getPlatform(): string } }).electronAPI.getPlatform(),
      ),
    ).toBe('linux');
  });

  it('a frame of another origin reaches the core under its own address, for the sender check to refuse', () => {
    // The frame asked on its own as it loaded, before the page's load event ended the goto.
    expect(seen).toContainEqual({ sender, senderFrame: { url: OTHER_ORIGIN } });
  });

  it.each([
    { name: 'a core-only request', channel: coreRequests.getImagePreview.channel },
    { name: 'an unknown channel', channel: 'no-such-channel' },
    { name: 'a channel that is no text', channel: 42 },
  ])('the binding refuses $name', async ({ channel }) => {
    // Both outcomes are turned into text inside the page, so a call that was wrongly answered
    // shows up as "answered" and fails the check.
    const refused = await page.evaluate(
      ([name, c]) =>
        (window as unknown as Record<string, (c: unknown, a: unknown[]) => Promise<unknown>>)[name]!(
          c,
          [],
        ).then(
          () => 'answered',
          (e: Error) => e.message,
        ),
      [INVOKE_BINDING, channel] as const,
    );
    expect(refused).toContain('Refused');
  });

  it('values cross both ways as they were, undefined and dates included, and a failure as its message', async () => {
    let got: unknown[] = [];
    // These are values that plain JSON or script text would change: a date, undefined, infinity, a
    // U+2028 line separator and a closing script tag. The computed key makes __proto__ an own
    // property, where the plain spelling would set the prototype.
    const reply = {
      when: new Date(Date.UTC(2026, 0, 2)),
      list: [undefined, -1.5, Number.POSITIVE_INFINITY],
      text: 'quote " backslash \\ line\u2028end </script>',
      ['__proto__']: 'own key',
    };
    // The comma expression stores the arguments the host received and then returns the reply.
    testBinding = (_url, args) => ((got = args), reply);
    // The reply is examined inside the page, because the result of evaluate is converted once more
    // on its way back. The date is sent as ISO text, and undefined is tested before it can turn
    // into null.
    const back = await page.evaluate(
      ([name]) =>
        (window as unknown as Record<string, (...a: unknown[]) => Promise<Record<string, unknown>>>)[name]!(
          undefined,
          null,
          'x',
          { nested: [1, undefined] },
        ).then((r) => ({
          when: (r.when as Date).toISOString(),
          firstIsUndefined: (r.list as unknown[])[0] === undefined && (r.list as unknown[]).length === 3,
          list: r.list,
          text: r.text,
          ownProto: Object.prototype.hasOwnProperty.call(r, '__proto__'),
        })),
      [TEST_BINDING] as const,
    );
    expect(got).toEqual([undefined, null, 'x', { nested: [1, undefined] }]);
    // The nulls come from the return trip of evaluate: undefined and infinity both end as null in
    // the list. It is firstIsUndefined that shows the first item reached the page as undefined.
    expect(back).toEqual({
      when: '2026-01-02T00:00:00.000Z',
      firstIsUndefined: true,
      list: [null, -1.5, null],
      text: reply.text,
      ownProto: true,
    });

    // A synchronous throw in the host must become a rejected promise in the page, with exactly
    // this message and no prefix.
    testBinding = () => {
      throw new Error('the core said no');
    };
    const failure = await page.evaluate(
      ([name]) =>
        (window as unknown as Record<string, () => Promise<unknown>>)[name]!().then(
          () => 'answered',
          (e: Error) => e.message,
        ),
      [TEST_BINDING] as const,
    );
    expect(failure).toBe('the core said no');
  });

  it('notifications reach the page’s subscribers, each of them once, until they unsubscribe', async () => {
    // The counter and the unsubscribe function are kept on window because a function cannot be
    // returned through evaluate, and later evaluations need both.
    await page.evaluate(() => {
      const w = window as unknown as {
        electronAPI: { onReset(h: () => void): () => void };
        got: number;
        off: () => void;
      };
      w.got = 0;
      w.off = w.electronAPI.onReset(() => (w.got += 1));
    });
    // A notification is a call to a global function in the page, with the channel and a list of
    // arguments, here an empty one.
    const notify = (channel: string) =>
      page.evaluate(
        ([fn, c]) => (window as unknown as Record<string, (c: string, a: unknown[]) => void>)[fn]!(c, []),
        [NOTIFY_FUNCTION, channel] as const,
      );
    await notify(notices.onReset.channel);
    await page.evaluate(() => (window as unknown as { off: () => void }).off());
    await notify(notices.onReset.channel);
    // The first notification takes the counter from 0 to 1 and the second comes after the
    // unsubscribe. A result of 2 would mean a double delivery or a subscription that outlived
    // off().
    expect(await page.evaluate(() => (window as unknown as { got: number }).got)).toBe(1);
  });
});
