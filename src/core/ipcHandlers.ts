// The core's side of every bridge operation, installed once at start-up behind one sender check.
import { isContentDimensions, isString, isOptionalString, isWebAddress, panelBoxes } from '../shared/guards';
import {
  coreRequests,
  notices,
  requests,
  selectorMessages,
  type Message,
  type ProcessingEvents,
  type Request,
} from '../shared/contract';
import { messageOf } from '../shared/errors';
import { createLogger, excerpt, redactCallbackUrl } from '../shared/log';
import { isSaveFailure } from '../shared/screenshotSave';
import type {
  DeleteResult,
  PanelBox,
  ScreenshotPreview,
  SuccessOrError,
  SuccessOrFailure,
} from '../shared/types';
import type { AuthTokens } from '../session/authTokens';
import type { Credentials } from '../session/credentialStore';
import { isCredentialKey, isCredentialValue } from '../shared/credentials';
import { isDevelopmentEnv } from './config';
import type {
  AppLike,
  ExecFile,
  IpcEventLike,
  IpcMainLike,
  ProcessLike,
  ShellLike,
  WindowLike,
} from '../platform/types';
import { killProcessGroup } from './processKill';
import { isSelectionCancelled, type ScreenshotHelper } from '../capture/ScreenshotHelper';
import type { ProcessingHelper } from '../processing/ProcessingHelper';
import { resetAll } from './reset';
import { installRequest } from './bridge/installRequest';
import { sendNotice } from '../platform/sendNotice';
import { logRefused, type SenderCheck } from './bridge/trustedSender';
import { writePageLine } from './bridge/pageLog';

/**
 * Turns requests from the overlay page into calls on the screenshot, window, processing, token and
 * credential objects that start-up passes in. Requests go through `handle` and get an answer; the
 * selector window's reports go through `listen` and get none. Page arguments arrive as unknown, so
 * handlers narrow them before use or pass them to a function that takes unknown. Many handlers
 * turn a thrown error into an error record with a fixed text and keep the detail for the log.
 * Nothing is stored here: queues, view and tokens live behind the two dependency records.
 */
const log = createLogger('IPC');

// What start-up hands to the bridge handlers; PROCESSING_EVENTS and takeScreenshot are not read today
// but belong to the record's published shape.
export interface IIpcHandlerDeps {
  /**
   * Asked again at each use, because the window can be absent, or replaced while a capture is
   * awaited.
   */
  getMainWindow: () => WindowLike | undefined;
  setWindowDimensions: (width: number, height: number, panels?: PanelBox[]) => void;
  getScreenshotQueue: () => string[];
  getExtraScreenshotQueue: () => string[];
  getWorkScreenshotQueue: () => string[];
  deleteScreenshot: (path: string) => Promise<DeleteResult>;
  getImagePreview: (path: string) => Promise<string>;
  /**
   * A plain value, not a getter: it is read from the state when the record is built, so the helper
   * must exist by then. `initializeApp` therefore runs `buildHelpers` before `bridgeDeps`.
   */
  processingHelper: ProcessingHelper | undefined;
  PROCESSING_EVENTS: ProcessingEvents;
  takeScreenshot: () => Promise<string>;
  takeRegionScreenshot: () => Promise<string>;
  takeWorkScreenshot: () => Promise<string>;
  getView: () => string;
  toggleMainWindow: () => void;
  clearQueues: () => Promise<void>;
  setView: (view: string) => void;
  moveWindowLeft: () => void;
  moveWindowRight: () => void;
  moveWindowUp: () => void;
  moveWindowDown: () => void;
  /**
   * A getter, unlike `processingHelper`, so each selector report looks up the helper current at
   * that moment.
   */
  getScreenshotHelper: () => ScreenshotHelper | undefined;
}

export interface IpcHostDeps {
  ipcMain: IpcMainLike;
  shell: ShellLike;
  app: Pick<AppLike, 'quit'>;
  process: ProcessLike;
  execFile: ExecFile;
  /** The loaded configuration, read at call time. */
  env: NodeJS.ProcessEnv;
  tokens: AuthTokens;
  /** The page's protected sign-in records. */
  credentials: Credentials;
  /** Accepts requests only from the overlay's own page. */
  isTrustedSender: SenderCheck;
  /** Accepts the selector's reports only from the selector window. */
  isSelectorSender: SenderCheck;
  /** A development quit ends the process group. */
  endsProcessGroup: boolean;
}

