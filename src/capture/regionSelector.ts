// The region selector: a temporary full-display window over the overlay's display that waits for the
// page's one report. One slot, so at most one selection is pending.
import type {
  BrowserWindowConstructorOptions,
  CreateWindow,
  Rectangle,
  ScreenLike,
  WindowLike,
} from '../platform/types';
import { isScreenRegion } from '../shared/guards';
import { createLogger } from '../shared/log';
import { intersect } from '../shared/regions';
import type { ScreenRegion } from '../shared/types';
import { BACKDROP_FUNCTION, selectorPageUrl, type TipPlace } from './selectorPage';

const log = createLogger('ScreenshotHelper');

/**
 * Shared by the throw in createSelectorWindow and the log entry in selectRegion, so both refusals
 * read the same.
 */
const ALREADY_CREATING = 'Already creating selector window';
/**
 * Entries must be lower case, because the pressed key is lowercased before the lookup. They block
 * a key only together with Control or Meta.
 */
const BLOCKED_KEYS = new Set(['printscreen', 'f12', 'i']);

export interface RegionSelectorOptions {
  screen: ScreenLike;
  createWindow: CreateWindow;
  /** The overlay window, whose display the selector covers. */
  getMainWindow: () => WindowLike | undefined;
  platform: NodeJS.Platform;
  /**
   * Decides two things: whether applyProtections runs on the new window, and whether its page may
   * open developer tools.
   */
  isPackaged: boolean;
  selectorPreload?: string | undefined;
  sleep: (ms: number) => Promise<void>;
}

export interface TargetDisplay {
  bounds: Rectangle;
}

/**
 * Undefined stands for every ending without a rectangle: cancelled, refused, replaced by a newer
 * selection, or failed while opening.
 */
type Completion = (region: ScreenRegion | undefined) => void;

/** Makes the picture the selector shows under the selection; started as the selection starts. */
export type Backdrop = () => Promise<string | undefined>;

/** The tip's top centre in the page over `display`: the middle of the monitor's part of it. */
function tipPlace(display: Rectangle, monitor: ScreenRegion | undefined): TipPlace | undefined {
  const shared = monitor && intersect(display, monitor);
  if (!shared) return undefined;
  return { x: Math.round(shared.x + shared.width / 2) - display.x, y: shared.y - display.y };
}

const boundsText = (b: Rectangle) => `x=${b.x}, y=${b.y}, width=${b.width}, height=${b.height}`;

export class RegionSelector {
  private selectorWindow: WindowLike | undefined;
  /** The display the current selector covers; a selection cannot be larger. */
  private selectorBounds: Rectangle | undefined;
  /**
   * The single slot, filled while a selection is pending. The function's identity also matters:
   * openSelector compares it with its own to learn whether its selection still holds the slot.
   */
  private regionResolve: Completion | undefined;
  /**
   * True until the page has loaded and the window is placed, or setup has failed. Showing the
   * window comes later, so a newer selection can take over from then on.
   */
  private isCreatingSelector = false;

  constructor(private readonly options: RegionSelectorOptions) {}

  /** The current selector page's sender id while it has a selection to report; only its reports count. */
  getSelectorWebContentsId(): number | undefined {
    const win = this.selectorWindow;
    return win && !win.isDestroyed() && this.regionResolve ? win.webContents.id : undefined;
  }

  /**
   * Picks the display holding the centre of the overlay. An overlay at x=1800 with width 400 has
   * its centre at 2000, so with displays spanning 0 to 1920 and 1920 to 3840 it belongs to the
   * second. The primary display is used when there is no usable overlay or its centre falls on no
   * display. The bounds are copied, so callers can keep them.
   */
  getMainWindowDisplay(): TargetDisplay {
    const { screen } = this.options;
    const overlay = this.options.getMainWindow();
    if (overlay && !overlay.isDestroyed() && overlay !== this.selectorWindow) {
      const b = overlay.getBounds();
      const cx = b.x + b.width / 2;
      const cy = b.y + b.height / 2;
      // Left and top edges belong to a display, right and bottom edges do not.
      const display = screen
        .getAllDisplays()
        .find(({ bounds: d }) => d.x <= cx && cx < d.x + d.width && d.y <= cy && cy < d.y + d.height);
      if (display) {
        log.info(`Overlay window is on display: ${boundsText(display.bounds)}`);
        return { bounds: { ...display.bounds } };
      }
    }
    const primary = screen.getPrimaryDisplay();
    log.info(`Using primary display: ${boundsText(primary.bounds)}`);
    return { bounds: { ...primary.bounds } };
  }

