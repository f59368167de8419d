import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CoreHost } from '../../src/platform/types';
import { createCore } from '../../src/core/main';
import { CredentialStore } from '../../src/session/credentialStore';
import { coreRequests, requests } from '../../src/shared/contract';
import {
  FakeApp,
  FakeGlobalShortcut,
  FakeIpcMain,
  FakeProcess,
  FakeSafeStorage,
  FakeScreen,
  FakeShell,
  FakeWindowFactory,
  Journal,
  type FakeWindow,
  captureLogs,
} from '../support/fakes';
import { standInTools } from '../capture/support';

/**
 * Reassigned before each test, so makeHost may only be called from inside a test. Two hosts made
 * in one test share the folder, which is how a second launch over the same user data is imitated.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvane-main-'));
  await mkdir(join(dir, 'user'));
  await mkdir(join(dir, 'tmp'));
});
afterEach(async () => {
  // The development quit test switches to fake timers and doesn't switch back itself. Without this
  // reset, later tests that wait on setTimeout through flush would hang.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Returns the host that the core receives together with the concrete fakes behind it, so a test
 * can steer them and read their records. Fields such as isPackaged, lockAvailable or execPath are
 * plain settings to change before the core is started.
 */
function makeHost(
  platform: NodeJS.Platform = 'darwin',
  argv: string[] = ['/app/Quorvane'],
  env: NodeJS.ProcessEnv = {},
) {
  // Application, process, window, shortcut and shell fakes write to this one journal, so calls
  // made to different fakes can be looked up in one place.
  const journal = new Journal();
  const app = new FakeApp({ userData: join(dir, 'user'), temp: join(dir, 'tmp') }, journal, platform);
  const proc = new FakeProcess(platform, env, argv, journal);
  // Both paths point into the temporary folder, which keeps settings files of the real working
  // directory out of the test. The configuration failure case depends on this when it plants its
  // obstacle in dir.
  proc.cwdPath = dir;
  proc.resourcesPath = dir;
  const windows = new FakeWindowFactory(journal);
  const globalShortcut = new FakeGlobalShortcut(journal);
  const ipcMain = new FakeIpcMain();
  const host: CoreHost = {
    app,
    screen: new FakeScreen(),
    globalShortcut,
    shell: new FakeShell(journal),
    ipcMain,
    createWindow: windows.create,
    process: proc,
    execFile: vi.fn(async () => ({ stdout: '', stderr: '' })),
    files: {
      preload: '/out/preload/index.cjs',
      selectorPreload: '/out/preload/selector.cjs',
      page: '/out/renderer/index.html',
    },
  };
  return { host, app, proc, windows, globalShortcut, ipcMain, journal };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so short chains of resolved
 * promises are finished by then. Work that waits on the disk can take longer, and tests use
 * vi.waitFor or an explicit promise for that.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('start-up', () => {
  it('an instance that loses the lock ends at once and runs nothing else', async () => {
    const { host, app, ipcMain, windows, globalShortcut } = makeHost();
    // Must be set before start(), because the lock is requested during that call and its answer
    // decides the return value.
    app.lockAvailable = false;
    const core = createCore(host);
    expect(core.start()).toBe(false);
    // Becoming ready after the refusal shows that no initialization is still waiting for that
    // moment.
    app.becomeReady();
    await flush();
    // The whole list is compared, so one further application call would fail the test. It also
    // fixes the order: the scheme is registered before the lock is requested, so even the losing
    // instance registers it.
    expect(app.callNames()).toEqual([
      'setAsDefaultProtocolClient',
      'requestSingleInstanceLock',
      'quit',
      'exit',
    ]);
    expect(ipcMain.handlers.size).toBe(0);
    expect(windows.windows).toHaveLength(0);
    expect(globalShortcut.calls).toHaveLength(0);
  });

  it.each([
    {
      platform: 'darwin' as const,
      argv: ['/app/Quorvane'],
      defaultApp: false,
      expected: [['quorvane', undefined, undefined]],
    },
    {
      platform: 'win32' as const,
      argv: ['C:\\Q\\Quorvane.exe'],
      defaultApp: false,
      expected: [['quorvane', '/exe', [resolve('')]]],
    },
    {
      platform: 'win32' as const,
      argv: ['electron', 'app-folder'],
      defaultApp: true,
      expected: [
        ['quorvane', '/exe', [resolve('app-folder')]],
        ['quorvane', '/exe', [resolve('app-folder')]],
      ],
    },
  ])(
    'registers the scheme on $platform (development launcher: $defaultApp)',
    ({ platform, argv, defaultApp, expected }) => {
      const { host, app, proc } = makeHost(platform, argv);
      // The launcher path and the development flag are read while start() registers the scheme, so
      // both have to be in place before it.
      proc.execPath = '/exe';
      proc.defaultApp = defaultApp;
      createCore(host).start();
      expect(app.callsOf('setAsDefaultProtocolClient')).toEqual(expected);
    },
  );

  it('initializes in order: configuration, helpers, handlers, window, shortcuts', async () => {
    const { host, app, ipcMain } = makeHost();
    const core = createCore(host);
    core.start();
    app.becomeReady();
    // Initialization continues asynchronously after the ready event and start() gives no promise
    // for it. The first registered handler shows it is under way, and the flush lets the remaining
    // steps settle.
    await vi.waitFor(() => expect(ipcMain.handlers.size).toBeGreaterThan(0));
    await flush();
    expect(core.state.screenshotHelper).toBeDefined();
    expect(core.state.processingHelper).toBeDefined();
    expect(core.state.shortcutsHelper).toBeDefined();
    // A failing step is logged and ends in quit instead of being thrown, as the next cases show,
    // so the absence of quit is the sign that each step succeeded.
    expect(app.callNames()).not.toContain('quit');
  });

  it.each([
    {
      step: 'configuration',
      // A folder with the name of the settings file makes reading it fail with an error other than
      // "not found", so it can't pass for a file that is simply absent.
      breakIt: async () => void (await mkdir(join(dir, '.env.development'))),
    },
    {
      step: 'helpers',
      breakIt: async (h: ReturnType<typeof makeHost>) => {
        h.app.getPath = () => {
          throw new Error('no user data folder');
        };
      },
    },
    {
      step: 'bridge handlers',
      // Takes one channel before the core does. Electron allows a single handler per channel, so
      // the core's own registration then throws.
      breakIt: async (h: ReturnType<typeof makeHost>) =>
        h.ipcMain.handle(requests.getScreenshots.channel, () => []),
    },
    {
      step: 'window',
      breakIt: async (h: ReturnType<typeof makeHost>) => {
        h.host.createWindow = () => {
          throw new Error('no display');
        };
      },
    },
  ])('a failure in $step logs and quits', async ({ breakIt }) => {
    const h = makeHost();
    // The obstacle is set up before createCore, so it takes effect whether the core reads the host
    // when it is built or only later.
    await breakIt(h);
    const core = createCore(h.host);
    const logs = captureLogs();
    try {
      // This await must resolve even though a step failed. A rejection would leave the try block
      // and fail the test before the log and quit checks.
      await core.initializeApp();
    } finally {
      logs.restore();
    }
    expect(logs.has('Failed to initialize application:')).toBe(true);
    expect(h.app.callNames()).toContain('quit');
  });
});

describe('installed run', () => {
  /** An installed build with protected storage, a feed token and a scripted update client. */
  async function installedRun(safeStorage: FakeSafeStorage) {
    // Each call makes a new host, core and updater but reuses dir, so calling it twice in one test
    // acts as two launches of the same installation.
    const h = makeHost('darwin', ['/app/Quorvane'], { GH_TOKEN: 'feed-token' });
    h.app.isPackaged = true;
    // Properties are copied onto a real EventEmitter, so the core can subscribe to update events.
    // The methods refer to the updater by its variable, which is the same object, so checks counts
    // on the object that the test reads.
    const updater = Object.assign(new EventEmitter(), {
      autoDownload: false,
      autoInstallOnAppQuit: false,
      allowDowngrade: false,
      allowPrerelease: false,
      logger: null,
      checks: 0,
      async checkForUpdates() {
        updater.checks++;
        return null;
      },
      downloadUpdate: async () => [],
      quitAndInstall: () => {},
    });
    // Protected storage and the updater are not part of what makeHost supplies, so they are added
    // here, before the core is created.
    h.host.safeStorage = safeStorage;
    h.host.autoUpdater = () => updater;
    const core = createCore(h.host);
    core.start();
    // Awaited directly instead of going through becomeReady, so the window and the handlers exist
    // by the time the helper returns.
    await core.initializeApp();
    const win = h.windows.windows[0]!;
    // Invokes a channel with this run's own window as the sender, as its page would.
    const call = (channel: string, ...args: unknown[]) => h.ipcMain.invoke(channel, win, ...args);
    return { ...h, core, updater, call };
  }

  it("keeps the page's sign-in across runs and offers the update operations", async () => {
    const safe = new FakeSafeStorage();
    const first = await installedRun(safe);
    // Initializing an installed build checks for updates once by itself, before the page asks for
    // anything.
    expect(first.updater.checks).toBe(1);
    expect(await first.call(requests.startUpdate.channel)).toEqual({ success: true });
    const record = '{"access_token":"stored-access"}';
    expect(await first.call(requests.writeCredential.channel, 'supabase.auth.token', record)).toEqual({
      success: true,
    });

    // The two runs have nothing in common but the user folder and the storage object, so the
    // record can't come from the memory of the first core.
    const second = await installedRun(safe);
    expect(await second.call(requests.readCredential.channel, 'supabase.auth.token')).toBe(record);
  });

  it('quitting waits for a sign-in record still being written', async () => {
    const safe = new FakeSafeStorage();
    const run = await installedRun(safe);
    // Bound because the method is about to be replaced on the same object, and the replacement
    // calls the original without a receiver.
    const encrypt = safe.encryptStringAsync.bind(safe);
    // Holds encryption back for 150 ms, so the record is certainly not on disk yet when
    // before-quit is emitted a few lines later.
    safe.encryptStringAsync = async (text) => {
      await new Promise((r) => setTimeout(r, 150));
      return encrypt(text);
    };
    // Deliberately not awaited: the quit has to begin while this write is pending.
    const written = run.call(
      requests.writeCredential.channel,
      'supabase.auth.token',
      '{"access_token":"late"}',
    );
    run.app.emit('before-quit', { preventDefault() {} });
    await run.core.whenCleanedUp();
    // A separate store reads the folder as soon as clean-up reports done and before the write's
    // own promise is awaited. If clean-up didn't wait for the write, the record would still be
    // missing here.
    const next = new CredentialStore({ dir: join(dir, 'user'), platform: 'darwin', safeStorage: safe });
    expect(await next.read('supabase.auth.token')).toBe('{"access_token":"late"}');
    // Settles the pending call inside the test, so a failure shows up here and nothing is left
    // writing when afterEach removes the folder.
    await written;
  });
});

describe('sign-in callback entry points', () => {
  // Both token values contain the word SECRET, so a single pattern over the captured logs finds a
  // leak of either.
  const callback = 'quorvane://auth/callback?token=SECRET-ACCESS&refresh_token=SECRET-REFRESH';

  // Starts a core whose callback handling is replaced by a spy, so tests see what is handed over
  // without tokens being processed. The core is started but not initialized, so there is no window
  // until a test or an event brings one.
  function started(platform: NodeJS.Platform) {
    const h = makeHost(platform);
    const core = createCore(h.host);
    const handled = vi.spyOn(core.tokens, 'handleAuthCallback').mockResolvedValue();
    core.start();
    return { ...h, core, handled };
  }

  it('macOS open-url hands over only quorvane addresses and logs no token', () => {
    const { app, handled } = started('darwin');
    const logs = captureLogs();
    const prevented: string[] = [];
    try {
      app.emit('open-url', { preventDefault: () => prevented.push('a') }, 'https://example.test/?token=x');
      app.emit('open-url', { preventDefault: () => prevented.push('b') }, callback);
      // Replacing the first question mark gives an address without a regular query. It must still
      // arrive unchanged, because the entry point looks at the scheme and leaves the reading of
      // the parameters to handleAuthCallback.
      app.emit('open-url', { preventDefault: () => prevented.push('c') }, callback.replace('?', '&'));
    } finally {
      logs.restore();
    }
    // The default action is prevented for the foreign address too, although only the two quorvane
    // addresses reach the handler.
    expect(prevented).toEqual(['a', 'b', 'c']);
    expect(handled.mock.calls.map((c) => c[0])).toEqual([callback, callback.replace('?', '&')]);
    expect(logs.text()).not.toMatch(/SECRET/);
  });

  // The callback is found wherever it stands among the arguments: after a flag in the first case,
  // before one in the last. A plain word and a file path with a drive letter count as no callback.
  it.each([
    { platform: 'win32' as const, argv: ['Quorvane.exe', '--flag', callback], handed: [callback] },
    { platform: 'win32' as const, argv: ['Quorvane.exe', 'not-a-callback'], handed: [] },
    { platform: 'win32' as const, argv: ['Quorvane.exe', 'C:\\Users\\me\\notes.txt'], handed: [] },
    { platform: 'linux' as const, argv: ['quorvane', callback, '--other'], handed: [callback] },
  ])('a second start on $platform hands over the callback once', async ({ platform, argv, handed }) => {
    const { app, handled, core } = started(platform);
    // The window is put into the state by hand because the core was only started. It is minimized
    // so that bringing it back needs restore as well as showInactive.
    const win = new FakeWindowFactory().create('overlay', {});
    win.minimized = true;
    core.state.mainWindow = win;
    const logs = captureLogs();
    // The event gets a copy, so the original list remains to compare with if the listener changes
    // what it was given.
    const given = [...argv];
    try {
      app.emit('second-instance', {}, given, '/');
    } finally {
      logs.restore();
    }
    expect(handled.mock.calls.map((c) => c[0])).toEqual(handed);
    // Other listeners of the event see the arguments as they came.
    expect(given).toEqual(argv);
    expect(logs.text()).not.toMatch(/SECRET/);
    // The overlay comes back without taking focus from the application in front.
    expect(win.callNames()).toContain('restore');
    expect(win.callNames()).toContain('showInactive');
    expect(win.callNames()).not.toContain('focus');
  });

  it('a second start without a window creates one', async () => {
    const { app, handled, windows } = started('linux');
    app.emit('second-instance', {}, ['quorvane', callback], '/');
    // Checked right after the emit without waiting: with no window at all the callback is handed
    // over at once, while the window may appear later.
    expect(handled).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(windows.windows).toHaveLength(1));
  });

  it('a second start while the page is gone past its reloads brings it back, then hands over the callback', async () => {
    const { app, handled, windows } = started('linux');
    // A second start without a callback is used here just to make the core create its window.
    app.emit('second-instance', {}, ['quorvane'], '/');
    await vi.waitFor(() => expect(windows.windows).toHaveLength(1));
    const win = windows.windows[0]!;
    let initialized = false;
    // Registered as a function so that each evaluation reads the current value, which lets the
    // test decide when the page counts as ready.
    win.webContents.scripts.set('window.__IS_INITIALIZED__', () => initialized);
    // Four crashes in a row: the first load plus three reloads make 4 loads, so the fourth crash
    // brings no further reload and the page stays gone.
    for (let i = 0; i < 4; i++) win.webContents.emit('render-process-gone', {}, { reason: 'crashed' });
    expect(win.webContents.loads).toBe(4);

    app.emit('second-instance', {}, ['quorvane', callback], '/');
    // The second start reloads the page immediately, taking the count from 4 to 5, even though the
    // automatic reloads are used up.
    expect(win.webContents.loads).toBe(5);
    // Real time passes while the page still reports that it isn't initialized, so a handover that
    // ignored the report would show up in the next check.
    await new Promise((r) => setTimeout(r, 250));
    // Not before the page listens again.
    expect(handled).not.toHaveBeenCalled();
    initialized = true;
    await vi.waitFor(() => expect(handled).toHaveBeenCalledOnce());
    expect(handled.mock.calls[0]).toEqual([callback, win]);

    // With the page there, the next one is handed over at once and nothing reloads.
    app.emit('second-instance', {}, ['quorvane', callback], '/');
    // No wait precedes this check, so the handover happens during the emit itself.
    expect(handled).toHaveBeenCalledTimes(2);
    expect(win.webContents.loads).toBe(5);
  });

  it('a second start while the page is reloading after a crash hands over once it has loaded', async () => {
    const { app, handled, windows } = started('linux');
    app.emit('second-instance', {}, ['quorvane'], '/');
    await vi.waitFor(() => expect(windows.windows).toHaveLength(1));
    const win = windows.windows[0]!;
    // The page claims to be initialized throughout, so that flag can't be what holds the callback
    // back. Only the unfinished load is left to do so.
    win.webContents.scripts.set('window.__IS_INITIALIZED__', true);
    // A reload that takes its time, as a browser started anew does.
    win.loadURL = win.loadFile = async () => {};
    // With both load methods replaced by ones that do nothing, the reload started by this crash
    // doesn't finish until the test emits did-finish-load.
    win.webContents.emit('render-process-gone', {}, { reason: 'crashed' });
    app.emit('second-instance', {}, ['quorvane', callback], '/');
    await new Promise((r) => setTimeout(r, 50));
    expect(handled).not.toHaveBeenCalled();
    win.webContents.emit('did-finish-load');
    await vi.waitFor(() => expect(handled).toHaveBeenCalledOnce());
  });
});

