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

describe('hide and show', () => {
  it('hide lets clicks through, drops to the floating level, goes transparent, then hides', async () => {
    const { state, create, controller } = setup();
    const win = await create();
    const mark = win.calls.length;
    controller.hideMainWindow();

    expect(win.calls.slice(mark)).toEqual([
      ['setIgnoreMouseEvents', true, { forward: true }],
      ['setAlwaysOnTop', true, 'floating', 1],
      ['setVisibleOnAllWorkspaces', true, { visibleOnFullScreen: true }],
      ['setOpacity', 0],
      ['hide'],
    ]);
    expect(state.isWindowVisible).toBe(false);
  });

  it('show restores the hidden bounds and appears without activation', async () => {
    const { state, create, controller } = setup({ platform: 'darwin' });
    const win = await create();
    win.setBounds({ x: 300, y: 200, width: 420, height: 510 });
    controller.hideMainWindow();
    // The system may shift a hidden window; showing puts it back where it was.
    win.bounds = { x: 0, y: 0, width: 100, height: 100 };
    const mark = win.calls.length;
    controller.showMainWindow();

    expect(win.calls.slice(mark)).toEqual([
      ['setBounds', { x: 300, y: 200, width: 420, height: 510 }],
      ['setIgnoreMouseEvents', false, undefined],
      ['setAlwaysOnTop', true, 'screen-saver', 1],
      ['moveTop'],
      ['setVisibleOnAllWorkspaces', true, { visibleOnFullScreen: true, skipTransformProcessType: true }],
      ['setContentProtection', true],
      ['setOpacity', 0],
      ['showInactive'],
      ['setOpacity', 1],
    ]);
    expect(win.getBounds()).toEqual({ x: 300, y: 200, width: 420, height: 510 });
    expect(state.isWindowVisible).toBe(true);
  });

  it('toggling follows the recorded visibility and never focuses or activates', async () => {
    const { state, create, controller } = setup();
    const win = await create();
    const mark = win.calls.length;
    controller.toggleMainWindow();
    expect(state.isWindowVisible).toBe(false);
    controller.toggleMainWindow();
    expect(state.isWindowVisible).toBe(true);
    // Whatever the system did, the record decides.
    win.visible = false;
    controller.toggleMainWindow();
    expect(state.isWindowVisible).toBe(false);

    const names = win.callNames().slice(mark);
    expect(names).not.toContain('focus');
    expect(names).not.toContain('show');
  });

  it('restoreWithoutFocus un-minimises and shows inactive', async () => {
    const { create, controller } = setup();
    const win = await create();
    controller.hideMainWindow();
    win.minimized = true;
    const mark = win.calls.length;
    controller.restoreWithoutFocus();
    const names = win.callNames().slice(mark);
    expect(names[0]).toBe('restore');
    expect(names).toContain('showInactive');
    expect(names).not.toContain('focus');
  });

  it('does nothing without a live window', async () => {
    const { state, create, controller } = setup();
    expect(() => {
      controller.hideMainWindow();
      controller.showMainWindow();
      controller.toggleMainWindow();
      controller.moveWindowLeft();
      controller.moveWindowDown();
      controller.setWindowDimensions(100, 100);
      controller.restoreWithoutFocus();
    }).not.toThrow();
    expect(state.isWindowVisible).toBe(false);

    const win = await create();
    // Destroyed but not yet reported closed.
    win.destroyed = true;
    const mark = win.calls.length;
    controller.hideMainWindow();
    controller.showMainWindow();
    controller.moveWindowRight();
    controller.setWindowDimensions(100, 100);
    expect(win.calls.slice(mark)).toEqual([]);
  });
});

describe('moves', () => {
  const repeat = (n: number, fn: () => void) => Array.from({ length: n }, fn);

  it.each([
    { dir: 'left', move: 'moveWindowLeft', end: -400 },
    { dir: 'right', move: 'moveWindowRight', end: 1520 },
  ] as const)('an 800-wide window on 1920 × 1080 moving $dir stops at x = $end', async ({ move, end }) => {
    const { state, create, controller } = setup();
    const win = await create();
    repeat(40, () => controller[move]());
    expect(win.getBounds().x).toBe(end);
    expect(state.currentX).toBe(end);
    expect(win.getBounds().y).toBe(50);
  });

  it('vertical moves of a 600-high window on a 1000-high work area are refused past ±2/3 of its height', async () => {
    const { state, create, controller } = setup({ work: [1920, 1000] });
    const win = await create();
    const ys = () => win.callsOf('setBounds').map(([b]) => (b as { y: number }).y);

    repeat(23, () => controller.moveWindowDown());
    expect(ys().slice(0, 3)).toEqual([110, 170, 230]);
    expect(ys().at(-1)).toBe(1370);
    expect(ys()).toHaveLength(22); // the step to 1430 (lower limit 1400) did not move
    expect(state.currentY).toBe(1370);
    expect(logs.has('newY=1430')).toBe(true);

    state.currentY = 50;
    win.bounds.y = 50;
    repeat(9, () => controller.moveWindowUp());
    expect(win.getBounds().y).toBe(-370);
    expect(state.currentY).toBe(-370);
  });

  it('places the window at rounded coordinates, halves upward', async () => {
    const { create, controller } = setup();
    const win = await create();
    controller.moveWindowHorizontal(() => 10.5);
    expect(win.callsOf('setBounds').at(-1)).toEqual([{ x: 11, y: 50 }]);
    controller.moveWindowHorizontal(() => -2.5);
    expect(win.callsOf('setBounds').at(-1)).toEqual([{ x: -2, y: 50 }]);
  });

  it('a move by mouse or a resize is the base of the next keyboard move', async () => {
    const { state, create, controller } = setup();
    const win = await create();
    win.setBounds({ x: 700, y: 300, width: 400 }); // the user drags and the page resizes
    expect(state).toMatchObject({ currentX: 700, currentY: 300, windowSize: { width: 400, height: 600 } });
    controller.moveWindowRight();
    expect(win.getBounds()).toMatchObject({ x: 760, y: 300 });
    repeat(40, () => controller.moveWindowRight());
    expect(win.getBounds().x).toBe(1720); // 1920 − 400 / 2
  });
});

