// Hand-written fakes of the platform objects. Each records its calls in order; objects built with
// the same `Journal` also share one list, so tests can assert order across objects.
import { afterEach, beforeEach, vi } from 'vitest';
import type {
  AppLike,
  BrowserWindowConstructorOptions,
  FrameLike,
  GlobalShortcutLike,
  HandlerDetails,
  IpcEventLike,
  IpcMainLike,
  ProcessLike,
  Rectangle,
  SafeStorageLike,
  ScreenLike,
  ShellLike,
  SystemPreferencesLike,
  WebContentsLike,
  WindowKind,
  WindowLike,
  WindowOpenHandlerResponse,
} from '../../src/platform/types';

/**
 * Stands in for the windows, app, process, IPC and other platform objects that the program is
 * given, so that its logic runs without Electron. Most method calls on a Recorder are noted first
 * and then applied to plain public fields, which a test reads to see the resulting state or sets
 * beforehand to script an answer or a failure. Events travel the other way: a test, or a fake
 * changing state, calls emit and the program's listeners run synchronously. Windows own their web
 * contents, and FakeIpcMain turns such contents into the sender of a message. Calls that would end
 * a real program are merely recorded.
 */
type Call = [name: string, ...args: unknown[]];

export class Journal {
  readonly calls: Array<[who: string, name: string, ...args: unknown[]]> = [];
  names(who?: string): string[] {
    // After a window's show and a page's send, names() gives ['window.show', 'webContents.send']
    // and names('window') gives ['window.show']. Arguments are left out; read calls for those.
    return this.calls.filter((c) => who === undefined || c[0] === who).map((c) => `${c[0]}.${c[1]}`);
  }
}

type Listener = (...args: any[]) => void; // eslint-disable-line @typescript-eslint/no-explicit-any

class Emitter {
  protected readonly listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): this {
    // Stores a new array instead of pushing to the old one, so a list taken earlier does not
    // change when a listener is added.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  once(event: string, listener: Listener): this {
    const wrapped: Listener = (...args) => {
      // Removed before it is called, so a listener that emits the same event again does not run a
      // second time.
      this.off(event, wrapped);
      listener(...args);
    };
    return this.on(event, wrapped);
  }
  off(event: string, listener: Listener): this {
    // Drops each entry equal to the listener, so one added twice is gone after a single call. An
    // event without listeners just ends up with an empty list.
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((l) => l !== listener),
    );
    return this;
  }
  /** Delivers an event to its listeners, as the platform would. */
  emit(event: string, ...args: unknown[]): void {
    // Works on a copy: a listener that is removed while the event is being delivered still gets
    // it, and one added meanwhile waits for the next. A listener that throws stops the delivery
    // and the error reaches the caller of emit.
    for (const l of [...(this.listeners.get(event) ?? [])]) l(...args);
  }
  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

class Recorder extends Emitter {
  readonly calls: Call[] = [];
  constructor(
    protected readonly who: string,
    protected readonly journal?: Journal,
  ) {
    super();
  }
  protected record(name: string, ...args: unknown[]): void {
    // The object's own list leaves out who, since it is the same for the whole object; the shared
    // journal needs it to tell objects apart.
    this.calls.push([name, ...args]);
    this.journal?.calls.push([this.who, name, ...args]);
  }
  callNames(): string[] {
    return this.calls.map((c) => c[0]);
  }
  callsOf(name: string): unknown[][] {
    // Gives one argument list per call, without the name: after setZoomFactor(2) and
    // setZoomFactor(3), callsOf('setZoomFactor') is [[2], [3]].
    return this.calls.filter((c) => c[0] === name).map((c) => c.slice(1));
  }
}

/**
 * Shared by all contents made from this module, so two windows in one test never have the same
 * sender id.
 */
let nextContentsId = 1;

