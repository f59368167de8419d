// The Chromium side of the host: one persistent browser profile whose app windows are the overlay and
// the region selector. The built page is served by request routing at the development address, so no
// port is opened and the sender check sees the address it expects of an unpackaged run.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { createLogger } from '../../shared/log';
import type { BrowserWindowConstructorOptions, Rectangle, WindowKind } from '../types';
import { findWindowsByTitle } from '../x11/connection';
import { holdWindowKey } from '../x11/windowKeys';
import type { X11Desktop } from '../x11/windowControl';
import { INVOKE_BINDING, SEND_BINDING } from './bindings';
import { ChromiumBrowser, type ChromiumPage as Page, type PausedRequest } from './browser';
import type { ChromiumIpc } from './ipc';
import { dropCorePreload } from './preload';
import { ChromiumWindow, type WindowParts } from './window';

const log = createLogger('ChromiumDesktop');

/** Quits the program while the overlay has the keyboard focus. */
const QUIT_KEY = 'Control+Q';

/** How long Chromium may take to show a new window to the X server. */
const WINDOW_APPEAR_MS = 10_000;

/** How long a window the page opened may take to ask for its address before it closes. */
const STRAY_NAVIGATION_MS = 1000;

/**
 * Where a selector window's document is served. A data: page has an opaque origin and so a renderer
 * process of its own, started anew for each window; under the page's origin it joins the overlay's.
 */
const SELECTOR_PATH = '/region-selector';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

export interface DesktopOptions {
  executablePath: string;
  /** Chromium's profile, kept with the program's other data. */
  profileDir: string;
  /** The built page folder (out/renderer) and the address it is served at. */
  pageRoot: string;
  pageOrigin: string;
  /** The page scripts that build each window's bridge (the bundled page and selector bridges). */
  pageScript: string;
  selectorScript: string;
  x11: X11Desktop;
  ipc: ChromiumIpc;
  /** Chromium's own process environment. */
  env: NodeJS.ProcessEnv;
  /** The program's icon as `_NET_WM_ICON` data, when it could be read. */
  icon?: readonly number[] | undefined;
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Chromium's environment. GTK would load the whole GL stack (Mesa, LLVM) in the browser process only
 * to choose visuals at display open, for a browser that draws in software. Values the user set stay;
 * the allocator the start script preloaded for the core is left out (Chromium has its own).
 */
export function chromiumEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const own = { ...env };
  dropCorePreload(own);
  return { GDK_GL: 'disable', ...own };
}

/**
 * Chromium's command line for one of the host's windows: an app window showing a blank page titled
 * `title`, as a browser run by root (without its sandbox) or not.
 */
export function chromiumArgs(bounds: Rectangle, title: string, isRoot = process.getuid?.() === 0): string[] {
  const blank = `data:text/html,<title>${title}</title>`;
  return [
    `--app=${blank}`,
    `--window-position=${bounds.x},${bounds.y}`,
    `--window-size=${bounds.width},${bounds.height}`,
    // Its windows are X windows the host controls, on XWayland too: Chromium would pick Wayland there.
    '--ozone-platform=x11',
    '--test-type',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    // As the Electron host refuses every permission, nothing here asks the user for one; the
    // page's addresses are fixed by its content policy, so reaching a service on this machine
    // or network (a self-hosted identity service) needs no prompt either.
    '--deny-permission-prompts',
    // What an overlay never uses: translation, casting, a spare renderer kept warm for the next
    // tab, audio and networking in processes of their own, sync, extensions, updates, and a GPU
    // process for what is drawn in software anyway; nor the on-device model, whose process
    // Chromium otherwise starts after a while to rate the machine (31 MB).
    '--disable-features=Translate,MediaRouter,LocalNetworkAccessChecks,SpareRendererForSitePerProcess,AudioServiceOutOfProcess,OptimizationGuideOnDeviceModel,OptimizationGuideModelExecution',
    // Networking in the browser process: newer builds know only the second name.
    '--enable-features=NetworkServiceInProcess,NetworkServiceInProcess2',
    '--disable-sync',
    '--disable-extensions',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-gpu',
    '--in-process-gpu',
    // One renderer for each window; with the sandbox off (root) the zygotes have nothing to do.
    '--process-per-site',
    ...(isRoot ? ['--no-zygote'] : []),
    '--password-store=basic',
    // The page's own window.open reaches the open handler, as under Electron, whatever the gesture.
    '--disable-popup-blocking',
    // Nothing goes back in these windows: a left page is not kept alive in the cache.
    '--disable-back-forward-cache',
    '--disable-component-extensions-with-background-pages',
    '--disable-default-apps',
    '--no-service-autorun',
    '--disable-breakpad',
    '--metrics-recording-only',
    // No browser dialogs over the overlay: none for a slow page or a form sent again.
    '--disable-hang-monitor',
    '--disable-prompt-on-repost',
    '--disable-search-engine-choice-screen',
    // The page's colours as written, whatever profile the screen has.
    '--force-color-profile=srgb',
    // Chromium refuses to run as root with its sandbox; ordinary users keep it.
    ...(isRoot ? ['--no-sandbox'] : []),
  ];
}

