// System-wide shortcuts: the user drives the overlay from the keyboard while another program has focus.
import { notices, type Notice } from '../shared/contract';
import { messageOf } from '../shared/errors';
import { sendNotice } from '../platform/sendNotice';
import { createLogger } from '../shared/log';
import type { ScrollDirection } from '../shared/types';
import { resetAll } from './reset';
import type { ProcessingHelper } from '../processing/ProcessingHelper';
import { isSelectionCancelled } from '../capture/ScreenshotHelper';
import type { AppLike, GlobalShortcutLike, WindowLike } from '../platform/types';
import { defaultKeys, keyLabel, type ActionName, type KeyedAction } from './actions';

const log = createLogger('ShortcutsHelper');

// What start-up hands to the shortcuts; takeScreenshot and isVisible are not read today but belong to
// the record's published shape.
export interface IShortcutsHelperDeps {
  getMainWindow: () => WindowLike | undefined;
  takeScreenshot: () => Promise<string>;
  takeRegionScreenshot: () => Promise<string>;
  /** A capture is under way (from hiding the overlay to showing it again). */
  isCapturing: () => boolean;
  getImagePreview: (path: string) => Promise<string>;
  processingHelper: ProcessingHelper;
  clearQueues: () => Promise<void>;
  setView: (view: string) => void;
  isVisible: () => boolean;
  toggleMainWindow: () => void;
  moveWindowLeft: () => void;
  moveWindowRight: () => void;
  moveWindowUp: () => void;
  moveWindowDown: () => void;
}

export interface ShortcutsHelperOptions {
  globalShortcut: GlobalShortcutLike;
  platform: NodeJS.Platform;
  /** For releasing every shortcut as the program exits, and for the quit action. */
  app: Pick<AppLike, 'on' | 'quit'>;
}

/** Taken only when the main screenshot key is held by another program. */
const ALTERNATIVE_SCREENSHOT_KEY = 'Command+Option+H';

/** The keys after the screenshot ones, in the order they are registered. */
const LATER_KEYED: readonly KeyedAction[] = [
  'solve',
  'reset',
  'move-left',
  'move-right',
  'move-down',
  'move-up',
  'scroll-up',
  'scroll-down',
];

export class ShortcutsHelper {
  private isProcessing = false;
  private screenshotShortcutsRegistered = false;
  private readonly keys: Record<KeyedAction, readonly string[]>;
  /** What each action does; `source` names the key (or the outside request) in the log lines. */
  private readonly actions: Record<ActionName, (source: string) => void> = {
    screenshot: (source) => this.notifyScreens(source, notices.onShortcutScreenshot),
    'work-screenshot': (source) => this.notifyScreens(source, notices.onShortcutWorkScreenshot),
    solve: () => void this.solve(),
    reset: (source) => this.reset(source),
    'show-hide': (source) => this.toggle(source),
    'move-left': (source) => this.move(source, this.deps.moveWindowLeft),
    'move-right': (source) => this.move(source, this.deps.moveWindowRight),
    'move-up': (source) => this.move(source, this.deps.moveWindowUp),
    'move-down': (source) => this.move(source, this.deps.moveWindowDown),
    'scroll-up': () => this.scroll('up'),
    'scroll-down': () => this.scroll('down'),
    quit: () => this.options.app.quit(),
  };

  constructor(
    readonly deps: IShortcutsHelperDeps,
    readonly options: ShortcutsHelperOptions,
  ) {
    this.keys = defaultKeys(options.platform);
  }

  /**
   * Runs an action as its key does, for a request from outside: `source` stands where the key would in
   * the log lines (the command, the desktop's shortcut).
   */
  runAction(action: ActionName, source: string): void {
    log.info(`Action ${action} from ${source}`);
    this.actions[action](source);
  }

  private label(key: string): string {
    return keyLabel(key, this.options.platform);
  }

  onProcessingStateChanged(processing: boolean): void {
    log.info(`Processing state changed: ${processing}`);
    this.isProcessing = processing;
    if (processing) this.withdrawScreenshotShortcuts();
    else this.restoreScreenshotShortcuts();
  }

  registerGlobalShortcuts(): void {
    this.registerScreenshotShortcuts();
    // Keys after the screenshot ones have no alternative: one held elsewhere simply does nothing here.
    for (const action of LATER_KEYED) this.registerAction(action, this.keys[action][0]!);
    // The platform's toggle key first, then the one all platforms share.
    const [sharedToggle, platformToggle] = this.keys['show-hide'];
    this.registerAction('show-hide', platformToggle!);
    this.registerAction('show-hide', sharedToggle!);
    log.info('Toggle shortcuts enabled');
    this.options.app.on('will-quit', () => this.options.globalShortcut.unregisterAll());
  }

  unregisterGlobalShortcuts(): void {
    log.info('Unregistering all global shortcuts...');
    this.options.globalShortcut.unregisterAll();
    log.info('Global shortcuts unregistered');
  }

  /** Electron answers false for a taken key and may throw for one it cannot parse: both are failures. */
  private register(key: string, action: () => void): boolean {
    try {
      return this.options.globalShortcut.register(key, action);
    } catch (error) {
      log.error(`Error registering ${this.label(key)}:`, messageOf(error));
      return false;
    }
  }

