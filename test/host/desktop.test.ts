// The Chromium host's windows under the core's own window code, on a virtual display: what the page may
// open or leave, and a page whose process dies.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setupWindow, type WindowController } from '../../src/core/window';
import { createAppState, type AppState } from '../../src/core/state';
import { pageScript, x11Screen } from '../../src/platform/chromium/adapters';
import { ChromiumDesktop, chromiumEnv } from '../../src/platform/chromium/desktop';
import { ChromiumIpc } from '../../src/platform/chromium/ipc';
import type { ChromiumWindow } from '../../src/platform/chromium/window';
import { connectX11, type X11Connection } from '../../src/platform/x11/connection';
import { X11Desktop } from '../../src/platform/x11/windowControl';
import { selectorPageUrl } from '../../src/capture/selectorPage';
import { requests, selectorMessages } from '../../src/shared/contract';
import { findChromium } from '../support/browser';
import { startServer, type TestServer } from '../support/httpServer';
import { descendants, isRenderer } from '../support/processes';
import { startXvfb, type VirtualDisplay } from '../support/xvfb';

const ORIGIN = 'http://localhost:54321';
const EXPOSURE = 0x8000;
const VISIBILITY_CHANGE = 0x10000;
const STRUCTURE_NOTIFY = 0x20000;
const run = promisify(execFile);

let screen: VirtualDisplay;
let conn: X11Connection;
let remote: TestServer;
let root: string;
let desktop: ChromiumDesktop;
let ipc: ChromiumIpc;
let state: AppState;
let windows: WindowController;
/**
 * Addresses the window code hands to the system browser. The shell given to setupWindow records
 * them here and opens nothing.
 */
const opened: string[] = [];

/**
 * Polls until the probe gives a truthy value. A rejected promise counts as "not yet", which lets
 * probes talk to a page that is crashing or being replaced. The deadline is looked at between
 * probes, so the probe runs at least once, and one that never settles is not cut short.
 */
async function until<T>(what: string, probe: () => T | Promise<T>, ms = 20_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await Promise.resolve(probe()).catch(() => undefined);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const overlay = () => state.mainWindow as unknown as ChromiumWindow;
/**
 * Asked for anew on every use, because a crash replaces the page object. A reference kept across a
 * crash points at the dead page, which the tests use to tell old from new.
 */
const page = async () => (await overlay().parts()).page;

/** What the page's bridge answers now, or the failure. */
async function bridgeAnswer(): Promise<unknown> {
  // A failure is returned as its message instead of being thrown, so a test can match the text, as
  // with the crashed page below.
  return (await page())
    .evaluate(() =>
      (
        window as unknown as { electronAPI: { getScreenshots(): Promise<unknown> } }
      ).electronAPI.getScreenshots(),
    )
    .catch((error: Error) => error.message);
}

/**
 * Compares with the reply of the handler registered in beforeAll. An error message is a string and
 * never gives this JSON.
 */
const bridgeWorks = async () => JSON.stringify(await bridgeAnswer()) === '["answered"]';

/**
 * In the X protocol, map state 2 means viewable: the window and its ancestors are all mapped. The
 * X server is asked directly, so the result does not depend on what the host believes.
 */
async function mapped(): Promise<boolean> {
  const { x11 } = await overlay().parts();
  const attrs = await conn.call<{ mapState: number }>((done) => conn.X.GetWindowAttributes(x11.xid, done));
  return attrs.mapState === 2;
}

beforeAll(async () => {
  // The display has to run before anything connects to it, and the connection, the page files and
  // the ipc have to exist before the desktop is built from them.
  screen = await startXvfb(1280, 800);
  conn = await connectX11(screen.display);
  // If this page were ever loaded, its own request and then the fetch of /ran by its script would
  // be recorded, so an empty list shows that it neither loaded nor ran.
  remote = await startServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<title>remote</title><script>fetch("/ran")</script>');
  });
  root = mkdtempSync(join(tmpdir(), 'quorvane-desktop-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>own page</title><p>overlay</p>');
  ipc = new ChromiumIpc();
  // Registered before the window is created, so the page finds an answer as soon as its bridge is
  // there.
  ipc.handle(requests.getScreenshots.channel, () => ['answered']);
  desktop = new ChromiumDesktop({
    executablePath: findChromium(),
    profileDir: join(root, 'profile'),
    pageRoot: root,
    pageOrigin: ORIGIN,
    pageScript: pageScript(resolve('out/preload/chromiumPage.cjs')),
    selectorScript: pageScript(resolve('out/preload/chromiumSelector.cjs')),
    x11: new X11Desktop(conn),
    ipc,
    env: { ...process.env, DISPLAY: screen.display },
  });
  // One overlay for the whole file, as in the program: closing it would end the browser.
  state = createAppState();
  windows = setupWindow({
    state,
    screen: x11Screen(() => conn),
    createWindow: (kind, options) => desktop.createWindow(kind, options),
    shell: { openExternal: (url) => (opened.push(url), Promise.resolve()) },
    app: { dock: undefined },
    platform: 'linux',
    page: { kind: 'server', url: ORIGIN },
    files: {},
    signInDomains: [],
  });
  await windows.createWindow();
}, 60_000);