  validateRegion(region: ScreenRegion): boolean {
    const displays = this.options.screen.getAllDisplays();
    const right = region.x + region.width;
    const bottom = region.y + region.height;
    // Any overlap of at least part of a display is enough. The comparisons are strict, so a region
    // starting at x=1920 does not meet a display that spans 0 to 1920: they only share an edge.
    const met = displays.find(
      ({ bounds: d }) => region.x < d.x + d.width && right > d.x && region.y < d.y + d.height && bottom > d.y,
    );
    if (met) {
      log.info(`Region meets display: ${boundsText(met.bounds)}`);
      return true;
    }
    log.warn(
      '区域验证失败，不与任何显示器相交:',
      region,
      displays.map((d) => d.bounds),
    );
    return false;
  }

  /**
   * The window is created hidden, and openSelector shows it once the page and any backdrop are
   * ready.
   */
  private windowOptions(bounds: Rectangle): BrowserWindowConstructorOptions {
    const mac = this.options.platform === 'darwin';
    return {
      ...bounds,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      closable: true,
      fullscreen: false,
      fullscreenable: false,
      kiosk: false,
      show: false,
      focusable: true,
      acceptFirstMouse: true,
      hasShadow: false,
      ...(mac ? { titleBarStyle: 'hidden' as const, trafficLightPosition: { x: -100, y: -100 } } : {}),
      webPreferences: {
        preload: this.options.selectorPreload,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        backgroundThrottling: false,
        devTools: !this.options.isPackaged,
      },
    };
  }

  /**
   * Called for packaged builds only. An error here is logged and does not stop the selector from
   * opening.
   */
  private applyProtections(win: WindowLike): void {
    try {
      win.setContentProtection(true);
      if (this.options.platform === 'darwin') {
        win.setHiddenInMissionControl(true);
        win.setWindowButtonVisibility(false);
        win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
        win.setSkipTaskbar(true);
        win.setHasShadow(false);
      } else if (this.options.platform === 'win32') {
        win.setSkipTaskbar(true);
        win.setAlwaysOnTop(true, 'screen-saver');
      }
      win.webContents.setFrameRate(60);
      win.webContents.setBackgroundThrottling(false);
      win.webContents.closeDevTools();
      win.webContents.on('before-input-event', (event, input) => {
        if ((input.control || input.meta) && BLOCKED_KEYS.has(String(input.key).toLowerCase())) {
          event.preventDefault();
        }
      });
      log.info('Security protections enabled for selector window');
    } catch (error) {
      log.warn('Failed to apply security settings to selector window:', error);
    }
  }

  async createSelectorWindow(monitor?: ScreenRegion): Promise<WindowLike> {
    if (this.isCreatingSelector) throw new Error(ALREADY_CREATING);
    this.isCreatingSelector = true;
    let win: WindowLike | undefined;
    try {
      this.closeSelectorWindow();
      const { bounds } = this.getMainWindowDisplay();
      log.info(`Creating selector window on display: ${boundsText(bounds)}`);
      const created = this.options.createWindow('selector', this.windowOptions(bounds));
      win = created;
      this.selectorWindow = created;
      this.selectorBounds = { ...bounds };
      // A newer selector may hold the field by the time this one's close arrives.
      created.on('closed', () => {
        if (this.selectorWindow !== created) return;
        this.selectorWindow = undefined;
        this.settle(undefined);
      });
      log.info('Selector window created successfully');
      if (this.options.isPackaged) {
        this.applyProtections(created);
      } else {
        created.setAlwaysOnTop(true);
        log.info('Development mode: Using basic selector window settings');
      }
      // The page carries the display origin, so its reports are desktop coordinates.
      await created.loadURL(selectorPageUrl({ x: bounds.x, y: bounds.y }, tipPlace(bounds, monitor)));
      const actual = created.getBounds();
      if (actual.x !== bounds.x || actual.y !== bounds.y) {
        log.info(`Selector window at ${boundsText(actual)}, moving it to ${boundsText(bounds)}`);
        created.setBounds(bounds);
      }
      return created;
    } catch (error) {
      // A half-made full-display window would swallow every click.
      this.discard(win);
      throw error;
    } finally {
      this.isCreatingSelector = false;
    }
  }

  closeSelectorWindow(): void {
    const win = this.selectorWindow;
    this.selectorWindow = undefined;
    if (win && !win.isDestroyed()) win.close();
  }

  /** Ends the selector window, if any; at quit. */
  dispose(): void {
    this.closeSelectorWindow();
  }

  /**
   * Uses destroy rather than close, so the page cannot delay or prevent it. The field is emptied
   * only if it still holds this window, which leaves a newer selector in place.
   */
  private discard(win: WindowLike | undefined): void {
    if (!win) return;
    if (this.selectorWindow === win) this.selectorWindow = undefined;
    if (!win.isDestroyed()) win.destroy();
  }