/**
 * Ties a handler to the declared request. `NoInfer` makes R come from `req` alone, so a handler
 * returning the wrong shape fails to compile instead of widening R. Arguments stay unknown because
 * the declared types prove nothing about what a page sends at run time.
 */
function handle<A extends unknown[], R>(
  host: IpcHostDeps,
  req: Request<A, R>,
  fn: (...args: unknown[]) => NoInfer<R> | Promise<NoInfer<R>>,
): void {
  installRequest(host.ipcMain, host.isTrustedSender, req, fn);
}

/**
 * One-way counterpart of `handle`: the sender gets no reply, so a refused or failed report shows
 * up only on the core's side.
 */
function listen<A extends unknown[]>(
  host: IpcHostDeps,
  msg: Message<A>,
  fn: (...args: unknown[]) => void,
): void {
  host.ipcMain.on(msg.channel, (event: IpcEventLike, ...args: unknown[]) => {
    // Checks against the selector's window, not the overlay's. Start-up's check compares the
    // sender's id with the helper's current selector id, so a report is also refused while the
    // helper gives no id.
    if (!host.isSelectorSender(event)) {
      logRefused(msg.channel, event);
      return;
    }
    fn(...args);
  });
}

/**
 * Call once, after the helpers are built and before the window is created, so the page's first
 * requests find their handlers. A second call would add the selector listeners again, and one
 * report would then run twice.
 */
export function initializeIpcHandlers(deps: IIpcHandlerDeps, host: IpcHostDeps): void {
  installScreenshotHandlers(deps, host);
  installWindowHandlers(deps, host);
  installSessionHandlers(host);
  installCoreHandlers(deps, host);
  installSelectorListeners(deps, host);
}

/** The queues, captures and runs the page asks for. */
function installScreenshotHandlers(deps: IIpcHandlerDeps, host: IpcHostDeps): void {
  const capture = async (
    take: () => Promise<string>,
    notice: typeof notices.onScreenshotTaken,
    logLine: string,
    failure: string,
  ): Promise<SuccessOrError> => {
    if (!deps.getMainWindow()) return { error: 'No main window available' };
    try {
      const path = await take();
      if (!path) throw new Error('Screenshot helper not initialized');
      const preview = await deps.getImagePreview(path);
      sendNotice(deps.getMainWindow(), notice, { path, preview });
      return { success: true };
    } catch (error) {
      // The selector has logged a cancel already.
      if (!isSelectionCancelled(error)) log.error(logLine, error);
      // A capture that could not be stored is the one the user hears of; cancelled ones stay quiet.
      const text = messageOf(error);
      return { error: isSaveFailure(text) ? text : failure };
    }
  };

  handle(host, requests.getScreenshots, async () => {
    try {
      const queue = deps.getView() === 'queue' ? deps.getScreenshotQueue() : deps.getExtraScreenshotQueue();
      return await Promise.all(
        queue.map(async (path) => ({ path, preview: await deps.getImagePreview(path) })),
      );
    } catch (error) {
      log.error('Error getting screenshots:', error);
      throw error;
    }
  });

  handle(host, requests.deleteScreenshot, (path) => {
    if (!isString(path)) return { success: false, error: 'Invalid screenshot path' };
    return deps.deleteScreenshot(path);
  });

  handle(host, requests.triggerScreenshot, () =>
    capture(
      deps.takeRegionScreenshot,
      notices.onScreenshotTaken,
      'Error triggering screenshot:',
      'Failed to trigger screenshot',
    ),
  );
  handle(host, requests.triggerWorkScreenshot, () =>
    capture(
      deps.takeWorkScreenshot,
      notices.onWorkScreenshotTaken,
      'Error triggering work screenshot:',
      'Failed to trigger work screenshot',
    ),
  );

  handle(host, requests.getWorkScreenshots, async () => {
    try {
      const list: ScreenshotPreview[] = [];
      for (const path of deps.getWorkScreenshotQueue()) {
        let preview = '';
        try {
          preview = await deps.getImagePreview(path);
        } catch (error) {
          log.error(`Failed to load preview for ${path}:`, error);
        }
        list.push({ path, preview });
      }
      return list;
    } catch (error) {
      log.error('Error getting work screenshots:', error);
      return [];
    }
  });

  handle(host, requests.triggerProcessScreenshots, async (): Promise<SuccessOrError> => {
    try {
      await deps.processingHelper?.processScreenshots();
      return { success: true };
    } catch (error) {
      log.error('Error processing screenshots:', error);
      return { error: 'Failed to process screenshots' };
    }
  });

  const reset = async (): Promise<SuccessOrError> => {
    try {
      resetAll(deps);
      return { success: true };
    } catch (error) {
      log.error('Error triggering reset:', error);
      return { error: 'Failed to trigger reset' };
    }
  };
  handle(host, requests.triggerReset, reset);
}