describe('sizing to the content', () => {
  it.each([
    {
      name: 'capped, and pulled back in',
      start: 1200,
      content: [1200, 2000],
      end: { x: 960, width: 960, height: 864 },
    },
    {
      name: 'fractional height rounded up',
      start: 0,
      content: [300, 200.4],
      end: { x: 0, width: 332, height: 201 },
    },
    {
      name: 'fractional width rounded up',
      start: 0,
      content: [300.4, 200],
      end: { x: 0, width: 333, height: 200 },
    },
  ])('$name', async ({ start, content, end }) => {
    const { create, controller } = setup();
    const win = await create();
    win.bounds.x = start;
    controller.setWindowDimensions(content[0]!, content[1]!);
    expect(win.getBounds()).toEqual({ ...end, y: 50 });
  });

  it('reads the work area afresh on each report', async () => {
    const { screen, create, controller } = setup();
    const win = await create();
    screen.setWorkArea(1000, 500);
    controller.setWindowDimensions(900, 900);
    expect(win.getBounds()).toMatchObject({ width: 500, height: 400 });
  });
});

describe('page guards', () => {
  it.each([
    { url: 'https://accounts.google.com/o/oauth2/auth?x=1', decision: 'sign-in' },
    { url: 'https://abcd.supabase.co/auth/v1/authorize', decision: 'sign-in' },
    { url: 'https://example.com/docs', decision: 'browser' },
    { url: 'http://example.com/?next=accounts.google.com', decision: 'browser' },
    { url: 'file:///accounts.google.com/evil.app', decision: 'refused' },
    { url: 'quorvane://callback?token=t', decision: 'refused' },
    { url: 'javascript:alert(1)', decision: 'refused' },
    { url: 'not a url', decision: 'refused' },
  ])('$url → $decision', ({ url, decision }) => {
    expect(decideOpen(url, SIGN_IN)).toBe(decision);
  });

  it('never opens a program window: web addresses go to the system browser, others are refused', async () => {
    const { create, shell, signInDomains } = setup();
    const win = await create();
    signInDomains.push(...SIGN_IN); // filled after set-up, as start-up does
    const open = (url: string) => win.webContents.openHandler!({ url } as never);

    expect(open('https://accounts.google.com/signin')).toEqual({ action: 'deny' });
    expect(open('https://example.com/')).toEqual({ action: 'deny' });
    expect(open('file:///etc/passwd')).toEqual({ action: 'deny' });
    expect(open('quorvane://x')).toEqual({ action: 'deny' });
    await vi.advanceTimersByTimeAsync(0);

    expect(shell.opened).toEqual(['https://accounts.google.com/signin', 'https://example.com/']);
    expect(logs.has('Attempting to open URL: https://accounts.google.com/signin')).toBe(true);
    expect(logs.has('Opening sign-in address in the system browser')).toBe(true);
    expect(logs.has('Refused to open URL: file:///etc/passwd')).toBe(true);
  });

  it.each([
    { isPackaged: true, url: 'file:///opt/quorvane/out/renderer/index.html#/solutions', allowed: true },
    { isPackaged: true, url: 'file:///etc/passwd', allowed: false },
    { isPackaged: true, url: 'https://example.com/', allowed: false },
    { isPackaged: false, url: 'http://localhost:54321/?reload', allowed: true },
    { isPackaged: false, url: 'http://localhost:3000/', allowed: false },
  ])('navigation to $url (packaged $isPackaged) allowed: $allowed', async ({ isPackaged, url, allowed }) => {
    const { create } = setup({ isPackaged });
    const win = await create();
    const event = { url, preventDefault: vi.fn() };
    win.webContents.emit('will-navigate', event, url);
    expect(event.preventDefault).toHaveBeenCalledTimes(allowed ? 0 : 1);
    expect(logs.has(`Refused navigation away from the page: ${url}`)).toBe(!allowed);
  });

  it('refuses to attach a webview', async () => {
    const win = await setup().create();
    const event = { preventDefault: vi.fn() };
    win.webContents.emit('will-attach-webview', event, {}, {});
    expect(event.preventDefault).toHaveBeenCalled();
  });
});
