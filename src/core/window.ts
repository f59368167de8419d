// The overlay window: creation, the top-most timer, page loading and tracking of moves, resizes and
// closing. Visibility, moves and sizing live beside it in ./window/.
import { pathToFileURL } from 'node:url';
import { createLogger } from '../shared/log';
import { ownPageMatcher } from './bridge/trustedSender';
import type { AppLike, CreateWindow, ScreenLike, ShellLike, WindowLike } from './host/types';
import type { AppState } from './state';
import {
  moveWindowHorizontal,
  moveWindowVertical,
  oneStepMoves,
  setWindowDimensions,
} from './window/geometry';
import { FIRST_Y, MOVE_STEP, TRANSPARENT, overlayWindowOptions } from './window/options';
import { installPageGuards } from './window/pageGuards';
import { hideMainWindow, restoreWithoutFocus, showMainWindow, toggleMainWindow } from './window/visibility';

const log = createLogger('Window');

export const DEFAULT_DEV_SERVER_URL = 'http://localhost:54321';
export const TOP_MOST_INTERVAL_MS = 1000;
export const LOAD_RETRY_DELAY_MS = 1000;

export interface WindowDeps {
  state: AppState;
  screen: ScreenLike;
  createWindow: CreateWindow;
  shell: ShellLike;
  app: Pick<AppLike, 'dock'>;
  platform: NodeJS.Platform;
  isPackaged: boolean;
  files: { preload: string; page: string };
  /** Read whenever the page opens an address, so it may be filled after set-up. */
  signInDomains: readonly string[];
  devServerUrl?: string;
}

export interface WindowController {
  createWindow(): Promise<void>;
  hideMainWindow(): void;
  showMainWindow(): void;
  toggleMainWindow(): void;
  moveWindowHorizontal(update: (x: number) => number): void;
  moveWindowVertical(update: (y: number) => number): void;
  moveWindowLeft(): void;
  moveWindowRight(): void;
  moveWindowUp(): void;
  moveWindowDown(): void;
  setWindowDimensions(width: number, height: number): void;
  /** Restores a minimised overlay and shows it without taking the focus (second starts). */
  restoreWithoutFocus(): void;
  /** Stops the timers. */
  dispose(): void;
}

const allWorkspaces = { visibleOnFullScreen: true } as const;