afterAll(async () => {
  // The window code is disposed before its browser closes, and the display goes after the
  // connection to it. The optional chaining covers a setup that stopped halfway.
  windows?.dispose();
  await desktop?.close();
  conn?.close();
  await screen?.close();
  await remote?.close();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(async () => {
  // All tests share one overlay, so each waits here for a live page on its own origin. A test that
  // leaves the page crashed has to revive it before it ends, or the next one times out here.
  await until('the page', async () => (await page()).url().startsWith(ORIGIN) && (await bridgeWorks()));
  // The records are emptied after the wait, so that nothing from the previous test is counted.
  opened.length = 0;
  remote.requests.length = 0;
});

describe('what the overlay page may open or leave', () => {
  it('a window the page opens hands the address asked for to the system browser and loads nothing', async () => {
    const asked = `${remote.url}/asked?for=this`;
    await (await page()).evaluate((url) => void window.open(url), asked);
    await until('the system browser', () => opened.length > 0);
    // Leaves time for a wrongly started load to reach the server before its absence is checked.
    await new Promise((r) => setTimeout(r, 500));
    // The address must arrive whole, with its query, and once.
    expect(opened).toEqual([asked]);
    expect(remote.requests.map((r) => r.path)).toEqual([]);
    // The popup is gone again; the overlay is the browser's one window.
    await until('the popup to close', async () => (await page()).browser.pages().length === 1);
  });

  it('a navigation the guards refuse keeps the page and its bridge', async () => {
    const before = (await page()).url();
    await (
      await page()
    ).evaluate((url) => {
      window.location.href = url;
    }, `${remote.url}/elsewhere`);
    // A refusal gives no signal to wait for, so the test allows a second in which a navigation
    // could have happened.
    await new Promise((r) => setTimeout(r, 1000));
    expect((await page()).url()).toBe(before);
    expect(await bridgeAnswer()).toEqual(['answered']);
    expect(remote.requests).toEqual([]);
    // Unlike an opened window, a refused navigation is not passed on to the system browser.
    expect(opened).toEqual([]);
  });
});

/** Chromium's renderer processes below this test's process. */
const renderers = () => descendants(process.pid).filter(isRenderer).length;

describe('the region selector’s window', () => {
  it('runs in the overlay’s renderer, also when its page loads again, with its own bridge only', async () => {
    // Counted before the selector exists. The same number afterwards means that no renderer was
    // started for it.
    const before = renderers();
    const selector = desktop.createWindow('selector', { x: 0, y: 0, width: 1280, height: 800, show: false });
    try {
      await selector.loadURL(selectorPageUrl({ x: 0, y: 0 }));
      const { page: selectorPage } = await selector.parts();
      // Reports which bridge globals a page can see. It runs on both pages, so the two results can
      // be set against each other.
      const globals = (p: typeof selectorPage) =>
        p.evaluate(() => ({
          overlay: typeof (window as unknown as Record<string, unknown>).electronAPI,
          selector: typeof (window as unknown as Record<string, unknown>).regionSelector,
          invoke: typeof (window as unknown as Record<string, unknown>).__quorvaneInvoke,
          send: typeof (window as unknown as Record<string, unknown>).__quorvaneSend,
          opener: window.opener === null,
        }));
      // The selector can send messages but has no invoke binding and no overlay bridge. It also
      // has no opener, so it holds no reference back to the overlay's window.
      expect(await globals(selectorPage)).toEqual({
        overlay: 'undefined',
        selector: 'object',
        invoke: 'undefined',
        send: 'function',
        opener: true,
      });
      expect(await globals(await page())).toMatchObject({
        overlay: 'object',
        selector: 'undefined',
        invoke: 'function',
        send: 'undefined',
      });
      expect(renderers()).toBe(before);

      // A selector window whose page is loaded anew still reports through its own sender.
      await selector.loadURL(selectorPageUrl({ x: 0, y: 0 }));
      expect(renderers()).toBe(before);
      const reports: unknown[] = [];
      // Keeps the sender of the report, which must match the selector's own webContents and not
      // the overlay's.
      const listener = (event: { sender?: unknown }) => reports.push(event.sender);
      ipc.on(selectorMessages.regionCancelled.channel, listener);
      // A synthetic Escape makes the selector page report a cancelled region, which needs its
      // script to have run again after the second load.
      await selectorPage.evaluate(() =>
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })),
      );
      await until('the report', () => reports.length > 0);
      expect(reports).toEqual([selector.webContents]);
    } finally {
      // Closed even when an assertion fails, since a second window left open would disturb the
      // tests that follow.
      selector.close();
      await until('the selector closed', () => selector.isDestroyed());
    }
  }, 60_000);
});

