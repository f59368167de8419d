// System-wide shortcuts: the user drives the overlay from the keyboard while another program has focus.
import { notices, type Notice } from '../shared/contract';
import { messageOf } from '../shared/errors';
import { sendNotice } from '../platform/sendNotice';
import { createLogger } from '../shared/log';
import type { ScrollDirection } from '../shared/types';
import { resetAll } from './reset';
import type { ProcessingHelper } from '../processing/ProcessingHelper';
import type { AppLike, GlobalShortcutLike, WindowLike } from '../platform/types';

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
  /** For releasing every shortcut as the program exits. */
  app: Pick<AppLike, 'on'>;
}

/** Taken only when the main screenshot key is held by another program. */
const ALTERNATIVE_SCREENSHOT_KEY = 'Command+Option+H';

export interface PlatformKeys {
  screenshot: string;
  work: string;
  toggle: string;
}

/** The keys that differ between macOS and the other platforms. */
function platformKeys(platform: NodeJS.Platform): PlatformKeys {
  return platform === 'darwin'
    ? { screenshot: 'Command+H', work: 'Command+L', toggle: 'Command+Shift+B' }
    : { screenshot: 'CommandOrControl+H', work: 'Control+L', toggle: 'Alt+B' };
}

/** Modifier names as each platform's keyboard and menus print them. */
const MAC_NAMES: Record<string, string> = {
  commandorcontrol: 'Command',
  cmdorctrl: 'Command',
  command: 'Command',
  cmd: 'Command',
  control: 'Control',
  ctrl: 'Control',
  alt: 'Option',
  option: 'Option',
};
const OTHER_NAMES: Record<string, string> = {
  commandorcontrol: 'Ctrl',
  cmdorctrl: 'Ctrl',
  control: 'Ctrl',
  ctrl: 'Ctrl',
  alt: 'Alt',
  option: 'Alt',
  // Elsewhere Electron maps Command to the Super key.
  command: 'Super',
  cmd: 'Super',
};

/** An accelerator as the user's platform names its keys: Ctrl+H on Linux, Command+H on macOS. */
function keyLabel(accelerator: string, platform: NodeJS.Platform): string {
  const names = platform === 'darwin' ? MAC_NAMES : OTHER_NAMES;
  return accelerator
    .split('+')
    .map((part) => names[part.toLowerCase()] ?? part)
    .join('+');
}

const SHORTCUTS = {
  solve: 'CommandOrControl+Enter',
  reset: 'CommandOrControl+R',
  left: 'CommandOrControl+Left',
  right: 'CommandOrControl+Right',
  down: 'CommandOrControl+Down',
  up: 'CommandOrControl+Up',
  scrollUp: 'CommandOrControl+Shift+Up',
  scrollDown: 'CommandOrControl+Shift+Down',
  toggle: 'CommandOrControl+B',
} as const;

export class ShortcutsHelper {
  private isProcessing = false;
  private screenshotShortcutsRegistered = false;
  private readonly keys: PlatformKeys;

  constructor(
    readonly deps: IShortcutsHelperDeps,
    readonly options: ShortcutsHelperOptions,
  ) {
    this.keys = platformKeys(options.platform);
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
    this.register(SHORTCUTS.solve, () => void this.solve());
    this.register(SHORTCUTS.reset, () => this.reset());
    this.register(SHORTCUTS.left, () => this.move(SHORTCUTS.left, this.deps.moveWindowLeft));
    this.register(SHORTCUTS.right, () => this.move(SHORTCUTS.right, this.deps.moveWindowRight));
    this.register(SHORTCUTS.down, () => this.move(SHORTCUTS.down, this.deps.moveWindowDown));
    this.register(SHORTCUTS.up, () => this.move(SHORTCUTS.up, this.deps.moveWindowUp));
    this.register(SHORTCUTS.scrollUp, () => this.scroll('up'));
    this.register(SHORTCUTS.scrollDown, () => this.scroll('down'));
    this.register(this.keys.toggle, () => this.toggle(this.keys.toggle));
    this.register(SHORTCUTS.toggle, () => this.toggle(SHORTCUTS.toggle));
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

  private registerScreenshotShortcuts(): void {
    if (this.screenshotShortcutsRegistered) return;
    const { screenshot, work } = this.keys;
    log.info(`Attempting to register ${this.label(screenshot)} for region screenshot...`);
    if (this.register(screenshot, () => this.notifyScreens(screenshot, notices.onShortcutScreenshot))) {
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
    if (this.register(work, () => this.notifyScreens(work, notices.onShortcutWorkScreenshot))) {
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
    globalShortcut.unregister(this.keys.screenshot);
    globalShortcut.unregister(ALTERNATIVE_SCREENSHOT_KEY);
    globalShortcut.unregister(this.keys.work);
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
      log.error('Error capturing region screenshot:', messageOf(error));
    }
  }

  private async solve(): Promise<void> {
    try {
      await this.deps.processingHelper.processScreenshots();
    } catch (error) {
      log.error('Error processing screenshots:', messageOf(error));
    }
  }

  private reset(): void {
    try {
      log.info(`${this.label(SHORTCUTS.reset)} pressed. Canceling requests and resetting queues...`);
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