export class ChromiumDesktop {
  private context: Promise<ChromiumBrowser> | undefined;
  /** The running browser, once it has started. */
  private current: ChromiumBrowser | undefined;
  private readonly windows = new Map<Page, ChromiumWindow>();
  private readonly crashedPages = new WeakSet<Page>();
  /** Every window not yet closed, whether or not its page is open at the moment. */
  private readonly live = new Set<ChromiumWindow>();
  private overlay: ChromiumWindow | undefined;
  /** Popups the host itself opens (the selector), waiting for their page. */
  private readonly expectedPopups: Array<(page: Page) => void> = [];
  private closing = false;
  /** Windows the page opened, each waiting for its first navigation before it closes. */
  private readonly strayNavigations = new Map<Page, () => void>();
  private readonly pageRoot: string;
  /** The document each selector window was last asked to load, served at its fixed address. */
  private readonly selectorDocuments = new WeakMap<ChromiumWindow, string>();

  constructor(private readonly options: DesktopOptions) {
    this.pageRoot = resolve(options.pageRoot);
  }

  private isPageFile(file: string): boolean {
    return file.startsWith(this.pageRoot + sep);
  }

  createWindow(kind: WindowKind, options: BrowserWindowConstructorOptions): ChromiumWindow {
    const win = new ChromiumWindow(
      kind,
      options,
      (w, bounds, crashed) => {
        if (crashed) return this.replaceCrashed(w, bounds, crashed);
        return kind === 'overlay' ? this.openOverlay(w, bounds) : this.openSelector(w, bounds);
      },
      (path) => this.fileAddress(path),
      (w, url) => this.ownAddress(w, url),
    );
    if (kind === 'overlay') this.overlay = win;
    this.live.add(win);
    win.on('closed', () => {
      for (const [page, w] of this.windows) if (w === win) this.windows.delete(page);
      this.live.delete(win);
      if (this.overlay === win) this.overlay = undefined;
      if (this.live.size === 0 && !this.closing) this.onAllClosed?.();
    });
    return win;
  }

  /** Called once the last window has closed (the app's window-all-closed). */
  onAllClosed: (() => void) | undefined;

  /** Called when the quit key is pressed in the overlay, whether or not its page is there. */
  onQuitKey: (() => void) | undefined;
  private quitKeyHold: (() => void) | undefined;

  /** The address of a file of the built page, or undefined for any other file. */
  fileAddress(path: string): string | undefined {
    const file = resolve(path);
    if (!this.isPageFile(file)) return undefined;
    return `${this.options.pageOrigin}/${file
      .slice(this.pageRoot.length + 1)
      .split(sep)
      .map(encodeURIComponent)
      .join('/')}`;
  }

  /** A selector's own page, given as a data: address, is served under the page's origin instead. */
  private async ownAddress(win: ChromiumWindow, url: string): Promise<string> {
    if (win.kind !== 'selector' || !/^data:text\/html[;,]/i.test(url)) return url;
    const response = await fetch(url);
    this.selectorDocuments.set(win, await response.text());
    return `${this.options.pageOrigin}${SELECTOR_PATH}`;
  }

