// The Chromium host's bridge in a real Chromium page: the bundled page script over the one binding,
// notifications by page evaluation, and what the core is told about each sender.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INVOKE_BINDING, NOTIFY_FUNCTION } from '../../src/platform/chromium/bindings';
import { ChromiumIpc } from '../../src/platform/chromium/ipc';
import type { IpcEventLike } from '../../src/platform/types';
import { coreRequests, notices, requests } from '../../src/shared/contract';
import { launchBrowser } from '../support/browser';

const PAGE = 'http://localhost:54321/index.html';
const FOREIGN = 'http://foreign.test/frame.html';
const SCRIPT = `(function () { var module = { exports: {} }; var exports = module.exports;\n${readFileSync(
  resolve('out/preload/chromiumPage.cjs'),
  'utf8',
)}\n})();`;

let browser: Browser;
let page: Page;
const ipc = new ChromiumIpc();
const seen: IpcEventLike[] = [];
const sender = { id: 7 };

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.route('http://localhost:54321/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: `<title>own</title><iframe src="${FOREIGN}"></iframe>` }),
  );
  await page.route('http://foreign.test/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>foreign</title>' }),
  );
  await page.exposeBinding(INVOKE_BINDING, (source, channel: unknown, args: unknown) =>
    ipc.invokeFromPage(sender, source.frame.url(), channel, args),
  );
  await page.addInitScript({ content: SCRIPT });
  ipc.handle(requests.getScreenshots.channel, (event, ...args) => {
    seen.push(event);
    return [{ path: '/q/a.png', preview: `data:image/png;base64,${String(args.length)}` }];
  });
  ipc.handle(coreRequests.getImagePreview.channel, () => 'never for the page');
  await page.goto(PAGE);
});
afterAll(async () => {
  await browser?.close();
});

describe('the page bridge of the Chromium host', () => {
  it('is the same bridge: requests reach the core with the sender and the real frame address', async () => {
    const answer = await page.evaluate(() => {
      const bridge = (window as unknown as { electronAPI: { getScreenshots(): Promise<unknown> } })
        .electronAPI;
      return bridge.getScreenshots();
    });
    expect(answer).toEqual([{ path: '/q/a.png', preview: 'data:image/png;base64,0' }]);
    expect(seen.at(-1)).toEqual({ sender, senderFrame: { url: PAGE } });
    expect(
      await page.evaluate(() =>
        (window as unknown as { electronAPI: { getPlatform(): string } }).electronAPI.getPlatform(),
      ),
    ).toBe('linux');
  });

  it('a frame of another site reaches the core under its own address, for the sender check to refuse', async () => {
    const frame = page.frames().find((f) => f.url() === FOREIGN)!;
    await frame.evaluate(
      ([name, channel]) =>
        (window as unknown as Record<string, (c: string, a: unknown[]) => Promise<unknown>>)[name]!(
          channel,
          [],
        ),
      [INVOKE_BINDING, requests.getScreenshots.channel] as const,
    );
    expect(seen.at(-1)!.senderFrame).toEqual({ url: FOREIGN });
  });

  it.each([
    { name: 'a core-only request', channel: coreRequests.getImagePreview.channel },
    { name: 'an unknown channel', channel: 'no-such-channel' },
    { name: 'a channel that is no text', channel: 42 },
  ])('the binding refuses $name', async ({ channel }) => {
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

  it('notifications reach the page’s subscribers, each of them once, until they unsubscribe', async () => {
    await page.evaluate(() => {
      const w = window as unknown as {
        electronAPI: { onReset(h: () => void): () => void };
        got: number;
        off: () => void;
      };
      w.got = 0;
      w.off = w.electronAPI.onReset(() => (w.got += 1));
    });
    const notify = (channel: string) =>
      page.evaluate(
        ([fn, c]) => (window as unknown as Record<string, (c: string, a: unknown[]) => void>)[fn]!(c, []),
        [NOTIFY_FUNCTION, channel] as const,
      );
    await notify(notices.onReset.channel);
    await page.evaluate(() => (window as unknown as { off: () => void }).off());
    await notify(notices.onReset.channel);
    expect(await page.evaluate(() => (window as unknown as { got: number }).got)).toBe(1);
  });
});