describe('the page after a run of notifications', () => {
  it('has its garbage collected once the notifications stop, not while they come', async () => {
    const p = await page();
    // An object only a weak reference holds: gone at the page's next full collection.
    const held = () =>
      p.evaluate(() => (window as unknown as { held: WeakRef<object> }).held.deref() !== undefined);
    await p.evaluate(() => {
      (window as unknown as { held: WeakRef<object> }).held = new WeakRef({ drawn: 'and dropped' });
    });
    const contents = overlay().webContents;
    for (let i = 0; i < 30; i++) contents.send('partial-record', { line: i });
    await new Promise((r) => setTimeout(r, 1000));
    expect(await held()).toBe(true);
    await until('the collection', async () => !(await held()), 5000);
  });
});

describe('the overlay at its greatest height', () => {
  it('an answer growing below the window leaves the window alone: not resized, covered or redrawn', async () => {
    windows.showMainWindow();
    await until('the overlay on screen', mapped);
    const { x11 } = await overlay().parts();
    // Another client's view of the window, as a compositing manager has it.
    const watcher = await connectX11(screen.display);
    const seen: string[] = [];
    try {
      watcher.X.on('event', (event: { name: string; wid?: number; width?: number; height?: number }) => {
        if (event.wid !== x11.xid) return;
        seen.push(event.name === 'ConfigureNotify' ? `${event.width}x${event.height}` : event.name);
      });
      watcher.X.ChangeWindowAttributes(x11.xid, {
        eventMask: EXPOSURE | VISIBILITY_CHANGE | STRUCTURE_NOTIFY,
      });
      await watcher.sync();
      // The page reports its content on every streamed part; past 80 % of the screen the window stops.
      const panel = (height: number) => [{ x: 0, y: 0, width: 400, height, radius: 8 }];
      windows.setWindowDimensions(400, 2000, panel(2000));
      await until('the window at its greatest height', () => seen.includes('432x640'));
      await new Promise((r) => setTimeout(r, 500));
      seen.length = 0;
      for (let height = 2020; height < 2400; height += 20)
        windows.setWindowDimensions(400, height, panel(height));
      await (await page()).evaluate(() => document.title);
      await new Promise((r) => setTimeout(r, 1000));
      expect(seen).toEqual([]);
      expect(await mapped()).toBe(true);
    } finally {
      watcher.close();
    }
  });
});