export class FakeWebContents extends Recorder implements WebContentsLike {
  readonly id = nextContentsId++;
  url = 'file:///app/out/renderer/index.html';
  destroyed = false;
  openHandler?: (details: HandlerDetails) => WindowOpenHandlerResponse;
  /** Answers of executeJavaScript, by expression. */
  scripts = new Map<string, unknown>();
  /** Answers any other expression, when set. */
  answerScript: ((code: string) => unknown) | undefined;
  readonly sent: Array<[channel: string, ...args: unknown[]]> = [];
  /** Unset until the program sets them. */
  zoomFactor: number | undefined;
  frameRate: number | undefined;
  backgroundThrottling: boolean | undefined;
  /** Times a page was loaded into these contents. */
  loads = 0;
  constructor(journal?: Journal) {
    super('webContents', journal);
  }
  send(channel: string, ...args: unknown[]): void {
    this.record('send', channel, ...args);
    // Kept apart from calls so that sentOn can pick out one channel's messages without the other
    // recorded calls in between.
    this.sent.push([channel, ...args]);
  }
  setZoomFactor(f: number): void {
    this.record('setZoomFactor', f);
    this.zoomFactor = f;
  }
  setFrameRate(fps: number): void {
    this.record('setFrameRate', fps);
    this.frameRate = fps;
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.record('setBackgroundThrottling', allowed);
    this.backgroundThrottling = allowed;
  }
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.record('setWindowOpenHandler');
    // The handler is kept for a test to call with details of its own; the recorded call carries no
    // arguments.
    this.openHandler = handler;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.url;
  }
  closeDevTools(): void {
    this.record('closeDevTools');
  }
  async executeJavaScript(code: string): Promise<unknown> {
    this.record('executeJavaScript', code);
    // Asks has instead of testing the value, so an expression scripted to answer undefined counts
    // as answered. An expression with neither a script nor answerScript rejects, which makes an
    // unexpected one show up in the test.
    if (!this.scripts.has(code)) {
      if (this.answerScript) return this.answerScript(code);
      throw new Error(`no scripted answer for ${code}`);
    }
    const v = this.scripts.get(code);
    // A function is called at each execution, so a script can give changing answers or throw; any
    // other value is returned as it is.
    return typeof v === 'function' ? (v as () => unknown)() : v;
  }
  /** The frame this page's messages arrive from. */
  get mainFrame(): FrameLike {
    // Built at each access from the current url, so a message sent after a navigation carries the
    // new address. Two reads give different objects; compare the url, not the identity.
    return { url: this.url };
  }
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((s) => s[0] === channel).map((s) => s.slice(1));
  }
}

/**
 * The constructor derives the starting state from the options, and the setters then overwrite it,
 * so the fields show the window's present state while calls shows how it got there. The options
 * object itself stays as passed, for tests of what the maker asked for.
 */
