// A Chromium app window standing in for a BrowserWindow: the page and its bounds through the DevTools
// protocol, and hiding, stacking and click-through through X. Electron's calls are
// synchronous; here each is queued in order behind the window's set-up and the answers that must be
// immediate (bounds, visibility) come from what was last asked for.
import { EventEmitter } from 'node:events';
import { createLogger } from '../../shared/log';
import type {
  BrowserWindowConstructorOptions,
  HandlerDetails,
  Rectangle,
  WebContentsLike,
  WindowKind,
  WindowLike,
  WindowOpenHandlerResponse,
} from '../types';
import { withinTime } from '../withinTime';
import { noteUnsupported, type X11Window } from '../x11/windowControl';
import { NOTIFY_FUNCTION } from './bindings';
import type { ChromiumPage as Page } from './browser';
import type { CdpSession } from './cdp';

const log = createLogger('ChromiumWindow');

/** What a window is made of once Chromium has opened it. */
export interface WindowParts {
  page: Page;
  cdp: CdpSession;
  windowId: number;
  x11: X11Window;
}

/** Electron's size when the options give none. */
const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

let nextContentsId = 1;

/** How long one notification may take to reach the page. */
const NOTICE_DELIVERY_MS = 5000;

/**
 * After a run of notifications (a streamed answer drawn as it grows), the page's garbage is collected
 * once it has had none for this long: its collector would otherwise leave tens of MB of drawn and
 * dropped records for up to a minute.
 */
const PAGE_QUIET_MS = 2000;
const NOTICES_BEFORE_COLLECTING = 20;

export class ChromiumContents extends EventEmitter implements WebContentsLike {
  readonly id = nextContentsId++;
  private openHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | undefined;
  private notices: Promise<unknown> = Promise.resolve();
  private noticesSinceCollected = 0;
  private collecting: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly owner: ChromiumWindow) {
    super();
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.owner.isDestroyed()) return;
    this.collectWhenQuiet();
    // One after the other, so the page sees notifications in the order they were sent; a page that
    // does not answer (navigating, stuck) costs one notification, not all that follow.
    this.notices = this.notices
      .then(() => this.owner.parts())
      .then(({ page }) =>
        withinTime(
          page.evaluate(
            ([name, c, a]) => {
              const notify = (window as unknown as Record<string, unknown>)[name];
              if (typeof notify === 'function') (notify as (c: string, a: unknown[]) => void)(c, a);
            },
            [NOTIFY_FUNCTION, channel, args] as const,
          ),
          NOTICE_DELIVERY_MS,
        ),
      )
      .catch((error: unknown) => log.warn(`Notification ${channel} did not reach the page:`, error));
  }

  private collectWhenQuiet(): void {
    clearTimeout(this.collecting);
    if (++this.noticesSinceCollected < NOTICES_BEFORE_COLLECTING) return;
    this.collecting = setTimeout(() => {
      this.noticesSinceCollected = 0;
      if (this.owner.isDestroyed()) return;
      void this.notices
        .then(() => this.owner.parts())
        .then(({ page }) => page.collectGarbage())
        .catch(() => undefined);
    }, PAGE_QUIET_MS);
    this.collecting.unref();
  }

  setZoomFactor(): void {
    // Chromium's app windows open at 100 %.
  }
  setFrameRate(): void {
    noteUnsupported('frame-rate', 'Chromium windows keep their own frame rate');
  }
  setBackgroundThrottling(): void {
    // the host starts Chromium with background throttling off
  }
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.openHandler = handler;
  }
  /** A window the page tried to open: the handler decides; the host never keeps it. */
  windowOpenRequested(url: string): void {
    this.openHandler?.({ url, frameName: '', features: '', disposition: 'new-window' } as HandlerDetails);
  }
  isDestroyed(): boolean {
    return this.owner.isDestroyed();
  }
  getURL(): string {
    return this.owner.currentUrl();
  }
  closeDevTools(): void {
    // the host never opens DevTools
  }
  executeJavaScript(code: string): Promise<unknown> {
    return this.owner.parts().then(({ page }) => page.evaluate(code));
  }
}

