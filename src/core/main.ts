// Start-up, the functions over the state record, sign-in callback entry points and quitting.
import { resolve, join } from 'node:path';
import { ScreenshotHelper } from '../capture/ScreenshotHelper';
import { ProcessingHelper } from '../processing/ProcessingHelper';
import { waitForPageStart } from '../processing/requestContext';
import { AuthTokens } from '../session/authTokens';
import { CredentialStore } from '../session/credentialStore';
import { createLogger, excerpt, redactCallbackUrl } from '../shared/log';
import { initAutoUpdater } from './autoUpdater';
import { installRequest } from './bridge/installRequest';
import { overlaySenderCheck, ownPageMatcher } from './bridge/trustedSender';
import { isDevelopmentEnv, loadEnvVariables } from './config';
import { setupCrashHandlers } from './crashHandling';
import { bindDesktopShortcuts } from './desktopShortcuts';
import type { IIpcHandlerDeps } from './ipcHandlers';
import type { IProcessingHelperDeps } from '../processing/pipeline';
import type { IShortcutsHelperDeps } from './shortcuts';
import type { CoreHost, IpcEventLike } from '../platform/types';
import { initializeIpcHandlers } from './ipcHandlers';
import { killProcessGroup } from './processKill';
import { ShortcutsHelper } from './shortcuts';
import { createStateFunctions, type StateFunctions } from './stateFunctions';
import { createAppState, type AppState } from './state';
import { setupWindow, type WindowController } from './window';
import { choosePage, type PageSource } from './window/pageSource';
import { runModeOf, type RunMode } from './runMode';
import { EXIT, helpText, NOT_RUNNING, readCommandLine, userWords } from './commandLine';

const log = createLogger('Main');

const URL_SCHEME = 'quorvane';
const CALLBACK_PREFIX = `${URL_SCHEME}://`;
/** Bound on how long quitting waits for queued files to be deleted. */
const QUIT_CLEANUP_WAIT_MS = 2000;

export interface CoreSettings {
  /** Identity provider domain used when the configuration names none. */
  defaultIdentityProviderDomain?: string;
  /** The page the host shows, when it is not the one `choosePage` picks for the host's files. */
  page?: PageSource;
  /** How the host was started, when it decided that before the core was made. */
  mode?: RunMode;
  /**
   * How many words after the runtime's name the program itself (the Chromium host's script); by default
   * the app folder under the development launcher, none otherwise.
   */
  programWords?: number;
  /**
   * Whether a development quit ends the whole process group, the development tools included (default
   * true). A host whose group is the terminal's job says false: then it quits as always.
   */
  endsProcessGroup?: boolean;
}

/**
 * The two sign-in domains (identity provider, identity service): `SIGN_IN_DOMAINS` as a comma list,
 * else the provider's default and the host of `VITE_SUPABASE_URL`.
 */
function signInDomainsFrom(env: NodeJS.ProcessEnv, providerDefault = 'accounts.google.com'): string[] {
  if (env.SIGN_IN_DOMAINS)
    return env.SIGN_IN_DOMAINS.split(',')
      .map((d) => d.trim())
      .filter(Boolean);
  const domains = [providerDefault];
  try {
    if (env.VITE_SUPABASE_URL) domains.push(new URL(env.VITE_SUPABASE_URL).host);
  } catch {
    // a malformed address names no domain
  }
  return domains;
}

export interface Core {
  state: AppState;
  mode: RunMode;
  tokens: AuthTokens;
  /** Runs the steps before the platform is ready; false when another instance holds the lock. */
  start(): boolean;
  initializeApp(): Promise<void>;
  functions: StateFunctions;
  /** Settles when the quit clean-up has finished (for tests and hosts). */
  whenCleanedUp(): Promise<void>;
}

/** What start-up made before the helpers, handed to the steps that wire them. */
interface Wiring {
  host: CoreHost;
  /** A development quit ends the process group. */
  endsProcessGroup: boolean;
  mode: RunMode;
  state: AppState;
  fns: StateFunctions;
  windows: WindowController;
  tokens: AuthTokens;
}

const movesOf = (windows: WindowController) => ({
  moveWindowLeft: windows.moveWindowLeft,
  moveWindowRight: windows.moveWindowRight,
  moveWindowUp: windows.moveWindowUp,
  moveWindowDown: windows.moveWindowDown,
});