export class FakeWindow extends Recorder implements WindowLike {
  readonly webContents: FakeWebContents;
  bounds: Rectangle = { x: 0, y: 0, width: 800, height: 600 };
  destroyed = false;
  minimized = false;
  visible = true;
  excludedFromShownWindowsMenu = false;
  /** The kind its maker named. */
  kind: WindowKind | undefined;
  /** What the window is now, as the system would report it. */
  skipTaskbar: boolean;
  alwaysOnTop: { on: boolean; level: string; relativeLevel: number };
  allWorkspaces: { visible: boolean; options?: object } = { visible: false };
  contentProtected = false;
  hiddenInMissionControl = false;
  windowButtonsVisible = true;
  backgroundColor: string | undefined;
  hasShadow: boolean;
  ignoringMouse: { ignore: boolean; options?: object } = { ignore: false };
  opacity: number;
  focused = false;
  /** Above every other window; a test clears it to stand for another window climbing over. */
  onTop = false;
  /** The opacity at the last moment the window became visible. */
  opacityWhenShown: number | undefined;
  /** Makes the next load fail with this error. */
  loadError?: Error;
  constructor(
    readonly options: BrowserWindowConstructorOptions = {},
    journal?: Journal,
  ) {
    super('window', journal);
    this.webContents = new FakeWebContents(journal);
    // Each side is compared with undefined so that an explicit 0 counts. With only width 300
    // given, the bounds become 0, 0, 300, 600.
    if (options.x !== undefined) this.bounds.x = options.x;
    if (options.y !== undefined) this.bounds.y = options.y;
    if (options.width !== undefined) this.bounds.width = options.width;
    if (options.height !== undefined) this.bounds.height = options.height;
    // A window is shown at creation unless show is exactly false; leaving the option out makes it
    // visible.
    this.visible = options.show !== false;
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.alwaysOnTop = { on: options.alwaysOnTop ?? false, level: 'floating', relativeLevel: 0 };
    this.backgroundColor = options.backgroundColor;
    this.hasShadow = options.hasShadow ?? true;
    this.opacity = options.opacity ?? 1;
    // A window visible from the start never passes through becomeVisible's hidden case, so its
    // first opacity is noted here.
    if (this.visible) this.opacityWhenShown = this.opacity;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  restore(): void {
    this.record('restore');
    this.minimized = false;
  }
  focus(): void {
    this.record('focus');
    this.focused = true;
  }
  close(): void {
    this.record('close');
    this.destroy();
  }
  destroy(): void {
    // A second call does nothing, so 'closed' is emitted once, even when close follows destroy.
    // Both destroyed flags are set before the event, so its listeners already find the window and
    // its contents gone.
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  }
  show(): void {
    this.record('show');
    this.becomeVisible();
    // This is the difference from showInactive, which leaves focused as it was.
    this.focused = true;
  }
  showInactive(): void {
    this.record('showInactive');
    this.becomeVisible();
  }
  private becomeVisible(): void {
    // Only a change from hidden to visible counts. Hidden, set to opacity 0, shown and then set to
    // 1, the window keeps 0 here, which lets a test prove that it appeared transparent.
    if (!this.visible) this.opacityWhenShown = this.opacity;
    this.visible = true;
  }
  hide(): void {
    this.record('hide');
    this.visible = false;
    this.focused = false;
  }
  getBounds(): Rectangle {
    // A copy, so a caller that changes the result does not move the window.
    return { ...this.bounds };
  }
  setBounds(b: Partial<Rectangle>): void {
    this.record('setBounds', b);
    // Both comparisons must come before the assignment, which would make the old and new values
    // equal. From 0, 0, 800, 600, setBounds({ x: 0, width: 900 }) emits 'resize' alone, as x did
    // not change.
    const moved =
      (b.x !== undefined && b.x !== this.bounds.x) || (b.y !== undefined && b.y !== this.bounds.y);
    const resized =
      (b.width !== undefined && b.width !== this.bounds.width) ||
      (b.height !== undefined && b.height !== this.bounds.height);
    Object.assign(this.bounds, b);
    // The new bounds are complete by now, so a 'move' listener sees the new size too.
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }
  setSkipTaskbar(skip: boolean): void {
    this.record('setSkipTaskbar', skip);
    this.skipTaskbar = skip;
  }
  setAlwaysOnTop(flag: boolean, level?: string, relativeLevel?: number): void {
    this.record('setAlwaysOnTop', flag, level, relativeLevel);
    // An omitted level is stored as 'floating' and an omitted relative level as 0, whereas the
    // recorded call keeps them undefined.
    this.alwaysOnTop = { on: flag, level: level ?? 'floating', relativeLevel: relativeLevel ?? 0 };
  }
  setVisibleOnAllWorkspaces(visible: boolean, options?: object): void {
    this.record('setVisibleOnAllWorkspaces', visible, options);
    this.allWorkspaces = { visible, options };
  }
  setWindowButtonVisibility(visible: boolean): void {
    this.record('setWindowButtonVisibility', visible);
    this.windowButtonsVisible = visible;
  }
  moveTop(): void {
    this.record('moveTop');
    this.onTop = true;
  }
  setContentProtection(enable: boolean): void {
    this.record('setContentProtection', enable);
    this.contentProtected = enable;
  }
  setHiddenInMissionControl(hidden: boolean): void {
    this.record('setHiddenInMissionControl', hidden);
    this.hiddenInMissionControl = hidden;
  }
  setBackgroundColor(color: string): void {
    this.record('setBackgroundColor', color);
    this.backgroundColor = color;
  }
  setHasShadow(has: boolean): void {
    this.record('setHasShadow', has);
    this.hasShadow = has;
  }
  setIgnoreMouseEvents(ignore: boolean, options?: object): void {
    this.record('setIgnoreMouseEvents', ignore, options);
    this.ignoringMouse = { ignore, options };
  }
  setShape(rects: Rectangle[]): void {
    // There is no field for the shape; tests find it through callsOf('setShape').
    this.record('setShape', rects);
  }
  setOpacity(opacity: number): void {
    this.record('setOpacity', opacity);
    this.opacity = opacity;
  }
  async loadURL(url: string): Promise<void> {
    this.record('loadURL', url);
    return this.finishLoad(url);
  }
  async loadFile(file: string): Promise<void> {
    this.record('loadFile', file);
    return this.finishLoad(`file://${file}`);
  }
  private async finishLoad(url: string): Promise<void> {
    // Counts attempts, so a failed load is included.
    this.webContents.loads++;
    const err = this.loadError;
    if (err) {
      // Cleared before throwing, so the failure happens once and a retry succeeds. The event goes
      // out before the promise rejects, and the contents keep their former url.
      this.loadError = undefined;
      this.webContents.emit('did-fail-load', {}, -102, err.message, url);
      throw err;
    }
    // Set before the event, so a 'did-finish-load' listener that calls getURL gets the page just
    // loaded.
    this.webContents.url = url;
    this.webContents.emit('did-finish-load');
  }
}

/** A window factory that keeps every window it made. */
export class FakeWindowFactory {
  readonly windows: FakeWindow[] = [];
  constructor(private readonly journal?: Journal) {}
  /**
   * An arrow function held in a field keeps its this, so create can be handed over on its own as
   * the program's window factory.
   */
  readonly create = (kind: WindowKind, options: BrowserWindowConstructorOptions): FakeWindow => {
    const w = new FakeWindow(options, this.journal);
    w.kind = kind;
    this.windows.push(w);
    return w;
  };
  get last(): FakeWindow | undefined {
    return this.windows.at(-1);
  }
}

/**
 * Taken from the interface's own return type, so the fake's displays follow any change made there.
 */
type DisplayInfo = ReturnType<ScreenLike['getAllDisplays']>[number];

export class FakeScreen implements ScreenLike {
  displays: DisplayInfo[];
  constructor(
    displays: DisplayInfo[] = [
      {
        id: 1,
        scaleFactor: 1,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1080 },
      },
    ],
  ) {
    this.displays = displays;
  }
  getPrimaryDisplay() {
    // The first display is the primary one. The list must not be empty, or reading its bounds
    // throws.
    const d = this.displays[0]!;
    return {
      bounds: d.bounds,
      workArea: d.workArea,
      workAreaSize: { width: d.workArea.width, height: d.workArea.height },
    };
  }
  getAllDisplays() {
    return this.displays;
  }
  setWorkArea(width: number, height: number): void {
    const d = this.displays[0]!;
    // Replaces the work area and keeps its origin, so an area handed out earlier still has the old
    // size. The display's bounds stay unchanged.
    d.workArea = { ...d.workArea, width, height };
  }
}

