import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppState } from '../../src/core/state';
import { setupWindow } from '../../src/core/window';
import { decideOpen } from '../../src/core/window/pageGuards';
import { FakeScreen, FakeShell, FakeWindow, FakeWindowFactory, captureLogs } from '../support/fakes';

const PAGE = '/opt/quorvane/out/renderer/index.html';
const PRELOAD = '/opt/quorvane/out/preload/index.cjs';
const DEV = 'http://localhost:54321';
const SIGN_IN = ['accounts.google.com', 'abcd.supabase.co'];

interface SetupOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  work?: [number, number];
  /** Arms each new window before the controller sets it up (a failing load, say). */
  prepare?: (win: FakeWindow) => void;
}

function setup(opts: SetupOptions = {}) {
  const state = createAppState();
  const screen = new FakeScreen();
  if (opts.work) screen.setWorkArea(...opts.work);
  const factory = new FakeWindowFactory();
  const shell = new FakeShell();
  const dockHide = vi.fn();
  const signInDomains: string[] = [];
  const controller = setupWindow({
    state,
    screen,
    createWindow: (options) => {
      const win = factory.create(options);
      opts.prepare?.(win);
      return win;
    },
    shell,
    app: { dock: { hide: dockHide } },
    platform: opts.platform ?? 'darwin',
    isPackaged: opts.isPackaged ?? true,
    files: { preload: PRELOAD, page: PAGE },
    signInDomains,
    devServerUrl: DEV,
  });
  const create = async () => {
    await controller.createWindow();
    return factory.last!;
  };
  return { state, screen, factory, shell, dockHide, signInDomains, controller, create };
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  vi.useRealTimers();
});

const countOf = (win: FakeWindow, name: string) => win.callsOf(name).length;

describe('creation', () => {
  it.each([
    { platform: 'darwin' as const, type: 'panel', dock: 1, skipTaskbar: 1 },
    { platform: 'win32' as const, type: 'toolbar', dock: 0, skipTaskbar: 2 },
    { platform: 'linux' as const, type: 'toolbar', dock: 0, skipTaskbar: 0 },
  ])('on $platform: a capture-proof, unfocusable-on-show panel with a sandboxed page', async (c) => {
    const { state, create, dockHide } = setup({ platform: c.platform });
    const win = await create();

    const o = win.options;
    expect(o).toMatchObject({
      height: 600,
      x: 0,
      y: 50,
      show: true,
      alwaysOnTop: true,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      fullscreenable: false,
      minimizable: false,
      maximizable: false,
      skipTaskbar: true,
      type: c.type,
      opacity: 1,
    });
    expect(o.width).toBeUndefined();
    expect(o.webPreferences).toMatchObject({
      preload: PRELOAD,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webviewTag: false,
      backgroundThrottling: false,
    });

    expect(win.callsOf('setContentProtection')).toEqual([[true]]);
    expect(win.callsOf('setVisibleOnAllWorkspaces')).toContainEqual([true, { visibleOnFullScreen: true }]);
    expect(win.callsOf('setAlwaysOnTop')).toContainEqual([true, 'screen-saver', undefined]);
    // The floating level (relative 1) is the last level set; the timer lifts it to screen-saver.
    expect(win.callsOf('setAlwaysOnTop').at(-1)).toEqual([true, 'floating', 1]);
    expect(countOf(win, 'focus')).toBe(1);
    expect(countOf(win, 'setSkipTaskbar')).toBe(c.skipTaskbar);
    expect(dockHide).toHaveBeenCalledTimes(c.dock);
    expect(win.webContents.callsOf('setBackgroundThrottling')).toEqual([[false]]);
    expect(win.webContents.callsOf('setFrameRate')).toEqual([[60]]);
    expect(win.webContents.callsOf('setZoomFactor')).toEqual([[1]]);
    expect(win.webContents.callsOf('setWindowOpenHandler')).toHaveLength(1);

    expect(state).toMatchObject({
      mainWindow: win,
      isWindowVisible: true,
      screenWidth: 1920,
      screenHeight: 1080,
      step: 60,
      currentX: 0,
      currentY: 50,
      windowPosition: { x: 0, y: 50 },
      windowSize: { width: 800, height: 600 },
    });
  });

  it('on macOS also hides it from Mission Control, the window switcher and the window buttons', async () => {
    const win = await setup({ platform: 'darwin' }).create();
    expect(win.callsOf('setHiddenInMissionControl')).toEqual([[true]]);
    expect(win.callsOf('setWindowButtonVisibility')).toEqual([[false], [false]]);
    expect(win.excludedFromShownWindowsMenu).toBe(true);
    expect(win.callsOf('setHasShadow')).toEqual([[false]]);
  });

  it('a second createWindow restores and focuses the existing window: no second window, no second timer', async () => {
    const { factory, create, controller } = setup();
    const win = await create();
    win.minimized = true;
    await controller.createWindow();

    expect(factory.windows).toHaveLength(1);
    expect(win.callNames().slice(-2)).toEqual(['restore', 'focus']);
    expect(vi.getTimerCount()).toBe(1);
    const before = countOf(win, 'moveTop');
    await vi.advanceTimersByTimeAsync(1000);
    expect(countOf(win, 'moveTop')).toBe(before + 1);
  });

  it('after closing, a new window starts at the x the moves left off and y = 50', async () => {
    const { factory, state, create, controller } = setup();
    const first = await create();
    controller.moveWindowRight();
    controller.moveWindowRight();
    controller.moveWindowDown();
    first.close();
    expect(state).toMatchObject({
      mainWindow: undefined,
      isWindowVisible: false,
      windowPosition: undefined,
      windowSize: undefined,
    });

    const second = await create();
    expect(factory.windows).toHaveLength(2);
    expect(second.options).toMatchObject({ x: 120, y: 50 });
    expect(vi.getTimerCount()).toBe(1);
    // A late close of the old window must not clear the new one.
    first.emit('closed');
    expect(state.mainWindow).toBe(second);
  });
});