/** The overlay's size, place and visibility, the view, the browser and quitting. */
function installWindowHandlers(deps: IIpcHandlerDeps, host: IpcHostDeps): void {
  const openAddress = (url: unknown) => {
    if (!isWebAddress(url)) {
      log.warn(
        `Refused to open a non-web address: ${isString(url) ? excerpt(redactCallbackUrl(url)) : typeof url}`,
      );
      return;
    }
    host.shell.openExternal(url).catch((error: unknown) => log.error('Failed to open external URL:', error));
  };

  const move = (fn: () => void, failure: string): SuccessOrError => {
    try {
      fn();
      return { success: true };
    } catch (error) {
      log.error(`${failure}:`, error);
      return { error: failure };
    }
  };

  handle(host, requests.updateContentDimensions, (dimensions) => {
    if (!isContentDimensions(dimensions)) return;
    if (dimensions.width && dimensions.height) {
      deps.setWindowDimensions(dimensions.width, dimensions.height, panelBoxes(dimensions.panels));
    }
  });

  handle(host, requests.toggleMainWindow, () => {
    log.info('Toggle window requested');
    return move(deps.toggleMainWindow, 'Failed to toggle window');
  });

  handle(host, requests.openExternal, openAddress);
  handle(host, requests.openExternalUrl, openAddress);

  handle(host, requests.triggerMoveLeft, () => move(deps.moveWindowLeft, 'Failed to move window left'));
  handle(host, requests.triggerMoveRight, () => move(deps.moveWindowRight, 'Failed to move window right'));
  handle(host, requests.triggerMoveUp, () => move(deps.moveWindowUp, 'Failed to move window up'));
  handle(host, requests.triggerMoveDown, () => move(deps.moveWindowDown, 'Failed to move window down'));

  handle(host, requests.setView, (view): SuccessOrFailure => {
    // Any text is stored as it is; anything else would break every later use of the view.
    if (!isString(view)) {
      log.warn(`Refused a view that is not text: ${typeof view}`);
      return { success: false, error: 'Invalid view' };
    }
    try {
      log.info('Setting view to:', excerpt(view));
      deps.setView(view);
      return { success: true };
    } catch (error) {
      return { success: false, error: messageOf(error, 'Failed to set view') };
    }
  });

  handle(host, requests.quitApp, async (): Promise<SuccessOrError> => {
    try {
      const win = deps.getMainWindow();
      if (win && !win.isDestroyed()) {
        log.info('Closing main window...');
        win.close();
      }
      if (host.endsProcessGroup && isDevelopmentEnv(host.env)) {
        log.info('Development mode: Killing entire process group...');
        killProcessGroup(host, 'SIGTERM').catch((error: unknown) =>
          log.error('SIGTERM failed, trying SIGKILL...', error),
        );
        setTimeout(() => {
          killProcessGroup(host, 'SIGKILL')
            .catch((error: unknown) => log.error('Process kill failed:', error))
            .finally(() => host.process.exit(1));
        }, 100);
      } else {
        log.info('Quitting application...');
        host.app.quit();
      }
      return { success: true };
    } catch (error) {
      log.error('Error quitting app:', error);
      return { error: 'Failed to quit app' };
    }
  });
}