/** The helpers in the order they depend on each other: screenshots, processing, shortcuts. */
function buildHelpers({ host, mode, state, fns, windows, tokens }: Wiring): CredentialStore {
  const { app, process: proc } = host;
  const env = proc.env;
  const userDataDir = app.getPath('userData');
  const credentials = new CredentialStore({
    dir: userDataDir,
    platform: proc.platform,
    safeStorage: host.safeStorage,
  });
  state.screenshotHelper = new ScreenshotHelper({
    view: 'queue',
    userDataDir,
    tempDir: app.getPath('temp'),
    platform: proc.platform,
    isPackaged: mode.installed,
    execFile: host.execFile,
    display: env.DISPLAY,
    env,
    screen: host.screen,
    createWindow: host.createWindow,
    systemPreferences: host.systemPreferences,
    getMainWindow: fns.getMainWindow,
    selectorPreload: host.files.selectorPreload,
    ocr: {
      userDataDir,
      resourcesPath: proc.resourcesPath,
      appPath: app.getAppPath(),
      isPackaged: mode.installed,
      platform: proc.platform,
    },
  });
  const processingDeps: IProcessingHelperDeps = {
    getScreenshotHelper: fns.getScreenshotHelper,
    getMainWindow: fns.getMainWindow,
    getView: fns.getView,
    getShortcutsHelper: () => state.shortcutsHelper,
    setView: fns.setView,
    getProblemInfo: fns.getProblemInfo,
    setProblemInfo: fns.setProblemInfo,
    getScreenshotQueue: fns.getScreenshotQueue,
    getExtraScreenshotQueue: fns.getExtraScreenshotQueue,
    clearQueues: fns.clearQueues,
    takeScreenshot: fns.takeScreenshot,
    getImagePreview: fns.getImagePreview,
    deleteScreenshot: fns.deleteScreenshot,
    setHasDebugged: fns.setHasDebugged,
    getHasDebugged: fns.getHasDebugged,
    PROCESSING_EVENTS: state.PROCESSING_EVENTS,
  };
  state.processingHelper = new ProcessingHelper(processingDeps, {
    env,
    isPackaged: mode.installed,
    shell: host.shell,
    tokens,
    credentials,
    platform: proc.platform,
  });
  const shortcutDeps: IShortcutsHelperDeps = {
    getMainWindow: fns.getMainWindow,
    takeScreenshot: fns.takeScreenshot,
    takeRegionScreenshot: fns.takeRegionScreenshot,
    isCapturing: () => state.screenshotHelper?.isCapturing() ?? false,
    getImagePreview: fns.getImagePreview,
    processingHelper: state.processingHelper,
    clearQueues: fns.clearQueues,
    setView: fns.setView,
    isVisible: () => state.isWindowVisible,
    toggleMainWindow: windows.toggleMainWindow,
    ...movesOf(windows),
  };
  state.shortcutsHelper = new ShortcutsHelper(shortcutDeps, {
    globalShortcut: host.globalShortcut,
    platform: proc.platform,
    app,
  });
  return credentials;
}

function bridgeDeps({ state, fns, windows }: Wiring): IIpcHandlerDeps {
  return {
    getMainWindow: fns.getMainWindow,
    setWindowDimensions: windows.setWindowDimensions,
    getScreenshotQueue: fns.getScreenshotQueue,
    getExtraScreenshotQueue: fns.getExtraScreenshotQueue,
    getWorkScreenshotQueue: fns.getWorkScreenshotQueue,
    deleteScreenshot: fns.deleteScreenshot,
    getImagePreview: fns.getImagePreview,
    processingHelper: state.processingHelper,
    PROCESSING_EVENTS: state.PROCESSING_EVENTS,
    takeScreenshot: fns.takeScreenshot,
    takeRegionScreenshot: fns.takeRegionScreenshot,
    takeWorkScreenshot: fns.takeWorkScreenshot,
    getView: fns.getView,
    toggleMainWindow: windows.toggleMainWindow,
    clearQueues: fns.clearQueues,
    setView: fns.setView,
    ...movesOf(windows),
    getScreenshotHelper: fns.getScreenshotHelper,
  };
}