describe('the page the overlay shows', () => {
  // The file address of the page path that makeHost puts in host.files.
  const BUILT = 'file:///out/renderer/index.html';
  // Sends a request with the id of the real window but a frame address of the test's choosing, so
  // acceptance or refusal depends on the address alone.
  const asks = (h: ReturnType<typeof makeHost>, url: string) =>
    h.ipcMain.invoke(coreRequests.getScreenshotQueue.channel, {
      sender: { id: h.windows.last!.webContents.id },
      senderFrame: { url },
    });

  it.each([
    { name: 'unpackaged, no development server', packaged: false, env: {}, shown: BUILT },
    { name: 'packaged', packaged: true, env: {}, shown: BUILT },
    {
      name: 'packaged, even with a server address in the environment',
      packaged: true,
      env: { ELECTRON_RENDERER_URL: 'http://localhost:54321' },
      shown: BUILT,
    },
    {
      name: 'unpackaged, with the development server started for it',
      packaged: false,
      env: { ELECTRON_RENDERER_URL: 'http://localhost:5173' },
      shown: 'http://localhost:5173/',
    },
  ])('$name: shows $shown and trusts only it', async ({ packaged, env, shown }) => {
    // The environment is copied, so a change made by the core can't alter the row of the table.
    const h = makeHost('darwin', ['/app/Quorvane'], { ...env });
    h.app.isPackaged = packaged;
    const core = createCore(h.host);
    await core.initializeApp();
    const win = h.windows.last!;
    await vi.waitFor(() => expect(win.webContents.getURL()).toBe(shown));

    // An empty array is the answer of an accepted request, since no screenshot has been taken. The
    // loop then tries the addresses that differ from the shown one; in the development server case
    // this includes the built page, and in the third case it includes the very address named in
    // the environment.
    await expect(asks(h, shown)).resolves.toEqual([]);
    // Whatever else answers on a local port gets nothing.
    for (const other of ['http://localhost:54321/', 'http://localhost:5174/', BUILT].filter(
      (u) => u !== shown,
    ))
      await expect(asks(h, other)).rejects.toThrow('Refused');
  });

  it('a host that shows the built page under its own address has that address trusted', async () => {
    const h = makeHost('linux');
    const address = 'http://localhost:54321/index.html';
    // The option states both the file to load and the address it appears under. Trust follows that
    // address, so the file address that is accepted by default is refused here.
    const core = createCore(h.host, {
      page: { kind: 'file', path: '/out/renderer/index.html', url: address },
    });
    await core.initializeApp();
    await expect(asks(h, address)).resolves.toEqual([]);
    await expect(asks(h, BUILT)).rejects.toThrow('Refused');
  });
});