  private launch(bounds: Rectangle, title: string): Promise<ChromiumBrowser> {
    return ChromiumBrowser.launch({
      executablePath: this.options.executablePath,
      profileDir: this.options.profileDir,
      env: chromiumEnv(this.options.env),
      args: chromiumArgs(bounds, title),
    }).then((browser) => {
      this.current = browser;
      this.watch(browser);
      return browser;
    });
  }

  private watch(browser: ChromiumBrowser): void {
    browser.on('page', (page: Page) => {
      const waiting = this.expectedPopups.shift();
      if (waiting) waiting(page);
      else if (!this.windows.has(page)) this.refuseStray(page);
    });
    browser.on('close', () => {
      // A browser closed to replace a crashed overlay has a successor already.
      if (this.current === browser) this.context = undefined;
    });
    browser.on('request', (page: Page, request: PausedRequest) =>
      this.route(page, request).catch((error: unknown) => log.debug('A request was not answered:', error)),
    );
  }

  /** A window the page opened by itself: closed unread; its address went to the open handler. */
  private refuseStray(page: Page): void {
    // Its first navigation, held until now, tells the address asked for: closed once that is seen.
    const close = () => {
      this.strayNavigations.delete(page);
      clearTimeout(timer);
      log.info('Closed a window the page opened');
      page.close().catch(() => undefined);
    };
    const timer = setTimeout(close, STRAY_NAVIGATION_MS);
    this.strayNavigations.set(page, close);
  }

  /**
   * The page's new window asked for `url`: the overlay's open handler decides (the system browser or
   * nothing); the window itself never loads it.
   */
  private strayNavigation(url: string): void {
    if (url && url !== 'about:blank') this.overlay?.webContents.windowOpenRequested(url);
  }

  private async route(page: Page, request: PausedRequest): Promise<void> {
    const win = this.windows.get(page);
    if (!win) {
      // A window of the page's own (its first navigation is held until the host has seen it) loads
      // nothing: the address asked for goes to the open handler. Handed on first: the window may
      // already be closing, and the abort fail with it.
      if (request.isNavigation) this.strayNavigation(request.url);
      await request.abort();
      if (request.isNavigation) this.strayNavigations.get(page)?.();
      return;
    }
    if (request.isNavigation && request.isMainFrame && !win.allowNavigation(request.url)) {
      // Aborting would commit Chromium's error page in place of ours; no content keeps the page.
      await request.fulfill({ status: 204 });
      return;
    }
    const url = new URL(request.url);
    const own = win.kind === 'selector' ? this.selectorDocuments.get(win) : undefined;
    if (
      own !== undefined &&
      request.isMainFrame &&
      url.href === `${this.options.pageOrigin}${SELECTOR_PATH}`
    ) {
      await request.fulfill({
        status: 200,
        body: own,
        headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
      });
      return;
    }
    if (url.origin === this.options.pageOrigin) {
      await this.serve(request, url);
      return;
    }
    await request.continue();
  }