/** What quitting does before the program ends: nothing running, nothing queued, no tokens held. */
async function cleanUpForQuit(
  { host, state, tokens, endsProcessGroup }: Wiring,
  credentials: CredentialStore | undefined,
): Promise<void> {
  const { env } = host.process;
  log.info('App is about to quit, cleaning up...');
  try {
    state.processingHelper?.cancelOngoingRequests();
    state.shortcutsHelper?.unregisterGlobalShortcuts();
    const deletions = state.screenshotHelper?.clearQueues() ?? Promise.resolve();
    tokens.clear();
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.all([
        deletions.catch((error: unknown) => log.error('Failed to delete queued screenshots:', error)),
        credentials?.whenIdle(),
        host.desktopShortcuts?.close().catch(() => undefined),
      ]),
      new Promise((r) => (timer = setTimeout(r, QUIT_CLEANUP_WAIT_MS))),
    ]);
    clearTimeout(timer);
    await state.screenshotHelper?.close();
  } catch (error) {
    log.error('Error during cleanup:', error);
  }
  if (endsProcessGroup && isDevelopmentEnv(env)) {
    log.info('Development mode: Force killing process group...');
    setTimeout(() => {
      killProcessGroup(host, 'SIGKILL').catch(() => {
        log.error('Process kill failed, using exit...');
        host.process.exit(1);
      });
    }, 50);
  }
  log.info('Cleanup completed');
}