export class FakeGlobalShortcut extends Recorder implements GlobalShortcutLike {
  readonly registered = new Map<string, () => void>();
  /** Keys another program holds: registering them fails. */
  readonly taken = new Set<string>();
  constructor(journal?: Journal) {
    super('globalShortcut', journal);
  }
  register(accelerator: string, callback: () => void): boolean {
    this.record('register', accelerator);
    // A key registered twice is refused as well, and the first callback stays in place. The
    // attempt has been recorded either way.
    if (this.taken.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }
  unregister(accelerator: string): void {
    this.record('unregister', accelerator);
    this.registered.delete(accelerator);
  }
  unregisterAll(): void {
    this.record('unregisterAll');
    this.registered.clear();
  }
  /** Presses a registered key; false when nothing is registered for it. */
  press(accelerator: string): boolean {
    const cb = this.registered.get(accelerator);
    // Runs the callback synchronously, so its effects are there when press returns.
    cb?.();
    return cb !== undefined;
  }
}

export class FakeShell extends Recorder implements ShellLike {
  failWith?: Error;
  readonly opened: string[] = [];
  constructor(journal?: Journal) {
    super('shell', journal);
  }
  async openExternal(url: string): Promise<void> {
    this.record('openExternal', url);
    // Stays in force until a test clears it. A failed address is in calls but not in opened, which
    // lists successes only.
    if (this.failWith) throw this.failWith;
    this.opened.push(url);
  }
}

export class FakeApp extends Recorder implements AppLike {
  isPackaged = false;
  /**
   * Set to false, it makes the program find that another instance already holds the lock.
   */
  lockAvailable = true;
  readonly paths: Record<'userData' | 'temp', string>;
  appPath = '/app';
  dock?: { hide(): void };
  private ready!: () => void;
  /**
   * The promise runs its function at once, so ready is assigned during construction. The
   * declaration of ready must stay above this one: where fields are defined in order, a later one
   * would reset it to undefined.
   */
  private readonly readyPromise = new Promise<void>((r) => (this.ready = r));
  constructor(
    paths: Partial<Record<'userData' | 'temp', string>> = {},
    journal?: Journal,
    platform: NodeJS.Platform = 'darwin',
  ) {
    super('app', journal);
    this.paths = { userData: paths.userData ?? '/tmp/quorvane-user', temp: paths.temp ?? '/tmp' };
    // Only macOS has a dock, so on other platforms the field stays undefined and code has to allow
    // for that.
    if (platform === 'darwin') this.dock = { hide: () => this.record('dock.hide') };
  }
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    this.record('setAsDefaultProtocolClient', protocol, path, args);
    return true;
  }
  requestSingleInstanceLock(): boolean {
    this.record('requestSingleInstanceLock');
    return this.lockAvailable;
  }
  quit(): void {
    this.record('quit');
  }
  exit(code?: number): void {
    this.record('exit', code);
  }
  override on(event: string, listener: Listener): this {
    this.record('on', event);
    // The base class's once goes through on, so listeners added with it are recorded as 'on' too.
    return super.on(event, listener);
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  /** Reports the platform ready, as Electron does once. */
  becomeReady(): void {
    this.ready();
  }
  getPath(name: 'userData' | 'temp'): string {
    return this.paths[name];
  }
  getAppPath(): string {
    return this.appPath;
  }
}

export class FakeProcess extends Recorder implements ProcessLike {
  platform: NodeJS.Platform;
  pid = 4242;
  argv: string[];
  execPath = '/Applications/Quorvane.app/Contents/MacOS/Quorvane';
  defaultApp?: boolean;
  resourcesPath = '/Applications/Quorvane.app/Contents/Resources';
  env: NodeJS.ProcessEnv;
  cwdPath = '/work/app';
  /** What the core wrote to its standard output and error. */
  readonly written = { stdout: '', stderr: '' };
  /**
   * Text is appended, so writing 'a' and then 'b' leaves 'ab'. These writes do not appear in
   * calls.
   */
  readonly stdout = { write: (text: string) => (this.written.stdout += text) };
  readonly stderr = { write: (text: string) => (this.written.stderr += text) };
  /** Makes kill throw. */
  killError?: Error;
  constructor(
    platform: NodeJS.Platform = 'darwin',
    env: NodeJS.ProcessEnv = {},
    argv: string[] = [],
    journal?: Journal,
  ) {
    super('process', journal);
    this.platform = platform;
    this.env = env;
    this.argv = argv;
  }
  cwd(): string {
    return this.cwdPath;
  }
  kill(pid: number, signal: NodeJS.Signals): void {
    this.record('kill', pid, signal);
    // Thrown after recording, so a test can still see which pid and signal were tried.
    if (this.killError) throw this.killError;
  }
  exit(code?: number): void {
    // Returns to the caller, unlike a real exit, so code after the call goes on running in a test.
    this.record('exit', code);
  }
}

export class FakeSystemPreferences implements SystemPreferencesLike {
  screen = 'granted';
  getMediaAccessStatus(): string {
    return this.screen;
  }
}

const FAKE_CIPHER_MARK = Buffer.from('fake-cipher:');

/** Reversible stand-in for the platform's encryption; anything it did not write fails to decrypt. */
export class FakeSafeStorage implements SafeStorageLike {
  available = true;
  backend: ReturnType<SafeStorageLike['getSelectedStorageBackend']> = 'gnome_libsecret';
  /** Makes the next decryptions fail, as after a lost keychain entry. */
  keyLost = false;
  async isAsyncEncryptionAvailable(): Promise<boolean> {
    return this.available;
  }
  getSelectedStorageBackend() {
    return this.backend;
  }
  async encryptStringAsync(plainText: string): Promise<Buffer> {
    if (!this.available) throw new Error('Encryption is not available.');
    // Flipping the same bits twice restores them: 'A' is 0x41, stored as 0x1b, and 0x1b becomes
    // 0x41 again on decryption. The plain text is thus not readable in the stored bytes.
    const body = Buffer.from(plainText, 'utf8').map((b) => b ^ 0x5a);
    return Buffer.concat([FAKE_CIPHER_MARK, body]);
  }
  async decryptStringAsync(encrypted: Buffer): Promise<{ shouldReEncrypt: boolean; result: string }> {
    // Input shorter than the mark fails here as well, since the slice is then shorter and cannot
    // be equal.
    if (this.keyLost || !encrypted.subarray(0, FAKE_CIPHER_MARK.length).equals(FAKE_CIPHER_MARK))
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    const body = encrypted.subarray(FAKE_CIPHER_MARK.length).map((b) => b ^ 0x5a);
    return { shouldReEncrypt: false, result: Buffer.from(body).toString('utf8') };
  }
}

type Handle = (event: IpcEventLike, ...args: unknown[]) => unknown;

export class FakeIpcMain implements IpcMainLike {
  readonly handlers = new Map<string, Handle>();
  readonly listeners = new Map<string, Array<(event: IpcEventLike, ...args: unknown[]) => void>>();
  handle(channel: string, listener: Handle): void {
    // Electron also refuses a second handler for a channel, so a program that registers twice
    // without removeHandler fails in tests too.
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: (event: IpcEventLike, ...args: unknown[]) => void): this {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return this;
  }
  /** Calls a handler as a page would, from the given sender. */
  async invoke(channel: string, from: { webContents: FakeWebContents } | IpcEventLike, ...args: unknown[]) {
    const h = this.handlers.get(channel);
    if (!h) throw new Error(`No handler registered for '${channel}'`);
    // Being async, this turns an error thrown by the handler into a rejected promise, just as a
    // missing handler rejects.
    return h(toEvent(from), ...args);
  }
  /** Sends a one-way message as a page would. */
  send(channel: string, from: { webContents: FakeWebContents } | IpcEventLike, ...args: unknown[]): void {
    // Listeners run synchronously in the order they were added; a channel without any is silently
    // ignored.
    for (const l of this.listeners.get(channel) ?? []) l(toEvent(from), ...args);
  }
}

function toEvent(from: { webContents: FakeWebContents } | IpcEventLike): IpcEventLike {
  // A window gives the sender id and frame of its own page. A ready-made event passes through
  // untouched, which lets a test choose a different sender or frame.
  if ('webContents' in from)
    return { sender: { id: from.webContents.id }, senderFrame: from.webContents.mainFrame };
  return from;
}

/** Captures every log line written while it is installed. */
export { captureLogs } from './logs';

/** The fake clock for every test of the enclosing block (or file); the real one comes back after each. */
export function useFakeTimers(): void {
  // The hooks are registered when the function is called, so call it at the top of a file or in a
  // describe block, not inside a test.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
