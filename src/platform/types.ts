// The core's view of the platform: small interfaces of what it asks of a host, shaped so that
// Electron's objects fit unchanged and the Chromium host and tests pass their own. Type-only imports.
import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  Display,
  HandlerDetails,
  Rectangle,
  SafeStorage,
  WindowOpenHandlerResponse,
} from 'electron';
import type {
  AppUpdater,
  Logger as UpdaterLogger,
  UpdateDownloadedEvent,
  UpdateInfo,
} from 'electron-updater';

export type { BrowserWindowConstructorOptions, Rectangle, HandlerDetails, WindowOpenHandlerResponse };

/** `on(event, listener)` over an event map: each event's name and the arguments its listener gets. */
type EventsOn<Events extends { [E in keyof Events]: unknown[] }> = <E extends keyof Events & string>(
  event: E,
  listener: (...args: Events[E]) => void,
) => unknown;

/** The frame that sent a bridge message; `url` identifies the page. */
export interface FrameLike {
  readonly url: string;
}
export interface SenderLike {
  readonly id: number;
}
export interface IpcEventLike {
  readonly sender?: SenderLike;
  readonly senderFrame?: FrameLike | null;
}

export interface IpcMainLike {
  handle(channel: string, listener: (event: IpcEventLike, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (event: IpcEventLike, ...args: unknown[]) => void): unknown;
}

interface PreventableEvent {
  preventDefault(): void;
}

/** A key the page is about to receive. */
interface KeyInput {
  type?: string;
  key?: string;
  control?: boolean;
  meta?: boolean;
}

interface ContentsEvents {
  'did-finish-load': [];
  'did-fail-load': [event: unknown, errorCode: number, errorDescription: string, validatedUrl: string];
  'render-process-gone': [event: unknown, details: { reason?: string; exitCode?: number }];
  /** Electron before 25 passed the address as a second argument; later ones put it on the event. */
  'will-navigate': [event: PreventableEvent & { url?: string }, legacyUrl?: string];
  'will-attach-webview': [event: PreventableEvent];
  'before-input-event': [event: PreventableEvent, input: KeyInput];
  destroyed: [];
}

interface WindowEvents {
  closed: [];
  move: [];
  resize: [];
}

export interface WebContentsLike {
  readonly id: number;
  send(channel: string, ...args: unknown[]): void;
  setZoomFactor(factor: number): void;
  setFrameRate(fps: number): void;
  setBackgroundThrottling(allowed: boolean): void;
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void;
  isDestroyed(): boolean;
  getURL(): string;
  on: EventsOn<ContentsEvents>;
  closeDevTools(): void;
  /** Only ever called with fixed expressions and values the core made itself, never outside input. */
  executeJavaScript(code: string): Promise<unknown>;
}

/** The overlay (and selector) window, as the core uses it. */
export type WindowLike = Pick<
  BrowserWindow,
  | 'isDestroyed'
  | 'isMinimized'
  | 'isVisible'
  | 'restore'
  | 'focus'
  | 'close'
  | 'destroy'
  | 'show'
  | 'showInactive'
  | 'hide'
  | 'getBounds'
  | 'setBounds'
  | 'setSkipTaskbar'
  | 'setAlwaysOnTop'
  | 'setVisibleOnAllWorkspaces'
  | 'setWindowButtonVisibility'
  | 'moveTop'
  | 'setContentProtection'
  | 'setHiddenInMissionControl'
  | 'setBackgroundColor'
  | 'setHasShadow'
  | 'setIgnoreMouseEvents'
  | 'setOpacity'
  | 'setShape'
  | 'loadURL'
  | 'loadFile'
> & {
  excludedFromShownWindowsMenu: boolean;
  readonly webContents: WebContentsLike;
  on: EventsOn<WindowEvents>;
};

/** The program's two windows: the overlay, and the region selector shown over a display. */
export type WindowKind = 'overlay' | 'selector';

export type CreateWindow = (kind: WindowKind, options: BrowserWindowConstructorOptions) => WindowLike;

export interface ScreenLike {
  getPrimaryDisplay(): Pick<Display, 'workAreaSize' | 'bounds' | 'workArea'>;
  getAllDisplays(): Array<Pick<Display, 'id' | 'bounds' | 'workArea' | 'scaleFactor'>>;
}

export interface GlobalShortcutLike {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

/** One shortcut asked of the desktop: an action's name, what it does, and the key it would like. */
export interface DesktopShortcut {
  id: string;
  description: string;
  /** In registration form (`CommandOrControl+H`). */
  accelerator?: string;
}

/** The desktop's own shortcut service, where the desktop rather than the program holds the keys. */
export interface DesktopShortcutsLike {
  /**
   * Asks for the shortcuts; answers the ids the desktop bound. Fails when the desktop has no such
   * service or refuses; the error says why.
   */
  bind(shortcuts: DesktopShortcut[], onActivated: (id: string) => void): Promise<string[]>;
  close(): Promise<void>;
}

export interface ShellLike {
  openExternal(url: string): Promise<void>;
}

interface AppEvents {
  'second-instance': [event: unknown, argv: string[], workingDirectory: string];
  'open-url': [event: PreventableEvent, url: string];
  'window-all-closed': [];
  'before-quit': [event: PreventableEvent];
  'will-quit': [];
  activate: [];
}

export interface AppLike {
  readonly isPackaged: boolean;
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  requestSingleInstanceLock(): boolean;
  quit(): void;
  exit(code?: number): void;
  on: EventsOn<AppEvents>;
  whenReady(): Promise<void>;
  getPath(name: 'userData' | 'temp'): string;
  getAppPath(): string;
  readonly dock?: { hide(): void } | undefined;
}

export interface SystemPreferencesLike {
  getMediaAccessStatus(mediaType: 'screen'): string;
}

/** The platform's protected storage (asynchronous calls); `getSelectedStorageBackend` answers on Linux only. */
export type SafeStorageLike = Pick<
  SafeStorage,
  'isAsyncEncryptionAvailable' | 'encryptStringAsync' | 'decryptStringAsync' | 'getSelectedStorageBackend'
>;

/** The update client (electron-updater's), as the update service drives it. */
export type UpdaterLike = Pick<
  AppUpdater,
  | 'autoDownload'
  | 'autoInstallOnAppQuit'
  | 'allowDowngrade'
  | 'allowPrerelease'
  | 'checkForUpdates'
  | 'downloadUpdate'
  | 'quitAndInstall'
> & {
  logger: UpdaterLogger | null;
  on(event: 'update-available', listener: (info: UpdateInfo) => void): unknown;
  on(event: 'update-downloaded', listener: (event: UpdateDownloadedEvent) => void): unknown;
  on(event: 'error', listener: (error: Error, message?: string) => void): unknown;
};

/** What the core uses of its own process. */
export interface ProcessLike {
  readonly platform: NodeJS.Platform;
  readonly pid: number;
  readonly argv: string[];
  readonly execPath: string;
  /** True when the bare runtime was started with the program's folder (the development launcher). */
  readonly defaultApp?: boolean;
  readonly resourcesPath: string;
  readonly env: NodeJS.ProcessEnv;
  /** For the answers of a start that does not become the program (help, errors). */
  readonly stdout: { write(text: string): unknown };
  readonly stderr: { write(text: string): unknown };
  cwd(): string;
  kill(pid: number, signal: NodeJS.Signals): void;
  exit(code?: number): void;
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  off(event: 'uncaughtException' | 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

/** Starts a program with an argument list, never through a shell. */
export type ExecFile = (
  file: string,
  args: readonly string[],
  options?: { timeout?: number; env?: NodeJS.ProcessEnv },
) => Promise<{ stdout: string; stderr: string }>;

/** Everything the core touches, handed in by the host. */
export interface CoreHost {
  app: AppLike;
  screen: ScreenLike;
  globalShortcut: GlobalShortcutLike;
  shell: ShellLike;
  ipcMain: IpcMainLike;
  createWindow: CreateWindow;
  process: ProcessLike;
  execFile: ExecFile;
  systemPreferences?: SystemPreferencesLike;
  /** Absent where the host has no protected storage; credentials then live in memory for the run. */
  safeStorage?: SafeStorageLike;
  /** Makes the update client; absent on hosts that never update themselves. */
  autoUpdater?: () => UpdaterLike;
  /** The desktop's shortcut service, asked in Wayland sessions. */
  desktopShortcuts?: DesktopShortcutsLike;
  /** Every window of the program, for the update notices; the overlay alone when absent. */
  getAllWindows?: () => WindowLike[];
  /** Absolute paths of the built page and of Electron's preloads (the Chromium host runs its own page scripts). */
  files: {
    page: string;
    preload?: string;
    selectorPreload?: string;
  };
}