  /** Completes the pending selection, if any, and empties the slot. */
  private settle(region: ScreenRegion | undefined): void {
    // The slot is emptied before the callback runs, so a second call finds nothing to complete.
    const resolve = this.regionResolve;
    this.regionResolve = undefined;
    resolve?.(region);
  }

  /**
   * Completes with the user's rectangle, or with no region; never raises. `monitor`: where the user
   * looks (root coordinates), where the display spans several monitors.
   */
  selectRegion(backdrop?: Backdrop, monitor?: ScreenRegion): Promise<ScreenRegion | undefined> {
    if (this.isCreatingSelector) {
      // The selection being set up keeps the slot.
      log.error('Error creating selector window:', new Error(ALREADY_CREATING));
      return Promise.resolve(undefined);
    }
    this.settle(undefined);
    return new Promise((resolve) => {
      let done = false;
      const complete: Completion = (region) => {
        if (done) return;
        done = true;
        resolve(region);
      };
      this.regionResolve = complete;
      void this.openSelector(complete, backdrop, monitor);
    });
  }

  private async openSelector(
    complete: Completion,
    backdrop: Backdrop | undefined,
    monitor: ScreenRegion | undefined,
  ): Promise<void> {
    let win: WindowLike | undefined;
    // The picture is made while the window is still being set up, not after.
    const picture = backdrop?.();
    picture?.catch(() => undefined);
    try {
      win = await this.createSelectorWindow(monitor);
      const opened = win;
      if (opened.isDestroyed()) throw new Error('Selector window was closed while it was being set up');
      if (picture) {
        const url = await picture;
        if (this.regionResolve !== complete) throw new Error('A newer selection took the selector');
        if (url)
          await opened.webContents.executeJavaScript(`window.${BACKDROP_FUNCTION}(${JSON.stringify(url)})`);
      }
      if (opened.isDestroyed()) throw new Error('Selector window was closed while it was being set up');
      opened.show();
      opened.focus();
      opened.setAlwaysOnTop(true, 'screen-saver', 2);
      opened.setContentProtection(true);
      if (this.options.platform === 'darwin') {
        opened.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
        opened.moveTop();
        opened.setHiddenInMissionControl(true);
      }
      const target = this.getMainWindowDisplay().bounds;
      const shown = opened.getBounds();
      if (shown.x !== target.x || shown.y !== target.y) {
        log.info(`Selector window shown at ${boundsText(shown)}, expected ${boundsText(target)}`);
        opened.setBounds(target);
        await this.options.sleep(100);
        if (opened.isDestroyed()) return;
        const after = opened.getBounds();
        const moved = after.x === target.x && after.y === target.y;
        log.info(`Selector window ${moved ? 'moved' : 'did not move'}: ${boundsText(after)}`);
      }
    } catch (error) {
      log.error('Error creating selector window:', error);
      if (this.regionResolve === complete) this.regionResolve = undefined;
      complete(undefined);
      this.discard(win);
    }
  }

  /** A drag on the selector makes a rectangle of at least one unit that fits in its display. */
  private fitsSelector(region: ScreenRegion): boolean {
    // On a 1920 by 1080 display, a 1920 by 1080 region passes, while a width of 0 or 1921 is
    // refused. Position is left to validateRegion.
    const display = this.selectorBounds ?? this.getMainWindowDisplay().bounds;
    return (
      region.width >= 1 &&
      region.height >= 1 &&
      region.width <= display.width &&
      region.height <= display.height
    );
  }

  handleRegionSelected(region: unknown): void {
    log.info('Region received from selector:', region);
    // A late or repeated report finds the slot empty and changes nothing, the window included.
    if (!this.regionResolve) return;
    // The shape is checked first, because the size and position checks calculate with its numbers.
    if (!isScreenRegion(region)) {
      log.warn('Refused a region that is not made of whole numbers');
      this.settle(undefined);
    } else if (!this.fitsSelector(region)) {
      log.warn('Refused a region of no size or larger than the display');
      this.settle(undefined);
    } else if (!this.validateRegion(region)) {
      log.error('选择的区域无效，取消截图');
      this.settle(undefined);
    } else {
      // Copies just the four fields, so anything else in the report goes no further.
      this.settle({ x: region.x, y: region.y, width: region.width, height: region.height });
    }
    // Accepted or refused, one report ends the selection; there is no second try in the same
    // window.
    this.closeSelectorWindow();
  }

  handleRegionCancelled(): void {
    log.info('Region selection cancelled');
    if (!this.regionResolve) return;
    this.settle(undefined);
    this.closeSelectorWindow();
  }
}