describe('top-most timer', () => {
  it('raises the window to the screen-saver level every second, hidden or not, until it closes', async () => {
    const { create, controller } = setup();
    const win = await create();
    controller.hideMainWindow();
    const mark = win.calls.length;

    await vi.advanceTimersByTimeAsync(3000);
    expect(win.calls.slice(mark)).toEqual([
      ['moveTop'],
      ['setAlwaysOnTop', true, 'screen-saver', undefined],
      ['moveTop'],
      ['setAlwaysOnTop', true, 'screen-saver', undefined],
      ['moveTop'],
      ['setAlwaysOnTop', true, 'screen-saver', undefined],
    ]);

    win.close();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('dispose stops it', async () => {
    const { create, controller } = setup();
    await create();
    controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('page loading', () => {
  const refused = (win: FakeWindow) => (win.loadError = new Error('ERR_CONNECTION_REFUSED'));

  it('unpackaged: loads the development server and retries once a second until it answers', async () => {
    const { create } = setup({ isPackaged: false, prepare: refused });
    const win = await create();
    await vi.advanceTimersByTimeAsync(0);
    expect(win.callsOf('loadURL')).toEqual([[DEV]]);
    expect(logs.has('Window failed to load: -102 ERR_CONNECTION_REFUSED')).toBe(true);
    expect(logs.has('Retrying to load development server...')).toBe(true);
    expect(logs.has('Failed to load dev server:')).toBe(true);

    refused(win); // the retry fails too
    await vi.advanceTimersByTimeAsync(999);
    expect(win.callsOf('loadURL')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.callsOf('loadURL')).toHaveLength(2);
    expect(logs.has('Failed to load dev server on retry:')).toBe(true);

    await vi.advanceTimersByTimeAsync(1000);
    expect(win.callsOf('loadURL')).toEqual([[DEV], [DEV], [DEV]]);
    expect(logs.has('Window finished loading')).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(win.callsOf('loadURL')).toHaveLength(3);
  });

  it('unpackaged: a pending retry dies with the window', async () => {
    const { create } = setup({ isPackaged: false, prepare: refused });
    const win = await create();
    await vi.advanceTimersByTimeAsync(0);
    win.close();
    await vi.advanceTimersByTimeAsync(3000);
    expect(win.callsOf('loadURL')).toHaveLength(1);
  });

  it('packaged: loads the built page and never retries', async () => {
    const { create } = setup({ isPackaged: true, prepare: refused });
    const win = await create();
    await vi.advanceTimersByTimeAsync(5000);

    expect(win.callsOf('loadFile')).toEqual([[PAGE]]);
    expect(win.callsOf('loadURL')).toEqual([]);
    expect(logs.has(`Loading production build: ${PAGE}`)).toBe(true);
    expect(logs.has('Window failed to load:')).toBe(true);
    expect(logs.has('Retrying')).toBe(false);
  });
});