export function setupWindow(deps: WindowDeps): WindowController {
  const { state, platform } = deps;
  const devServerUrl = deps.devServerUrl ?? DEFAULT_DEV_SERVER_URL;
  const isOwnPage = ownPageMatcher(deps.isPackaged, pathToFileURL(deps.files.page).href, devServerUrl);
  let topMostTimer: ReturnType<typeof setInterval> | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;

  const stopTimers = () => {
    if (topMostTimer !== undefined) clearInterval(topMostTimer);
    if (retryTimer !== undefined) clearTimeout(retryTimer);
    topMostTimer = undefined;
    retryTimer = undefined;
  };

  const alive = (win: WindowLike) => state.mainWindow === win && !win.isDestroyed();

  const startTopMostTimer = (win: WindowLike) => {
    if (topMostTimer !== undefined) clearInterval(topMostTimer);
    // Other top-most windows (and full-screen apps) can climb above ours; keep reclaiming the top.
    topMostTimer = setInterval(() => {
      if (!alive(win)) return;
      win.moveTop();
      win.setAlwaysOnTop(true, 'screen-saver');
    }, TOP_MOST_INTERVAL_MS);
  };

  const loadDevServer = (win: WindowLike, failure: string) => {
    win.loadURL(devServerUrl).catch((error: unknown) => log.error(failure, error));
  };

  const watchLoading = (win: WindowLike) => {
    const contents = win.webContents;
    contents.on('did-finish-load', () => log.info('Window finished loading'));
    contents.on('did-fail-load', (_event: unknown, errorCode: number, errorDescription: string) => {
      log.error('Window failed to load:', errorCode, errorDescription);
      // Unpackaged, the development server may not be up yet: keep trying once a second.
      if (deps.isPackaged || retryTimer !== undefined) return;
      log.info('Retrying to load development server...');
      retryTimer = setTimeout(() => {
        retryTimer = undefined;
        if (alive(win)) loadDevServer(win, 'Failed to load dev server on retry:');
      }, LOAD_RETRY_DELAY_MS);
    });
  };

  const loadPage = (win: WindowLike) => {
    if (!deps.isPackaged) {
      loadDevServer(win, 'Failed to load dev server:');
      return;
    }
    log.info(`Loading production build: ${deps.files.page}`);
    win
      .loadFile(deps.files.page)
      .catch((error: unknown) => log.error('Failed to load production build:', error));
  };

  const track = (win: WindowLike) => {
    win.on('move', () => {
      if (!alive(win)) return;
      const { x, y } = win.getBounds();
      state.windowPosition = { x, y };
      state.currentX = x;
      state.currentY = y;
    });
    win.on('resize', () => {
      if (!alive(win)) return;
      const { width, height } = win.getBounds();
      state.windowSize = { width, height };
    });
    win.on('closed', () => {
      // A late event of an earlier window must not clear the one that replaced it.
      if (state.mainWindow !== win) return;
      stopTimers();
      state.mainWindow = undefined;
      state.isWindowVisible = false;
      state.windowPosition = undefined;
      state.windowSize = undefined;
    });
  };

  const create = async (): Promise<void> => {
    const existing = state.mainWindow;
    if (existing && !existing.isDestroyed()) {
      if (existing.isMinimized()) existing.restore();
      existing.focus();
      return;
    }

    const work = deps.screen.getPrimaryDisplay().workAreaSize;
    state.screenWidth = work.width;
    state.screenHeight = work.height;
    state.step = MOVE_STEP;
    state.currentY = FIRST_Y;

    const win = deps.createWindow(
      overlayWindowOptions({ x: state.currentX, y: FIRST_Y, platform, preload: deps.files.preload }),
    );
    state.mainWindow = win;
    const mac = platform === 'darwin';
    const windows = platform === 'win32';

    if (mac || windows) win.setSkipTaskbar(true);
    win.setAlwaysOnTop(true, 'screen-saver');
    win.setVisibleOnAllWorkspaces(true, allWorkspaces);
    if (mac) {
      win.setWindowButtonVisibility(false);
      deps.app.dock?.hide();
      win.setAlwaysOnTop(true, 'floating');
    } else if (windows) {
      win.setSkipTaskbar(true);
      win.moveTop();
    }
    // The one time the program focuses its window: right after creating it.
    win.moveTop();
    win.focus();

    startTopMostTimer(win);
    watchLoading(win);
    loadPage(win);
    win.webContents.setZoomFactor(1);
    installPageGuards(win.webContents, { shell: deps.shell, signInDomains: deps.signInDomains, isOwnPage });

    win.setContentProtection(true);
    win.setVisibleOnAllWorkspaces(true, allWorkspaces);
    win.setAlwaysOnTop(true, 'floating', 1);
    if (mac) {
      win.setHiddenInMissionControl(true);
      win.setWindowButtonVisibility(false);
      win.setBackgroundColor(TRANSPARENT);
      win.excludedFromShownWindowsMenu = true;
      win.setHasShadow(false);
    }
    // Progress and results keep drawing while the overlay is hidden or covered.
    win.webContents.setBackgroundThrottling(false);
    win.webContents.setFrameRate(60);

    track(win);
    const bounds = win.getBounds();
    state.windowPosition = { x: bounds.x, y: bounds.y };
    state.windowSize = { width: bounds.width, height: bounds.height };
    state.currentX = bounds.x;
    state.currentY = bounds.y;
    state.isWindowVisible = true;
  };

  return {
    createWindow: create,
    hideMainWindow: () => hideMainWindow(state),
    showMainWindow: () => showMainWindow(state, platform),
    toggleMainWindow: () => toggleMainWindow(state, platform),
    moveWindowHorizontal: (update) => moveWindowHorizontal(state, update),
    moveWindowVertical: (update) => moveWindowVertical(state, update),
    ...oneStepMoves(state),
    setWindowDimensions: (width, height) => setWindowDimensions(state, deps.screen, width, height),
    restoreWithoutFocus: () => restoreWithoutFocus(state, platform),
    dispose: stopTimers,
  };
}