export function createCore(host: CoreHost, settings: CoreSettings = {}): Core {
  const { app, process: proc } = host;
  const state = createAppState();
  const env = proc.env;
  const mode = settings.mode ?? runModeOf(host);
  const tokens = new AuthTokens({ env, addresses: mode.addresses });
  // Filled once the configuration is loaded; the window reads it when a page opens an address.
  const signInDomains: string[] = [];
  const page = settings.page ?? choosePage({ isPackaged: mode.installed, env, pageFile: host.files.page });
  const windows = setupWindow({
    state,
    screen: host.screen,
    createWindow: host.createWindow,
    shell: host.shell,
    app,
    platform: proc.platform,
    page,
    files: { preload: host.files.preload },
    signInDomains,
  });
  const fns = createStateFunctions(state, windows);

  const handOver = (address: string) => {
    void tokens.handleAuthCallback(address, state.mainWindow);
  };

  const wiring: Wiring = {
    host,
    endsProcessGroup: settings.endsProcessGroup ?? true,
    mode,
    state,
    fns,
    windows,
    tokens,
  };
  let credentials: CredentialStore | undefined;

  const isOwnPage = ownPageMatcher(page);
  const isTrustedSender = overlaySenderCheck(fns.getMainWindow, isOwnPage);
  const isSelectorSender = (event: IpcEventLike) => {
    const id = state.screenshotHelper?.getSelectorWebContentsId();
    return id !== undefined && event.sender?.id === id;
  };

  const initializeApp = async () => {
    try {
      await loadEnvVariables({ file: mode.configFile, isPackaged: mode.installed, env });
      signInDomains.splice(
        0,
        signInDomains.length,
        ...signInDomainsFrom(env, settings.defaultIdentityProviderDomain),
      );
      credentials = buildHelpers(wiring);
      initializeIpcHandlers(bridgeDeps(wiring), {
        ipcMain: host.ipcMain,
        shell: host.shell,
        app,
        process: proc,
        execFile: host.execFile,
        env,
        tokens,
        credentials: credentials!,
        isTrustedSender,
        isSelectorSender,
        endsProcessGroup: wiring.endsProcessGroup,
      });
      await windows.createWindow();
      state.shortcutsHelper!.registerGlobalShortcuts();
      shortcutsMade();
      // In a Wayland session X key grabs reach the program only from X windows: the desktop holds the keys.
      if (env.WAYLAND_DISPLAY && host.desktopShortcuts) {
        void bindDesktopShortcuts({
          service: host.desktopShortcuts,
          platform: proc.platform,
          runAction: (action, source) => state.shortcutsHelper?.runAction(action, source),
          getMainWindow: fns.getMainWindow,
        });
      }
      initAutoUpdater({
        isPackaged: mode.installed,
        env,
        updater: host.autoUpdater,
        ipcMain: host.ipcMain,
        installRequest,
        isTrustedSender,
        getWindows: () => host.getAllWindows?.() ?? (state.mainWindow ? [state.mainWindow] : []),
      });
      log.info(`Auto-updater initialized in ${mode.installed ? 'production' : 'development'} mode`);
    } catch (error) {
      log.error('Failed to initialize application:', error);
      app.quit();
    }
  };

  // Quitting: the first before-quit is held until the clean-up is done, then quitting resumes.
  let cleanup: Promise<void> | undefined;
  let cleanedUp = false;
  const runCleanup = () => cleanUpForQuit(wiring, credentials);
  const onBeforeQuit = (event: { preventDefault(): void }) => {
    if (cleanedUp) return;
    event.preventDefault();
    if (cleanup) return;
    cleanup = runCleanup().finally(() => {
      cleanedUp = true;
      app.quit();
    });
  };

  const restoreOverlay = () => windows.restoreWithoutFocus();
  const programWords = settings.programWords ?? (proc.defaultApp ? 1 : 0);
  const commandOf = (argv: readonly string[]) => readCommandLine(userWords(argv, programWords));

  // Actions handed over before the shortcuts exist wait for them.
  let shortcutsMade: () => void = () => {};
  const shortcutsReady = new Promise<void>((r) => (shortcutsMade = r));

  // Scheme registration: the system appends the callback address after our fixed argument.
  const registerScheme = () => {
    if (proc.platform === 'darwin') {
      app.setAsDefaultProtocolClient(URL_SCHEME);
      return;
    }
    const firstArg = resolve(proc.argv[1] ?? '');
    app.setAsDefaultProtocolClient(URL_SCHEME, proc.execPath, [firstArg]);
    if (proc.defaultApp && proc.argv.length >= 2) {
      app.setAsDefaultProtocolClient(URL_SCHEME, proc.execPath, [firstArg]);
    }
  };

  const start = (): boolean => {
    const command = commandOf(proc.argv);
    if (command.kind === 'help') {
      proc.stdout.write(helpText(proc.platform));
      app.exit(EXIT.help);
      return false;
    }
    if (command.kind === 'error') {
      proc.stderr.write(`${command.message}\n`);
      app.exit(EXIT.usage);
      return false;
    }
    setupCrashHandlers(proc);
    // An action only ever goes to a running program, which has registered the scheme already.
    if (command.kind !== 'action') registerScheme();

    if (!app.requestSingleInstanceLock()) {
      // Quitting is asynchronous; exit so nothing else of this instance runs.
      app.quit();
      app.exit(0);
      return false;
    }
    if (command.kind === 'action') {
      // A bound key pressed while the program is closed does not start it behind the user's back.
      proc.stderr.write(`${NOT_RUNNING}\n`);
      app.exit(EXIT.notRunning);
      return false;
    }

    app.on('open-url', (event: { preventDefault(): void }, address: string) => {
      log.info(`Open URL: ${excerpt(redactCallbackUrl(address))}`);
      event.preventDefault();
      if (address.startsWith(CALLBACK_PREFIX)) handOver(address);
    });
    // A second start hands over its sign-in address (Windows puts it last, other systems anywhere among
    // the arguments) and brings the overlay back, making one if there is none.
    app.on('second-instance', (_event, argv) => {
      log.info(`Second instance started with: ${excerpt(argv.map(redactCallbackUrl).join(' '), 1000)}`);
      const command = commandOf(argv);
      if (command.kind === 'action') {
        void shortcutsReady.then(() =>
          state.shortcutsHelper?.runAction(command.action, `quorvane ${command.action}`),
        );
        return;
      }
      const address = argv.find((a) => a.startsWith(CALLBACK_PREFIX));
      // A page whose process is gone comes back first, and takes the address once it listens again.
      const revived = windows.revivePage();
      if (address && revived) {
        void revived.then(async () => {
          if (state.mainWindow) await waitForPageStart(state.mainWindow);
          handOver(address);
        });
      } else if (address) {
        handOver(address);
      }
      if (!state.mainWindow) void windows.createWindow();
      else restoreOverlay();
    });
    app.on('window-all-closed', () => {
      log.info('All windows closed, quitting app...');
      app.quit();
      state.mainWindow = undefined;
    });
    app.on('before-quit', onBeforeQuit);
    app.on('activate', () => {
      if (!state.mainWindow) void windows.createWindow();
    });
    void app.whenReady().then(initializeApp);
    return true;
  };

  return {
    state,
    mode,
    tokens,
    start,
    initializeApp,
    functions: fns,
    whenCleanedUp: () => cleanup ?? Promise.resolve(),
  };
}

export const builtFiles = (outDir: string) => ({
  preload: join(outDir, 'preload', 'index.cjs'),
  selectorPreload: join(outDir, 'preload', 'selector.cjs'),
  page: join(outDir, 'renderer', 'index.html'),
});
