// Screenshots: the three queues and their files, the capture sequence around the system tools, and
// the region selector. The one OCR manager of the program is made and owned here.
import type {
  CreateWindow,
  ExecFile,
  ScreenLike,
  SystemPreferencesLike,
  WindowLike,
} from '../platform/types';
import { OCRManager, type OCRManagerOptions } from '../ocr/OCRManager';
import { createLogger, excerpt } from '../shared/log';
import type { DeleteResult, ScreenRegion, View } from '../shared/types';
import {
  captureScreenshotLinux,
  captureScreenshotMac,
  captureScreenshotWindows,
  checkScreenRecordingPermission,
  frozenRegionPng,
  ScreenConnection,
  traceOverlay,
  type CaptureToolDeps,
  type FrozenScreen,
  type OverlayTrace,
  type ScreenSource,
} from './captureTools';
import { WaylandScreen } from './waylandScreen';
import { FrozenSelector } from './frozenSelection';
import { releasePicture } from './pictureMemory';
import { RegionSelector } from './regionSelector';
import { MAX_SCREENSHOTS, ScreenshotQueues } from './screenshotQueues';

export type { DeleteResult } from '../shared/types';

const log = createLogger('ScreenshotHelper');

export const SELECTION_CANCELLED = '用户取消了区域选择';

/** The user ended the selection without a region: an answer, not a failure. */
export class SelectionCancelled extends Error {
  constructor() {
    super(SELECTION_CANCELLED);
    this.name = 'SelectionCancelled';
  }
}

export const isSelectionCancelled = (error: unknown): boolean => error instanceof SelectionCancelled;
export const CAPTURE_UNDER_WAY = 'A screenshot is already being taken';

/**
 * Waits of the capture sequence, in milliseconds. Where the screen is frozen before the selector shows
 * (X11), the selection needs no wait: the picture was taken before the selector was on screen.
 */
const CAPTURE_WAITS = {
  hideToSelector: 300,
  selectionToCapture: 500,
  hideToFullCapture: 200,
  captureToShow: 50,
} as const;

export interface ScreenshotHelperOptions {
  view?: View;
  userDataDir: string;
  tempDir: string;
  platform: NodeJS.Platform;
  isPackaged: boolean;
  execFile: ExecFile;
  /** The X display Linux captures read. */
  display?: string | undefined;
  /**
   * The environment the Wayland capture tools run in. Its `WAYLAND_DISPLAY` marks a Wayland session:
   * the screen is then read through the compositor, and the program's own X windows are XWayland's.
   */
  env?: NodeJS.ProcessEnv;
  screen: ScreenLike;
  createWindow: CreateWindow;
  systemPreferences?: SystemPreferencesLike;
  /** The overlay window, for the display the selector covers. */
  getMainWindow: () => WindowLike | undefined;
  /** Built preload of the selector page, on hosts that use one. */
  selectorPreload?: string | undefined;
  ocr: OCRManagerOptions;
  /** The capture sequence's fixed waits; a plain timer unless a test records them. */
  sleep?: (ms: number) => Promise<void>;
}

const timerSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ScreenshotHelper {
  static readonly MAX_SCREENSHOTS = MAX_SCREENSHOTS;
  private view: View | string;
  private readonly ocrManager: OCRManager;
  private readonly queues: ScreenshotQueues;
  private readonly selector: RegionSelector;
  /** Where the screen can be read directly (an X display), the selection is made over its frozen picture. */
  private readonly frozenSelector: FrozenSelector | undefined;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly tools: CaptureToolDeps;
  /** Where the screen's pixels come from on Linux. */
  private readonly source: ScreenSource | undefined;
  /** From hiding the overlay to showing it again. */
  private capturing = false;

  constructor(readonly options: ScreenshotHelperOptions) {
    this.view = options.view ?? 'queue';
    const linux = options.platform === 'linux';
    const xScreen = linux && options.display ? new ScreenConnection(options.display) : undefined;
    const { env } = options;
    const wayland =
      linux && env?.WAYLAND_DISPLAY
        ? new WaylandScreen({
            execFile: options.execFile,
            tempDir: options.tempDir,
            env,
            size: () => options.screen.getPrimaryDisplay().bounds,
          })
        : undefined;
    this.tools = { execFile: options.execFile, tempDir: options.tempDir, xScreen, wayland };
    this.source = wayland ?? xScreen;
    this.sleep = options.sleep ?? timerSleep;
    this.ocrManager = new OCRManager(options.ocr);
    this.queues = new ScreenshotQueues(options.userDataDir, this.ocrManager, () => this.view);
    this.selector = new RegionSelector({
      screen: options.screen,
      createWindow: options.createWindow,
      getMainWindow: options.getMainWindow,
      platform: options.platform,
      isPackaged: options.isPackaged,
      selectorPreload: options.selectorPreload,
      sleep: this.sleep,
    });
    this.frozenSelector = xScreen && new FrozenSelector(xScreen, this.selector, this.source);
  }

  get screenshotDir(): string {
    return this.queues.dirs.main;
  }
  get workScreenshotDir(): string {
    return this.queues.dirs.work;
  }

  getView(): string {
    return this.view;
  }
  setView(view: string): void {
    this.view = view;
    log.info(`View set to: ${excerpt(view)}`, {
      main: this.queues.get('main'),
      extra: this.queues.get('extra'),
    });
  }
  getScreenshotQueue(): string[] {
    return this.queues.get('main');
  }
  getExtraScreenshotQueue(): string[] {
    const queue = this.queues.get('extra');
    log.info('Getting extra screenshot queue:', queue);
    return queue;
  }
  getWorkScreenshotQueue(): string[] {
    const queue = this.queues.get('work');
    log.info('Getting work screenshot queue:', queue);
    return queue;
  }
  getOCRManager(): OCRManager {
    return this.ocrManager;
  }

  /** Ends what the helper opened: a selection under way, the capture's X connection and the OCR engine. */
  async close(): Promise<void> {
    this.frozenSelector?.close();
    this.selector.dispose();
    this.tools.wayland?.close?.();
    await this.tools.xScreen?.close();
    await this.ocrManager.cleanup();
  }

  /** Refuses (raises) for any path that is not a queued screenshot. */
  async getImagePreview(path: string): Promise<string> {
    return this.queues.preview(path);
  }
  /** Never raises; a path that is not a queued screenshot gets a failure record. */
  async deleteScreenshot(path: string): Promise<DeleteResult> {
    return this.queues.delete(path);
  }
  /** Empties the queues at once; the promise settles when the file deletions have. */
  clearQueues(): Promise<void> {
    return this.queues.clear(['main', 'extra', 'work']);
  }
  clearExtraScreenshotQueue(): Promise<void> {
    return this.queues.clear(['extra']);
  }

  async takeScreenshot(hide: () => void, show: () => void, selectRegion = false): Promise<string> {
    return this.capture(false, hide, show, selectRegion);
  }
  async takeFullScreenshot(hide: () => void, show: () => void): Promise<string> {
    return this.takeScreenshot(hide, show, false);
  }
  async takeRegionScreenshot(hide: () => void, show: () => void): Promise<string> {
    return this.takeScreenshot(hide, show, true);
  }
  async takeWorkScreenshot(hide: () => void, show: () => void, selectRegion = false): Promise<string> {
    return this.capture(true, hide, show, selectRegion);
  }

  isCapturing(): boolean {
    return this.capturing;
  }

  async captureScreenshotMac(region?: ScreenRegion): Promise<Buffer> {
    return captureScreenshotMac(this.tools, region);
  }
  async captureScreenshotWindows(region?: ScreenRegion): Promise<Buffer> {
    return captureScreenshotWindows(this.tools, region);
  }
  async captureScreenshotLinux(region?: ScreenRegion): Promise<Buffer> {
    return captureScreenshotLinux(this.tools, region);
  }

  /**
   * One capture at a time: a second one would show the overlay when the first ends, above its own
   * selector, and the drag that follows would capture the overlay.
   */
  private async capture(
    work: boolean,
    hide: () => void,
    show: () => void,
    selectRegion: boolean,
  ): Promise<string> {
    if (this.capturing) {
      log.info('Ignoring a screenshot request: one is already being taken');
      throw new Error(CAPTURE_UNDER_WAY);
    }
    this.capturing = true;
    try {
      return await this.captureOnce(work, hide, show, selectRegion);
    } finally {
      this.capturing = false;
    }
  }

  private async captureOnce(
    work: boolean,
    hide: () => void,
    show: () => void,
    selectRegion: boolean,
  ): Promise<string> {
    if (!work) log.info(`Taking screenshot in view: ${this.view}`);
    log.info(`selectRegion: ${selectRegion}`);
    try {
      checkScreenRecordingPermission(this.options.platform, this.options.systemPreferences);
    } catch (error) {
      log.error(work ? 'Work screenshot error:' : 'Screenshot error:', error);
      throw error;
    }

    let region: ScreenRegion | undefined;
    let frozen: FrozenScreen | undefined;
    if (selectRegion) {
      let shown = false;
      try {
        const frozenSelector = this.frozenSelector;
        const trace = frozenSelector && (await this.traceOverlay());
        hide();
        frozenSelector?.warm();
        await this.sleep(CAPTURE_WAITS.hideToSelector);
        if (frozenSelector) {
          try {
            ({ region, frozen } = await frozenSelector.select(trace));
          } finally {
            releasePicture(trace?.bgrx);
          }
        } else region = await this.selector.selectRegion();
        if (!region) {
          releasePicture(frozen?.bgrx);
          shown = true;
          show();
          throw new SelectionCancelled();
        }
        log.info(work ? 'Selected region for work screenshot:' : 'Selected region:', region);
        if (!frozen) await this.sleep(CAPTURE_WAITS.selectionToCapture);
      } catch (error) {
        // The selector has said so in its one line; a cancel is the user's choice, not a failure.
        if (!isSelectionCancelled(error))
          log.error(
            work ? 'Error in work screenshot region selection:' : 'Error in region selection:',
            error,
          );
        if (!shown) show();
        throw error;
      }
    } else {
      hide();
      await this.sleep(CAPTURE_WAITS.hideToFullCapture);
    }

    let path: string | undefined;
    let failure: unknown;
    try {
      const { platform } = this.options;
      const bytes =
        frozen && region
          ? await frozenRegionPng(frozen, region)
          : platform === 'darwin'
            ? await this.captureScreenshotMac(region)
            : platform === 'linux'
              ? await this.captureScreenshotLinux(region)
              : await this.captureScreenshotWindows(region);
      path = await this.queues.add(bytes, work);
    } catch (error) {
      failure = error ?? new Error('Screenshot failed');
      log.error(work ? 'Work screenshot error:' : 'Screenshot error:', error);
    } finally {
      releasePicture(frozen?.bgrx);
    }
    try {
      await this.sleep(CAPTURE_WAITS.captureToShow);
    } finally {
      show();
    }
    if (path === undefined) throw failure;
    return path;
  }

  /** The overlay as the screen shows it, so the frozen picture can be told to be without it. */
  private async traceOverlay(): Promise<OverlayTrace | undefined> {
    const { source } = this;
    const overlay = this.options.getMainWindow();
    // Where every look is a whole-screen capture, the fixed wait alone lets the overlay leave.
    if (!source?.readsAreas || !overlay || overlay.isDestroyed() || !overlay.isVisible()) return undefined;
    try {
      return await traceOverlay(source, overlay.getBounds());
    } catch (error) {
      log.warn('Could not read the overlay off the screen:', error);
      return undefined;
    }
  }

  // The page's reports to the region selector.
  /** Takes the page's report as it came: a report that is no usable rectangle cancels the selection. */
  handleRegionSelected(region: unknown): void {
    this.selector.handleRegionSelected(region);
  }
  handleRegionCancelled(): void {
    this.selector.handleRegionCancelled();
  }
  /** Id of the current selector page's webContents: the only sender whose region reports count. */
  getSelectorWebContentsId(): number | undefined {
    return this.selector.getSelectorWebContentsId();
  }
}