describe('failures nobody caught', () => {
  it.each([
    { event: 'uncaughtException', reason: new Error('boom in a timer'), line: '[Crash] Uncaught exception:' },
    { event: 'unhandledRejection', reason: new Error('lost promise'), line: '[Crash] Unhandled rejection:' },
  ])('$event is logged with its stack and the program keeps running', async ({ event, reason, line }) => {
    const h = makeHost();
    const core = createCore(h.host);
    core.start();
    const logs = captureLogs();
    try {
      // Emitted on the fake process, so the test runner's own handlers for these events are not
      // involved.
      h.proc.emit(event, reason, Promise.resolve());
    } finally {
      logs.restore();
    }
    const logged = logs.lines.find((l) => l.text.startsWith(line));
    expect(logged?.level).toBe('error');
    // The line break followed by "at" is how V8 begins the first stack frame, so a log line with
    // only the message would not pass.
    expect(logged?.text).toContain(`Error: ${reason.message}\n    at `);
    // Ending the program could go through the application or the process, so the calls of both are
    // searched for exit.
    expect([...h.app.callNames(), ...h.proc.callNames()]).not.toContain('exit');
    expect(h.app.callNames()).not.toContain('quit');
  });
});

describe('quitting', () => {
  it('cleans up in order once, holding the quit until done, then quits again', async () => {
    const { host, app, journal } = makeHost();
    const core = createCore(host);
    core.start();
    await core.initializeApp();
    // Gives the core something to lose: the later check that the access token is undefined would
    // prove nothing if none had been stored.
    core.tokens.updateTokens('a', 'r');
    const cancel = vi.spyOn(core.state.processingHelper!, 'cancelOngoingRequests');
    const clear = vi.spyOn(core.state.screenshotHelper!, 'clearQueues');
    const logs = captureLogs();
    const event = { preventDefault: vi.fn() };
    try {
      // The second quit request arrives while clean-up from the first is still running. Both must
      // be held back, hence two preventDefault calls, yet each clean-up step may run only once.
      app.emit('before-quit', event);
      app.emit('before-quit', event);
      await core.whenCleanedUp();
    } finally {
      logs.restore();
    }
    expect(event.preventDefault).toHaveBeenCalledTimes(2);
    expect(cancel).toHaveBeenCalledOnce();
    expect(clear).toHaveBeenCalledOnce();
    expect(journal.names('globalShortcut')).toContain('globalShortcut.unregisterAll');
    expect(core.tokens.getAccessToken()).toBeUndefined();
    // Comparing the filtered lines as a list checks their order and that neither is repeated.
    expect(logs.lines.map((l) => l.text).filter((t) => /about to quit|Cleanup completed/.test(t))).toEqual([
      '[Main] App is about to quit, cleaning up...',
      '[Main] Cleanup completed',
    ]);
    // The test emits before-quit itself, so this single quit is the one the core requests after
    // cleaning up.
    expect(app.callNames().filter((n) => n === 'quit')).toHaveLength(1);
    // Once clean-up is done the event must pass untouched. If it were prevented again, the core's
    // own quit could never complete.
    const after = { preventDefault: vi.fn() };
    app.emit('before-quit', after);
    expect(after.preventDefault).not.toHaveBeenCalled();
  });

  it('leaves no queued screenshot file behind', async () => {
    const { host, app } = makeHost('darwin');
    const tools = standInTools(dir);
    host.execFile = tools.execFile;
    const core = createCore(host);
    core.start();
    await core.initializeApp();
    const helper = core.state.screenshotHelper!;
    const hide = () => {};
    const show = () => {};
    // Where a screenshot lands depends on the view: the first goes to the main queue, the one
    // after setView goes to the extra queue, and the work screenshot is requested from the helper
    // directly.
    await core.functions.takeScreenshot();
    core.functions.setView('solutions');
    await core.functions.takeScreenshot();
    await helper.takeWorkScreenshot(hide, show, false);
    const folders = ['screenshots', 'extra_screenshots', 'work_screenshots'].map((f) => join(dir, 'user', f));
    // One file per folder is the starting point. Without this check, the zeros at the end would
    // also hold if no capture had written anything.
    expect(await Promise.all(folders.map(async (f) => (await readdir(f)).length))).toEqual([1, 1, 1]);
    app.emit('before-quit', { preventDefault() {} });
    await core.whenCleanedUp();
    // readdir fails on a missing folder, so this also shows that the folders themselves stay and
    // only their files are removed.
    expect(await Promise.all(folders.map(async (f) => (await readdir(f)).length))).toEqual([0, 0, 0]);
  });

  it('closing the last window quits on macOS too', () => {
    const { host, app } = makeHost('darwin');
    const core = createCore(host);
    core.start();
    core.state.mainWindow = new FakeWindowFactory().create('overlay', {});
    app.emit('window-all-closed');
    expect(app.callNames()).toContain('quit');
    expect(core.state.mainWindow).toBeUndefined();
  });

  it.each([
    { platform: 'darwin' as const, fails: false },
    { platform: 'darwin' as const, fails: true },
    { platform: 'win32' as const, fails: false },
  ])(
    'in development kills the process group 50 ms after clean-up ($platform, failing: $fails)',
    async ({ platform, fails }) => {
      const { host, app, proc } = makeHost(platform, ['x'], { NODE_ENV: 'development' });
      // Makes the kill fail, in which case the program is expected to exit with code 1 instead.
      if (fails) proc.killError = new Error('EPERM');
      const core = createCore(host);
      core.start();
      await core.initializeApp();
      // Switched on only after initialization, so that start-up runs on real time and just the
      // quit is driven by hand.
      vi.useFakeTimers();
      app.emit('before-quit', { preventDefault() {} });
      // Time must be moved forward before awaiting clean-up, because a timer it waits for would
      // not fire by itself and the await would hang.
      await vi.advanceTimersByTimeAsync(2100);
      await core.whenCleanedUp();
      // Ten milliseconds more than the delay in the test's title, so the kill is due even if
      // clean-up ended only just before.
      await vi.advanceTimersByTimeAsync(60);
      if (platform === 'win32') {
        // The command and its argument list are joined into one array per call. As the full list
        // is compared, this must be the only external command of the run; /t includes child
        // processes and /f forces the end.
        expect(vi.mocked(host.execFile).mock.calls.map((c) => [c[0], ...c[1]])).toEqual([
          ['taskkill', '/f', '/t', '/pid', '4242'],
        ]);
      } else {
        // A negative process id addresses the whole process group under POSIX, so 4242 becomes
        // -4242.
        expect(proc.callsOf('kill')).toEqual([[-4242, 'SIGKILL']]);
      }
      expect(proc.callsOf('exit')).toEqual(fails ? [[1]] : []);
    },
  );

  it('in development, a host whose group is the terminal’s job ends no group', async () => {
    const { host, app, proc } = makeHost('linux', ['x'], { NODE_ENV: 'development' });
    const core = createCore(host, { endsProcessGroup: false });
    core.start();
    await core.initializeApp();
    vi.useFakeTimers();
    app.emit('before-quit', { preventDefault() {} });
    await vi.advanceTimersByTimeAsync(2100);
    await core.whenCleanedUp();
    await vi.advanceTimersByTimeAsync(60);
    expect(proc.callsOf('kill')).toEqual([]);
    expect(proc.callsOf('exit')).toEqual([]);
  });
});