export class ChromiumWindow extends EventEmitter implements WindowLike {
  readonly webContents: ChromiumContents;
  excludedFromShownWindowsMenu = false;
  private bounds: Rectangle;
  private visible: boolean;
  private destroyed = false;
  private ready: Promise<WindowParts>;
  private queue: Promise<unknown> = Promise.resolve();
  private page: Page | undefined;
  /** The page's renderer is gone; the next load opens the window anew. */
  private crashed = false;
  /** The last of each X request that holds a state, replayed on a window opened anew. */
  private readonly xState = new Map<string, (x11: X11Window) => Promise<void>>();
  /** Addresses the host itself is loading: they do not ask the page guards. */
  private readonly ownLoads = new Set<string>();

  constructor(
    readonly kind: WindowKind,
    options: BrowserWindowConstructorOptions,
    private readonly open: (
      win: ChromiumWindow,
      bounds: Rectangle,
      crashed?: WindowParts,
    ) => Promise<WindowParts>,
    /** The address a built page file is served at, if it is one. */
    private readonly fileAddress: (path: string) => string | undefined,
    /** The address the window loads in place of `url` (the same one when the host does not serve it). */
    private readonly ownAddress: (win: ChromiumWindow, url: string) => Promise<string> = (_win, url) =>
      Promise.resolve(url),
  ) {
    super();
    this.webContents = new ChromiumContents(this);
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? DEFAULT_WIDTH,
      height: options.height ?? DEFAULT_HEIGHT,
    };
    this.visible = options.show !== false;
    this.ready = this.attach(open(this, { ...this.bounds }));
  }

  private attach(opening: Promise<WindowParts>): Promise<WindowParts> {
    const ready = opening.then(async (parts) => {
      const { page } = parts;
      this.page = page;
      page.on('close', () => {
        if (this.page === page) this.markClosed();
      });
      page.on('load', () => {
        if (this.page === page) this.webContents.emit('did-finish-load');
      });
      page.on('crash', () => {
        if (this.page !== page || this.destroyed) return;
        this.crashed = true;
        // Chromium does not say why; Electron's nearest reason.
        this.webContents.emit('render-process-gone', {}, { reason: 'crashed' });
      });
      // The window comes out of its set-up withdrawn.
      if (this.visible) await parts.x11.map();
      return parts;
    });
    ready.catch((error: unknown) => {
      log.error('Failed to open a Chromium window:', error);
      this.markClosed();
    });
    return ready;
  }

  /** A window whose page crashed cannot load again: a new one takes its place, in its state. */
  private async reopen(crashed: WindowParts): Promise<WindowParts> {
    this.crashed = false;
    this.page = undefined;
    this.ready = this.attach(this.open(this, { ...this.bounds }, crashed));
    const parts = await this.ready;
    for (const replay of this.xState.values()) await replay(parts.x11);
    if (this.visible) await parts.x11.raise();
    return parts;
  }

  /** The window's parts once it is open; rejects if it never opened. */
  parts(): Promise<WindowParts> {
    return this.ready;
  }

  currentUrl(): string {
    return this.page && !this.page.isClosed() ? this.page.url() : '';
  }

  /** Runs window requests one after another, after the window has opened. */
  private enqueue<T>(what: string, task: (parts: WindowParts) => Promise<T>): Promise<T | undefined> {
    const run = this.queue.then(async () => {
      if (this.destroyed) return undefined;
      const parts = await this.ready;
      return task(parts);
    });
    this.queue = run.catch((error: unknown) => log.warn(`Window request failed (${what}):`, error));
    return run;
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.webContents.emit('destroyed');
    this.emit('closed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return false;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  restore(): void {
    // nothing minimises these windows
  }

  /** The overlay never takes the keyboard from the application the user types in. */
  focus(): void {
    if (this.kind === 'overlay') return;
    void this.enqueue('focus', async ({ x11 }) => {
      if (this.visible) await x11.focus();
    });
  }

  show(): void {
    if (this.kind === 'overlay') {
      this.showInactive();
      return;
    }
    this.visible = true;
    void this.enqueue('show', async ({ x11 }) => {
      await x11.map();
      await x11.raise();
      await x11.focus();
    });
  }

  showInactive(): void {
    this.visible = true;
    void this.enqueue('show', async ({ x11 }) => {
      await x11.map();
      await x11.raise();
    });
  }

  hide(): void {
    this.visible = false;
    void this.enqueue('hide', ({ x11 }) => x11.unmap());
  }

  close(): void {
    if (this.destroyed) return;
    // Off the screen and the keyboard given back now; the browser closes its page in its own time.
    void this.ready
      .then(async ({ page, x11 }) => {
        await x11.release();
        await page.close();
      })
      .catch(() => this.markClosed());
  }

  destroy(): void {
    this.close();
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(next: Partial<Rectangle>): void {
    const before = this.bounds;
    const after = { ...before, ...next };
    // Chromium redraws the whole window for every bounds it is sent, even unchanged ones: the page
    // reports its size on each streamed part, and at the window's greatest height each would blink.
    if (sameRectangle(after, before)) return;
    this.bounds = after;
    void this.enqueue('bounds', async ({ cdp, windowId, x11 }) => {
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: after.x, top: after.y, width: after.width, height: after.height },
      });
      // Chromium keeps a window a pixel short of the screen; X places it exactly.
      await x11.place(after);
    });
    if (after.x !== before.x || after.y !== before.y) this.emit('move');
    if (after.width !== before.width || after.height !== before.height) this.emit('resize');
  }

  /** An X request whose effect lasts, so a window opened anew gets it too. */
  private holdState(what: string, task: (x11: X11Window) => Promise<void>): void {
    this.xState.set(what, task);
    void this.enqueue(what, ({ x11 }) => task(x11));
  }

  setAlwaysOnTop(flag: boolean): void {
    this.holdState('keep above', (x11) => x11.keepAbove(flag));
  }
  moveTop(): void {
    if (!this.visible) return;
    void this.enqueue('raise', ({ x11 }) => x11.raise());
  }
  setSkipTaskbar(): void {
    // no window manager manages these windows: no task bar lists them
  }
  setVisibleOnAllWorkspaces(): void {
    // unmanaged, they stay on the screen whatever workspace is shown
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.holdState('ignore mouse', (x11) => x11.ignoreMouse(ignore));
  }
  setShape(rects: Rectangle[]): void {
    const copy = rects.map((r) => ({ ...r }));
    this.holdState('shape', (x11) => x11.shape(copy));
  }
  setOpacity(opacity: number): void {
    this.holdState('opacity', (x11) => x11.opacity(opacity));
  }
  setContentProtection(): void {
    noteUnsupported(
      'content-protection',
      'X11 cannot keep a window out of screen captures; the overlay is unmapped while the program captures',
    );
  }
  setWindowButtonVisibility(): void {
    // macOS only, as in Electron
  }
  setHiddenInMissionControl(): void {
    // macOS only, as in Electron
  }
  setBackgroundColor(): void {
    noteUnsupported('transparency', 'Chromium app windows are opaque: the page draws its own background');
  }
  setHasShadow(): void {
    // X windows have no shadow of their own
  }

  /** A navigation the page started goes through will-navigate, as in Electron; a load of ours does not. */
  allowNavigation(url: string): boolean {
    if (this.ownLoads.delete(url)) return true;
    let prevented = false;
    this.webContents.emit('will-navigate', {
      url,
      preventDefault: () => {
        prevented = true;
      },
    });
    return !prevented;
  }

  loadURL(url: string): Promise<void> {
    return this.enqueue('load', async (current) => {
      const { page } = this.crashed ? await this.reopen(current) : current;
      const address = await this.ownAddress(this, url);
      const href = new URL(address).href;
      this.ownLoads.add(href);
      try {
        await page.goto(address);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        this.webContents.emit('did-fail-load', {}, -2, message, url);
        throw error;
      } finally {
        this.ownLoads.delete(href);
      }
    }).then(() => undefined);
  }

  /** Chromium blocks the page's module script from a file address, so built files are served. */
  loadFile(path: string): Promise<void> {
    const address = this.fileAddress(path);
    if (!address) return Promise.reject(new Error(`Not a file of the built page: ${path}`));
    return this.loadURL(address);
  }
}

function sameRectangle(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