  private async serve(route: PausedRequest, url: URL): Promise<void> {
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      await route.fulfill({ status: 400, body: 'Bad address' });
      return;
    }
    const file = resolve(this.pageRoot, `.${path === '/' ? '/index.html' : path}`);
    if (!this.isPageFile(file)) {
      await route.fulfill({ status: 404, body: 'Not found' });
      return;
    }
    try {
      const body = await readFile(file);
      const contentType = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      await route.fulfill({
        status: 200,
        body,
        headers: { 'content-type': contentType, 'cache-control': 'no-store' },
      });
    } catch {
      await route.fulfill({ status: 404, body: 'Not found' });
    }
  }

  /** The X window of a page, found by a title no other window has. */
  private async findX11Window(page: Page, title: string): Promise<number> {
    await page.evaluate((t) => {
      document.title = t;
    }, title);
    const deadline = Date.now() + WINDOW_APPEAR_MS;
    for (;;) {
      const found = await findWindowsByTitle(this.options.x11.conn, title);
      if (found.length === 1) return found[0]!;
      if (Date.now() > deadline) throw new Error(`Chromium's window did not appear (${found.length} found)`);
      await delay(15);
    }
  }

  private async parts(
    win: ChromiumWindow,
    page: Page,
    title: string,
    bounds: Rectangle,
    giveFocusBack?: () => Promise<void>,
  ): Promise<WindowParts> {
    const cdp = page.session;
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: page.targetId });
    const xid = await this.findX11Window(page, title);
    const x11 = this.options.x11.window(xid);
    // Withdrawn until the window asks to be shown, and out of the window manager's hands.
    await x11.adopt(win.kind, this.options.icon);
    await giveFocusBack?.();
    win.once('closed', () => x11.forget());
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
    await x11.place(bounds);
    if (win.kind === 'overlay') {
      // Electron's window menu quits on this key; the page, which may be gone, has no say in it. A
      // window opened anew may get the number of the one it replaces: the old hold goes first.
      this.quitKeyHold?.();
      this.quitKeyHold = await holdWindowKey(this.options.x11.conn, xid, QUIT_KEY, () =>
        this.onQuitKey?.(),
      ).catch((error: unknown) => {
        log.warn(`The quit key ${QUIT_KEY} is not available:`, error);
        return undefined;
      });
    }
    this.windows.set(page, win);
    page.once('crash', () => this.crashedPages.add(page));
    return { page, cdp, windowId, x11 };
  }

  private async openOverlay(win: ChromiumWindow, bounds: Rectangle): Promise<WindowParts> {
    const title = `quorvane-${randomUUID()}`;
    let context = await this.context;
    let page: Page;
    // The browser focuses the window it opens: the keyboard stays with the user's window.
    const giveFocusBack = await this.options.x11.holdFocus();
    if (!context) {
      const launching = this.launch(bounds, title);
      this.context = launching;
      context = await launching;
      page = context.pages()[0] ?? (await this.nextPage());
    } else {
      // A later overlay (the first was closed): a new app window of the running browser.
      page = await this.openPopup(context);
    }
    await page.exposeBinding(INVOKE_BINDING, (frameUrl, [channel, args]) =>
      this.options.ipc.invokeFromPage(win.webContents, frameUrl, channel, args),
    );
    await page.addInitScript(this.options.pageScript);
    await page.waitForDomContent().catch(() => undefined);
    return this.parts(win, page, title, bounds, giveFocusBack);
  }

  private async openSelector(win: ChromiumWindow, bounds: Rectangle): Promise<WindowParts> {
    const context = await this.context;
    if (!context) throw new Error('The region selector needs the overlay to be open');
    const page = await this.openPopup(context);
    await page.exposeBinding(SEND_BINDING, (frameUrl, [channel, args]) =>
      this.options.ipc.sendFromPage(win.webContents, frameUrl, channel, args),
    );
    await page.addInitScript(this.options.selectorScript);
    return this.parts(win, page, `quorvane-${randomUUID()}`, bounds);
  }

  /**
   * A window in place of one whose page crashed. The overlay is the browser's first window and often its
   * only one, so no page may be left to open another from: the browser starts anew for it.
   */
  private async replaceCrashed(
    win: ChromiumWindow,
    bounds: Rectangle,
    crashed: WindowParts,
  ): Promise<WindowParts> {
    this.windows.delete(crashed.page);
    if (win.kind === 'selector') {
      await crashed.page.close().catch(() => undefined);
      return this.openSelector(win, bounds);
    }
    const context = await this.context?.catch(() => undefined);
    this.context = undefined;
    await context?.close().catch(() => undefined);
    return this.openOverlay(win, bounds);
  }

  /** A new chrome-less window, opened from a page of the running browser. */
  private async openPopup(context: ChromiumBrowser): Promise<Page> {
    const opener = context.pages().find((p) => !p.isClosed() && !this.crashedPages.has(p));
    if (!opener) throw new Error('No Chromium window is open to open another from');
    const popup = this.nextPage();
    await opener.evaluate(() => {
      window.open('about:blank', '_blank', 'popup,noopener');
    });
    const page = await popup;
    await page.waitForDomContent().catch(() => undefined);
    return page;
  }

  /** The next page the browser opens, taken before the stray check sees it. */
  private nextPage(): Promise<Page> {
    return new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('Chromium did not open the window')), WINDOW_APPEAR_MS);
      this.expectedPopups.push((page) => {
        clearTimeout(timer);
        resolve(page);
      });
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    const context = await this.context?.catch(() => undefined);
    this.context = undefined;
    await context?.close().catch(() => undefined);
  }
}