describe('values from outside in log lines', () => {
  it('the page’s paths, views, addresses and frames are quoted as short excerpts', async () => {
    const { host, ipcMain, windows, app } = makeHost('darwin');
    const core = createCore(host);
    core.start();
    await core.initializeApp();
    const win = windows.last!;
    // Appends 5 MiB of the letter z, which is 5,242,880 characters, to a recognizable beginning. A
    // single value logged in full would exceed the limit below many times over.
    const huge = (start: string) => `${start}${'z'.repeat(5 * 1024 * 1024)}`;
    const logs = captureLogs();
    try {
      await ipcMain.invoke(requests.deleteScreenshot.channel, win, huge('/etc/'));
      await ipcMain.invoke(requests.setView.channel, win, huge('queue'));
      await ipcMain.invoke(requests.openExternalUrl.channel, win, huge('file:///'));
      await ipcMain.invoke(requests.openExternal.channel, win, huge('not an address '));
      await ipcMain
        .invoke(requests.getScreenshots.channel, {
          sender: { id: 999 },
          senderFrame: { url: huge('https://x/') },
        })
        .catch(() => undefined);
      // Calls the handler for new windows directly, as if the page had tried to open one.
      win.webContents.openHandler!({ url: huge('https://elsewhere.test/') } as never);
      win.webContents.emit('will-navigate', { url: huge('https://elsewhere.test/'), preventDefault() {} });
      app.emit('second-instance', {}, ['quorvane', huge('--flag=')], '/');
      await flush();
    } finally {
      logs.restore();
    }
    const longest = Math.max(...logs.lines.map((l) => l.text.length));
    // The limit applies to the longest line of all, including those for the malformed address and
    // the second-start flag, which have no expected text in the list below. With no lines at all
    // the maximum would be -Infinity and pass, so the list also proves that logging took place.
    expect(longest).toBeLessThan(2000);
    for (const seen of [
      'Refused to delete a path outside the screenshot folders: /etc/zzz',
      'Setting view to: queuezzz',
      'Refused to open a non-web address: file:',
      'Refused get-screenshots from https://x/zzz',
      'Attempting to open URL: https://elsewhere.test/zzz',
      'Refused navigation away from the page: https://elsewhere.test/zzz',
    ]) {
      // The second argument names the missing line when the check fails, which the loop would
      // otherwise hide.
      expect(logs.has(seen), seen).toBe(true);
    }
  });
});

