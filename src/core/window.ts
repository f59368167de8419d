// The overlay window: creation, the top-most timer, page loading and tracking of moves, resizes and
// closing. Visibility, moves and sizing live beside it in ./window/.
import { createLogger } from '../shared/log';
import type { PanelBox } from '../shared/types';
import { ownPageMatcher } from './bridge/trustedSender';
import { rateLimit } from './crashHandling';
import type { AppLike, CreateWindow, ScreenLike, ShellLike, WindowLike } from '../platform/types';
import type { AppState } from './state';
import {
  moveWindowHorizontal,
  moveWindowVertical,
  oneStepMoves,
  setWindowDimensions,
} from './window/geometry';
import { FIRST_Y, MOVE_STEP, TRANSPARENT, overlayWindowOptions } from './window/options';
import { installPageGuards } from './window/pageGuards';
import type { PageSource } from './window/pageSource';
import { hideMainWindow, restoreWithoutFocus, showMainWindow, toggleMainWindow } from './window/visibility';

const log = createLogger('Window');

const TOP_MOST_INTERVAL_MS = 1000;
const LOAD_RETRY_DELAY_MS = 1000;
/** A page that keeps crashing is reloaded at most this often; past it the overlay stays blank. */
const PAGE_RELOADS_PER_MINUTE = 3;

export interface WindowDeps {
  state: AppState;
  screen: ScreenLike;
  createWindow: CreateWindow;
  shell: ShellLike;
  app: Pick<AppLike, 'dock'>;
  platform: NodeJS.Platform;
  /** The page to show; the bridge trusts the same one. */
  page: PageSource;
  files: { preload?: string | undefined };
  /** Read whenever the page opens an address, so it may be filled after set-up. */
  signInDomains: readonly string[];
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
  /** `panels` shape the window where the platform draws outside them (X11): nothing else shows. */
  setWindowDimensions(width: number, height: number, panels?: PanelBox[]): void;
  /** Restores a minimised overlay and shows it without taking the focus (second starts). */
  restoreWithoutFocus(): void;
  /**
   * Loads the overlay's page again when its process is gone and no reload is under way, whatever the
   * crash limit (a user asked for the program). Settles once the page has loaded again (also after a
   * reload already under way); undefined when the page is there.
   */
  revivePage(): Promise<void> | undefined;
  /** Stops the timers. */
  dispose(): void;
}

const allWorkspaces = { visibleOnFullScreen: true } as const;

export function setupWindow(deps: WindowDeps): WindowController {
  const { state, platform, page } = deps;
  const isOwnPage = ownPageMatcher(page);
  let topMostTimer: ReturnType<typeof setInterval> | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** The window whose page process is gone, with no reload started since. */
  let goneWith: WindowLike | undefined;
  let nextLoad: { promise: Promise<void>; resolve: () => void } | undefined;
  const whenLoaded = (): Promise<void> => {
    if (!nextLoad) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      nextLoad = { promise, resolve };
    }
    return nextLoad.promise;
  };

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

  const loadDevServer = (win: WindowLike, url: string, failure: string) => {
    win.loadURL(url).catch((error: unknown) => log.error(failure, error));
  };

  const watchLoading = (win: WindowLike) => {
    const contents = win.webContents;
    const mayReload = rateLimit(PAGE_RELOADS_PER_MINUTE, 60_000);
    contents.on('did-finish-load', () => {
      log.info('Window finished loading');
      if (state.mainWindow !== win) return;
      nextLoad?.resolve();
      nextLoad = undefined;
    });
    contents.on(
      'render-process-gone',
      (_event: unknown, details?: { reason?: string; exitCode?: number }) => {
        if (!alive(win)) return;
        log.error(
          `Page process gone: ${details?.reason ?? 'unknown'} (exit code ${details?.exitCode ?? '?'})`,
        );
        if (!mayReload()) {
          log.error(`Page already reloaded ${PAGE_RELOADS_PER_MINUTE} times within a minute; not reloading`);
          goneWith = win;
          return;
        }
        log.info('Reloading the page...');
        void whenLoaded();
        loadPage(win);
      },
    );
    contents.on('did-fail-load', (_event: unknown, errorCode: number, errorDescription: string) => {
      log.error('Window failed to load:', errorCode, errorDescription);
      // The development server may not be up yet: keep trying once a second. A built page never retries.
      if (page.kind !== 'server' || retryTimer !== undefined) return;
      const { url } = page;
      log.info('Retrying to load development server...');
      retryTimer = setTimeout(() => {
        retryTimer = undefined;
        if (alive(win)) loadDevServer(win, url, 'Failed to load dev server on retry:');
      }, LOAD_RETRY_DELAY_MS);
    });
  };

  const loadPage = (win: WindowLike) => {
    if (page.kind === 'server') {
      loadDevServer(win, page.url, 'Failed to load dev server:');
      return;
    }
    log.info(`Loading production build: ${page.path}`);
    win.loadFile(page.path).catch((error: unknown) => log.error('Failed to load production build:', error));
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
      goneWith = undefined;
      nextLoad?.resolve();
      nextLoad = undefined;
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
      'overlay',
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
    setWindowDimensions: (width, height, panels) =>
      setWindowDimensions(state, deps.screen, width, height, platform === 'linux' ? panels : undefined),
    restoreWithoutFocus: () => restoreWithoutFocus(state, platform),
    revivePage: () => {
      const win = state.mainWindow;
      if (!win || win.isDestroyed()) return undefined;
      // A reload after a crash is under way: its load is the one to wait for.
      if (goneWith !== win) return nextLoad?.promise;
      goneWith = undefined;
      log.info('Reloading the page...');
      const loaded = whenLoaded();
      loadPage(win);
      return loaded;
    },
    dispose: stopTimers,
  };
}