/** Tokens, the machine's id, the page's log lines and its protected records. */
function installSessionHandlers(host: IpcHostDeps): void {
  handle(host, requests.updateTokens, (access, refresh) => {
    try {
      // Thrown into the local catch, so a wrong type gets the same answer as a failed update, and
      // the reason stays in the log.
      if (!isOptionalString(access) || !isOptionalString(refresh)) throw new Error('Tokens must be text');
      // Null from the page becomes undefined, so `updateTokens` sees just one form of a token not
      // given.
      return host.tokens.updateTokens(access ?? undefined, refresh ?? undefined);
    } catch (error) {
      log.error('Failed to update tokens:', messageOf(error, 'unknown error'));
      return { error: 'Failed to update tokens' };
    }
  });
  // A token that is not text is answered here without reaching `AuthTokens`. `as const` keeps
  // `success` the literal false that the result type needs.
  handle(host, requests.validateTokenAndGetProfile, (token) =>
    isString(token)
      ? host.tokens.validateTokenAndGetProfile(token)
      : { success: false as const, error: 'Token validation failed' },
  );
  handle(host, requests.refreshAccessToken, (token) =>
    isString(token)
      ? host.tokens.refreshAccessToken(token)
      : { success: false as const, error: 'Token refresh failed' },
  );
  handle(host, requests.getDeviceId, () => host.tokens.getDeviceId());
  handle(host, requests.writeLog, writePageLine);

  // Values are never logged: they hold tokens.
  handle(host, requests.readCredential, async (key) => {
    // A refused key answers null, just as a failed read does, so the page cannot tell the two
    // apart; the log can.
    if (!isCredentialKey(key)) {
      log.warn('Refused to read a credential under a key not allowed');
      return null;
    }
    try {
      return await host.credentials.read(key);
    } catch (error) {
      log.error(`Failed to read credential ${key}:`, messageOf(error, 'unknown error'));
      return null;
    }
  });
  handle(host, requests.writeCredential, async (key, value): Promise<SuccessOrError> => {
    // The key is checked before the value, so a request wrong in both gets the key error.
    if (!isCredentialKey(key)) return { error: 'Credential key not allowed' };
    if (!isCredentialValue(value)) return { error: 'Invalid credential value' };
    try {
      await host.credentials.write(key, value);
      return { success: true };
    } catch (error) {
      // The key can be logged because it has passed the check above; the value is left out.
      log.error(`Failed to write credential ${key}:`, messageOf(error, 'unknown error'));
      return { error: 'Failed to write credential' };
    }
  });
  handle(host, requests.removeCredential, async (key): Promise<SuccessOrError> => {
    if (!isCredentialKey(key)) return { error: 'Credential key not allowed' };
    try {
      await host.credentials.remove(key);
      return { success: true };
    } catch (error) {
      log.error(`Failed to remove credential ${key}:`, messageOf(error, 'unknown error'));
      return { error: 'Failed to remove credential' };
    }
  });
}

/** Operations without a bridge member. */
function installCoreHandlers(deps: IIpcHandlerDeps, host: IpcHostDeps): void {
  handle(host, coreRequests.getScreenshotQueue, () => deps.getScreenshotQueue());
  handle(host, coreRequests.getExtraScreenshotQueue, () => deps.getExtraScreenshotQueue());
  handle(host, coreRequests.getImagePreview, (path) => {
    if (!isString(path)) throw new Error('Invalid screenshot path');
    return deps.getImagePreview(path);
  });
  handle(host, coreRequests.processScreenshots, async () => {
    await deps.processingHelper?.processScreenshots();
  });
  handle(host, coreRequests.setWindowDimensions, (width, height) => {
    if (!isContentDimensions({ width, height })) return;
    deps.setWindowDimensions(width as number, height as number);
  });
  handle(host, coreRequests.takeRegionScreenshot, async () => {
    try {
      const path = await deps.takeRegionScreenshot();
      if (!path) throw new Error('Screenshot helper not initialized');
      return { path, preview: await deps.getImagePreview(path) };
    } catch (error) {
      if (!isSelectionCancelled(error)) log.error('Error taking screenshot:', error);
      return { error: 'Failed to take screenshot' };
    }
  });
  handle(host, coreRequests.resetQueues, (): SuccessOrError => {
    try {
      void deps.clearQueues();
      return { success: true };
    } catch (error) {
      log.error('Error resetting queues:', error);
      return { error: 'Failed to reset queues' };
    }
  });
  handle(host, coreRequests.getPkceVerifier, () => host.tokens.getPkceVerifier());
}

/** The selector page's two reports. */
function installSelectorListeners(deps: IIpcHandlerDeps, host: IpcHostDeps): void {
  // The helper checks the rectangle itself, so that a refused one still ends the pending selection.
  listen(host, selectorMessages.regionSelected, (region) => {
    log.info('Region selected:', excerpt(region));
    deps.getScreenshotHelper()?.handleRegionSelected(region);
  });
  listen(host, selectorMessages.regionCancelled, () => {
    // The selector writes the one line a cancel gets.
    log.debug('The selector page reported a cancellation');
    deps.getScreenshotHelper()?.handleRegionCancelled();
  });
}