describe('a page whose process dies', () => {
  // The command kills the process that would answer it, so it is not awaited and its failure is
  // swallowed. The page from before the crash is returned for comparison with the one that
  // follows.
  const crash = async () => {
    const { cdp, page: crashed } = await overlay().parts();
    void cdp.send('Page.crash').catch(() => undefined);
    return crashed;
  };

  it('comes back on screen with a working bridge, three times a minute; a second start brings it back after that', async () => {
    // Three crashes use up the automatic recoveries. A changed page object together with a working
    // bridge shows that the page was replaced and set up again.
    for (let i = 0; i < 3; i++) {
      const crashed = await crash();
      await until('a new page', async () => (await page()) !== crashed && (await bridgeWorks()));
      expect(await bridgeAnswer()).toEqual(['answered']);
      expect(await mapped()).toBe(true);
    }

    const crashed = await crash();
    // The fourth crash must not be repaired. Three seconds give an unwanted recovery time to
    // appear before the same dead page is checked.
    await new Promise((r) => setTimeout(r, 3000));
    expect(await page()).toBe(crashed);
    expect(await bridgeAnswer()).toMatch(/crashed/i);

    // The return value tells the cases apart: a promise when there is a page to bring back,
    // undefined when the page is alive.
    const revived = windows.revivePage();
    expect(revived).toBeDefined();
    await revived;
    expect(await page()).not.toBe(crashed);
    await until('the bridge', bridgeWorks);
    expect(await mapped()).toBe(true);
    // A page that is there is left alone.
    expect(windows.revivePage()).toBeUndefined();
  }, 90_000);

  it('the quit key quits from the overlay, with its page there or gone', async () => {
    let quits = 0;
    desktop.onQuitKey = () => quits++;
    // The key is pressed through the X server, so it takes the path of real input. The window is
    // focused first, and --sync waits until it has the focus, because the key goes to the focused
    // window.
    const press = async () => {
      const { x11 } = await overlay().parts();
      const display = { ...process.env, DISPLAY: screen.display };
      await run('xdotool', ['windowfocus', '--sync', String(x11.xid)], { env: display });
      await run('xdotool', ['key', 'ctrl+q'], { env: display });
    };
    await press();
    await until('the quit', () => quits === 1);
    // Past the limit of the test before, the crashed page stays gone.
    await crash();
    // Without this wait the second press could still meet a living page, and the case without one
    // would go untested.
    await until('the page gone', async () => !(await bridgeWorks()));
    await press();
    await until('the quit', () => quits === 2);
    // Leaves a living page behind for the wait in beforeEach.
    await windows.revivePage();
  }, 60_000);

  it('a hidden overlay stays hidden when its page comes back', async () => {
    // Hidden before the crash, so the new page comes up while the overlay is meant to be out of
    // sight.
    windows.hideMainWindow();
    // Past the limit of the tests before: only a second start brings the page back.
    await crash();
    await until('the page gone', async () => !(await bridgeWorks()));
    await windows.revivePage();
    await until('the bridge', bridgeWorks);
    // The bridge already works here, so the page is back although its window is not mapped.
    expect(await mapped()).toBe(false);
    windows.showMainWindow();
    await until('the overlay on screen', mapped);
  }, 60_000);
});

describe('the browser’s environment', () => {
  it.each([
    { name: 'GTK leaves GL alone by default', env: {}, gl: 'disable' },
    { name: 'a value the user set stays', env: { GDK_GL: 'gles' }, gl: 'gles' },
    { name: 'an empty value the user set stays', env: { GDK_GL: '' }, gl: '' },
  ])('$name', ({ env, gl }) => {
    // With no GDK_GL given, the result gains "disable"; a given "gles" passes through. The whole
    // object is compared, so DISPLAY must survive and no other variable may be added.
    expect(chromiumEnv({ DISPLAY: ':5', ...env })).toEqual({ DISPLAY: ':5', GDK_GL: gl });
  });

  const JEMALLOC = '/usr/lib/x86_64-linux-gnu/libjemalloc.so.2';
  it.each([
    {
      name: 'the allocator the start script preloaded for the core is left out',
      env: { LD_PRELOAD: JEMALLOC, QUORVANE_PRELOAD: JEMALLOC, MALLOC_CONF: 'narenas:2' },
      want: {},
    },
    {
      name: 'a preload the user set stays',
      env: { LD_PRELOAD: '/opt/lib/mine.so', MALLOC_CONF: 'narenas:1' },
      want: { LD_PRELOAD: '/opt/lib/mine.so', MALLOC_CONF: 'narenas:1' },
    },
  ])('$name', ({ env, want }) => {
    expect(chromiumEnv({ DISPLAY: ':5', ...env })).toEqual({ DISPLAY: ':5', GDK_GL: 'disable', ...want });
  });
});