  private registerAction(action: ActionName, key: string): boolean {
    return this.register(key, () => this.actions[action](key));
  }

  private get screenshotKeys(): { screenshot: string; work: string } {
    return { screenshot: this.keys.screenshot[0]!, work: this.keys['work-screenshot'][0]! };
  }

  private registerScreenshotShortcuts(): void {
    if (this.screenshotShortcutsRegistered) return;
    const { screenshot, work } = this.screenshotKeys;
    log.info(`Attempting to register ${this.label(screenshot)} for region screenshot...`);
    if (this.registerAction('screenshot', screenshot)) {
      log.info(`${this.label(screenshot)} registered successfully`);
    } else {
      log.error(`Failed to register ${this.label(screenshot)}`);
      log.info(`Trying alternative shortcut ${this.label(ALTERNATIVE_SCREENSHOT_KEY)}...`);
      if (this.register(ALTERNATIVE_SCREENSHOT_KEY, () => void this.captureRegionDirectly())) {
        log.info(`Alternative shortcut ${this.label(ALTERNATIVE_SCREENSHOT_KEY)} registered successfully`);
      } else {
        log.error('Failed to register alternative shortcut');
      }
    }
    log.info(`Attempting to register ${this.label(work)} for work screenshot...`);
    if (this.registerAction('work-screenshot', work)) {
      log.info(`${this.label(work)} registered successfully for work screenshot`);
    } else {
      log.error(`Failed to register ${this.label(work)} for work screenshot`);
    }
    // Set even after a failure, so a withdrawal releases whatever did register.
    this.screenshotShortcutsRegistered = true;
  }

  private withdrawScreenshotShortcuts(): void {
    if (!this.screenshotShortcutsRegistered) return;
    log.info('Disabling screenshot shortcuts during processing');
    const { globalShortcut } = this.options;
    const { screenshot, work } = this.screenshotKeys;
    globalShortcut.unregister(screenshot);
    globalShortcut.unregister(ALTERNATIVE_SCREENSHOT_KEY);
    globalShortcut.unregister(work);
    this.screenshotShortcutsRegistered = false;
  }

  private restoreScreenshotShortcuts(): void {
    if (this.screenshotShortcutsRegistered) return;
    log.info('Enabling screenshot shortcuts after processing');
    this.registerScreenshotShortcuts();
  }

  private liveWindow(): WindowLike | undefined {
    const win = this.deps.getMainWindow();
    return win && !win.isDestroyed() ? win : undefined;
  }

  /** The screen in front decides what a screenshot means there, so the key only tells the screens. */
  private notifyScreens(key: string, notice: Notice<void>): void {
    if (this.ignoresCapture(key)) return;
    sendNotice(this.deps.getMainWindow(), notice);
  }

  /** The screenshot keys do nothing while a run is under way or a selection is open. */
  private ignoresCapture(key: string): boolean {
    if (this.isProcessing) {
      log.info(`Ignoring ${this.label(key)} - processing in progress`);
      return true;
    }
    // Repeated presses while a selection is open must neither start another capture nor a toast.
    if (this.deps.isCapturing()) {
      log.info(`Ignoring ${this.label(key)} - a screenshot is being taken`);
      return true;
    }
    return false;
  }

  private async captureRegionDirectly(): Promise<void> {
    if (this.ignoresCapture(ALTERNATIVE_SCREENSHOT_KEY)) return;
    log.info(`${this.label(ALTERNATIVE_SCREENSHOT_KEY)} pressed! Starting region screenshot...`);
    try {
      if (!this.liveWindow()) return;
      const path = await this.deps.takeRegionScreenshot();
      const preview = await this.deps.getImagePreview(path);
      sendNotice(this.deps.getMainWindow(), notices.onScreenshotTaken, { path, preview });
      log.info('Region screenshot completed successfully');
    } catch (error) {
      // The selector has logged a cancel already.
      if (!isSelectionCancelled(error)) log.error('Error capturing region screenshot:', messageOf(error));
    }
  }

  private async solve(): Promise<void> {
    try {
      await this.deps.processingHelper.processScreenshots();
    } catch (error) {
      log.error('Error processing screenshots:', messageOf(error));
    }
  }

  private reset(source: string): void {
    try {
      log.info(`${this.label(source)} pressed. Canceling requests and resetting queues...`);
      resetAll({
        ...this.deps,
        clearQueues: () => {
          const deletions = this.deps.clearQueues();
          log.info('Cleared queues.');
          return deletions;
        },
      });
    } catch (error) {
      log.error('Error resetting:', messageOf(error));
    }
  }

  private move(key: string, fn: () => void): void {
    log.info(`${this.label(key)} pressed. Moving window.`);
    fn();
  }

  /** The page scrolls itself: a long answer is taller than the window may grow. */
  private scroll(direction: ScrollDirection): void {
    sendNotice(this.deps.getMainWindow(), notices.onScrollContent, direction);
  }

  private toggle(key: string): void {
    log.info(`${this.label(key)} pressed. Toggling window visibility.`);
    this.deps.toggleMainWindow();
  }
}