describe('actions from outside', () => {
  /** A running program with its overlay made, as a user's is when a bound key runs `quorvane <action>`. */
  async function running(argv = ['/opt/Quorvane/quorvane'], defaultApp = false) {
    const h = makeHost('linux', argv);
    h.proc.defaultApp = defaultApp;
    const core = createCore(h.host);
    core.start();
    h.app.becomeReady();
    await vi.waitFor(() => expect(h.globalShortcut.registered.size).toBeGreaterThan(0));
    const win = h.windows.windows[0]!;
    return { ...h, core, win };
  }

  it.each([
    {
      // The overlay starts at the left edge, which a move keeps it on.
      action: 'move-right',
      effect: (win: FakeWindow, before: number) => expect(win.bounds.x).toBeGreaterThan(before),
    },
    { action: 'show-hide', effect: (win: FakeWindow) => expect(win.visible).toBe(false) },
    {
      action: 'screenshot',
      effect: (win: FakeWindow) => expect(win.webContents.sentOn('shortcut-screenshot')).toHaveLength(1),
    },
    {
      action: 'scroll-down',
      effect: (win: FakeWindow) => expect(win.webContents.sentOn('scroll-content')).toEqual([['down']]),
    },
  ])('a second start with $action does what its key does, and nothing else', async ({ action, effect }) => {
    const { app, win, windows, journal } = await running();
    const before = win.bounds.x;
    const seen = journal.calls.length;
    app.emit('second-instance', {}, ['/opt/Quorvane/quorvane', action], '/');
    await vi.waitFor(() => effect(win, before));
    // Not the plain second start's bringing back: a hidden overlay stays hidden for a move.
    const since = journal.calls.slice(seen).map((c) => c[1]);
    expect(since).not.toContain('restore');
    expect(windows.windows).toHaveLength(1);
  });

  it('the key and the action are one: the same toggle twice leaves the overlay shown', async () => {
    const { app, win, globalShortcut } = await running();
    globalShortcut.press('CommandOrControl+B');
    expect(win.visible).toBe(false);
    app.emit('second-instance', {}, ['/opt/Quorvane/quorvane', 'show-hide'], '/');
    await vi.waitFor(() => expect(win.visible).toBe(true));
  });

  it('quit asks the program to quit; under the development launcher the app folder is no action', async () => {
    const { app } = await running(['electron', '.'], true);
    app.emit('second-instance', {}, ['electron', '--no-sandbox', '.', 'quit'], '/');
    await vi.waitFor(() => expect(app.callNames()).toContain('quit'));
  });

  it('an action that arrives while the program is still starting runs once the keys exist', async () => {
    const h = makeHost('linux', ['/opt/Quorvane/quorvane']);
    createCore(h.host).start();
    h.app.emit('second-instance', {}, ['/opt/Quorvane/quorvane', 'screenshot'], '/');
    h.app.becomeReady();
    await vi.waitFor(() =>
      expect(h.windows.windows[0]?.webContents.sentOn('shortcut-screenshot')).toHaveLength(1),
    );
  });

  it.each([
    {
      name: 'an action with nothing running says so and fails',
      argv: ['/opt/Quorvane/quorvane', 'solve'],
      stream: 'stderr' as const,
      text: 'Quorvane is not running\n',
      code: 1,
    },
    {
      name: 'an unknown action is an error naming every action',
      argv: ['/opt/Quorvane/quorvane', 'screenshoot'],
      stream: 'stderr' as const,
      text: 'Unknown action "screenshoot". The actions are: screenshot, work-screenshot, solve, reset, show-hide, move-left, move-right, move-up, move-down, scroll-up, scroll-down, quit.\n',
      code: 2,
    },
  ])('$name', async ({ argv, stream, text, code }) => {
    const { host, app, proc, windows } = makeHost('linux', argv);
    expect(createCore(host).start()).toBe(false);
    app.becomeReady();
    await flush();
    expect(proc.written[stream]).toBe(text);
    expect(app.callsOf('exit')).toEqual([[code]]);
    // Nothing of a program: no scheme handler written, no window.
    expect(app.callNames()).not.toContain('setAsDefaultProtocolClient');
    expect(windows.windows).toHaveLength(0);
  });

  it('--help lists the actions and starts nothing, not even the lock', async () => {
    const { host, app, proc } = makeHost('linux', ['/opt/Quorvane/quorvane', '--help']);
    expect(createCore(host).start()).toBe(false);
    expect(app.callNames()).toEqual(['exit']);
    expect(app.callsOf('exit')).toEqual([[0]]);
    for (const action of ['screenshot', 'work-screenshot', 'show-hide', 'scroll-down', 'quit']) {
      expect(proc.written.stdout).toMatch(new RegExp(`^  ${action} `, 'm'));
    }
  });
});
