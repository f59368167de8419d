import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ownPageMatcher } from '../../src/core/bridge/trustedSender';
import { createAppState } from '../../src/core/state';
import { setupWindow } from '../../src/core/window';
import { decideOpen } from '../../src/core/window/pageGuards';
import { choosePage, type PageSource } from '../../src/core/window/pageSource';
import {
  FakeScreen,
  FakeShell,
  FakeWindow,
  FakeWindowFactory,
  captureLogs,
  useFakeTimers,
} from '../support/fakes';

const PAGE = '/opt/quorvane/out/renderer/index.html';
const PAGE_URL = `file://${PAGE}`;
const PRELOAD = '/opt/quorvane/out/preload/index.cjs';
const DEV = 'http://localhost:5173/';
const BUILT: PageSource = { kind: 'file', path: PAGE, url: PAGE_URL };
const SERVER: PageSource = { kind: 'server', url: DEV };
const SIGN_IN = ['accounts.google.com', 'abcd.supabase.co'];

interface SetupOptions {
  platform?: NodeJS.Platform;
  page?: PageSource;
  /**
   * Width and height of the work area. Limits for moving and sizing follow from it, so tests that
   * check such limits either set it or count on 1920 × 1080.
   */
  work?: [number, number];
  /** Arms each new window before the controller sets it up (a failing load, say). */
  prepare?: (win: FakeWindow) => void;
}

/**
 * Builds a fresh state, fakes and controller for one test, so nothing carries over between tests.
 * No window exists until create is called, which lets a test try the controller without one.
 */
function setup(opts: SetupOptions = {}) {
  const state = createAppState();
  const screen = new FakeScreen();
  // Set before the controller is built, so a size read at set-up or at window creation is already
  // the wanted one.
  if (opts.work) screen.setWorkArea(...opts.work);
  const factory = new FakeWindowFactory();
  const shell = new FakeShell();
  const dock = {
    hidden: false,
    // Uses `this`, so the controller has to call it as a method of the dock; a detached call would
    // not set the flag.
    hide() {
      this.hidden = true;
    },
  };
  // The controller and the test hold the same array. A test adds hosts by pushing to it after
  // set-up; assigning a new array would not reach the controller.
  const signInDomains: string[] = [];
  const controller = setupWindow({
    state,
    screen,
    createWindow: (kind, options) => {
      // The prepare hook runs before the window is handed back, so a load error set there already
      // applies to the very first load.
      const win = factory.create(kind, options);
      opts.prepare?.(win);
      return win;
    },
    shell,
    app: { dock },
    platform: opts.platform ?? 'darwin',
    page: opts.page ?? BUILT,
    files: { preload: PRELOAD },
    signInDomains,
  });
  // Returns the newest window the factory made. Because closing and creating again gives a
  // different object, a test that reopens has to use the new return value.
  const create = async () => {
    await controller.createWindow();
    return factory.last!;
  };
  return { state, screen, factory, shell, dock, signInDomains, controller, create };
}

useFakeTimers();
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  // A new capture for each test, so a check that some message is absent is not spoilt by an
  // earlier test.
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
});

/** What the system would report about the window. */
const looks = (win: FakeWindow) => ({
  bounds: win.getBounds(),
  visible: win.visible,
  focused: win.focused,
  onTop: win.onTop,
  alwaysOnTop: win.alwaysOnTop,
  allWorkspaces: win.allWorkspaces,
  contentProtected: win.contentProtected,
  ignoringMouse: win.ignoringMouse,
  opacity: win.opacity,
});

/**
 * The workspace setting expected after creation and after hiding. Showing passes one more option,
 * so that test spells its value out.
 */
const FULL_SCREEN_TOO = { visible: true, options: { visibleOnFullScreen: true } };

describe('creation', () => {
  it.each([
    { platform: 'darwin' as const, type: 'panel', dockHidden: true },
    { platform: 'win32' as const, type: 'toolbar', dockHidden: false },
    { platform: 'linux' as const, type: 'toolbar', dockHidden: false },
  ])('on $platform: a capture-proof panel out of the task bar, with a sandboxed page', async (c) => {
    const { state, create, dock } = setup({ platform: c.platform });
    const win = await create();

    expect(win.kind).toBe('overlay');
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
    // toMatchObject ignores keys it is not given, so an absent width needs its own check. The 800
    // found in the state further down is therefore the window's own default, not a requested size.
    expect(o.width).toBeUndefined();
    expect(o.webPreferences).toMatchObject({
      preload: PRELOAD,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webviewTag: false,
      backgroundThrottling: false,
    });

    // No time has been advanced yet, so the top-most timer has not fired and these are the values
    // creation itself left behind.
    expect(looks(win)).toMatchObject({
      visible: true,
      // The one time the program takes the focus: right after creating its window.
      focused: true,
      onTop: true,
      // The floating level (relative 1) is the last one set; the timer lifts it to screen-saver.
      alwaysOnTop: { on: true, level: 'floating', relativeLevel: 1 },
      allWorkspaces: FULL_SCREEN_TOO,
      contentProtected: true,
      opacity: 1,
    });
    expect(win.skipTaskbar).toBe(true);
    expect(dock.hidden).toBe(c.dockHidden);
    expect(win.webContents).toMatchObject({ backgroundThrottling: false, frameRate: 60, zoomFactor: 1 });
    expect(win.webContents.openHandler).toBeDefined();

    // These are the base for the move tests: with a step of 60, a first move right goes from x = 0
    // to 60 and a first move down from y = 50 to 110.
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
    // Read from the window object, whereas the previous test checks the options it was created
    // with.
    expect(win).toMatchObject({
      hiddenInMissionControl: true,
      windowButtonsVisible: false,
      excludedFromShownWindowsMenu: true,
      hasShadow: false,
      backgroundColor: '#00000000',
    });
  });

  it('a second createWindow restores and focuses the existing window: no second window, no second timer', async () => {
    const { factory, create, controller } = setup();
    const win = await create();
    win.minimized = true;
    win.focused = false;
    await controller.createWindow();

    expect(factory.windows).toHaveLength(1);
    expect(win).toMatchObject({ minimized: false, focused: true });
    // One pending timer means the second call did not start another top-most timer beside the
    // first.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('after closing, a new window starts at the x the moves left off and y = 50', async () => {
    const { factory, state, create, controller } = setup();
    const first = await create();
    controller.moveWindowRight();
    controller.moveWindowRight();
    controller.moveWindowDown();
    // Two moves right gave x = 120 and one move down gave y = 110. Closing clears the window
    // fields of the state but keeps the x, so the next window opens at 120 while y goes back to
    // 50.
    first.close();
    expect(state).toMatchObject({
      mainWindow: undefined,
      isWindowVisible: false,
      windowPosition: undefined,
      windowSize: undefined,
    });

    const second = await create();
    expect(factory.windows).toHaveLength(2);
    expect(second.getBounds()).toMatchObject({ x: 120, y: 50 });
    // The count is one because closing the first window stopped its timer; otherwise there would
    // be two.
    expect(vi.getTimerCount()).toBe(1);
    // A late close of the old window must not clear the new one.
    first.emit('closed');
    expect(state.mainWindow).toBe(second);
  });
});

describe('top-most timer', () => {
  it('takes the top back at the screen-saver level within a second, hidden or not, until it closes', async () => {
    const { create, controller } = setup();
    const win = await create();
    controller.hideMainWindow();
    win.onTop = false; // another top-most window climbs above ours

    // Stops one millisecond short of the second, so the next single millisecond shows exactly when
    // the timer fires.
    await vi.advanceTimersByTimeAsync(999);
    expect(win.onTop).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Hiding had dropped the level to floating. The timer raises it again but must not make the
    // window visible.
    expect(win).toMatchObject({
      onTop: true,
      alwaysOnTop: { on: true, level: 'screen-saver', relativeLevel: 0 },
      visible: false,
    });
    // Pushed down a second time to show that the timer repeats and is not a single shot.
    win.onTop = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(win.onTop).toBe(true);

    win.close();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('dispose stops it', async () => {
    const { create, controller } = setup();
    await create();
    // The window is still open at this point, so the timer has to be stopped by dispose itself and
    // not by a close event.
    controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('choice of page', () => {
  it.each([
    { name: 'unpackaged with a development server', packaged: false, env: DEV, kind: 'server' },
    { name: 'unpackaged without one', packaged: false, env: undefined, kind: 'file' },
    { name: 'unpackaged with an empty address', packaged: false, env: '', kind: 'file' },
    {
      name: 'unpackaged with an address that is no web page',
      packaged: false,
      env: 'file:///tmp/x.html',
      kind: 'file',
    },
    { name: 'packaged, whatever the environment says', packaged: true, env: DEV, kind: 'file' },
  ])('$name: $kind', ({ packaged, env, kind }) => {
    // A server is chosen only when the program is unpackaged and the variable holds a web address.
    // Missing, empty or file addresses fall back to the built page, and a packaged program ignores
    // the variable altogether.
    const page = choosePage({ isPackaged: packaged, env: { ELECTRON_RENDERER_URL: env }, pageFile: PAGE });
    expect(page).toEqual(kind === 'server' ? SERVER : BUILT);
  });

  // The page that squats on the old fixed port must never get the bridge.
  it.each([
    { page: BUILT, url: `${PAGE_URL}#/solutions`, own: true },
    { page: BUILT, url: `${PAGE_URL}?x=1`, own: true },
    { page: BUILT, url: 'http://localhost:54321/', own: false },
    { page: BUILT, url: 'file:///opt/quorvane/out/renderer/other.html', own: false },
    { page: BUILT, url: 'https://example.com/', own: false },
    { page: SERVER, url: 'http://localhost:5173/index.html', own: true },
    { page: SERVER, url: 'http://localhost:54321/', own: false },
    { page: SERVER, url: PAGE_URL, own: false },
    { page: SERVER, url: 'not a url', own: false },
  ])('$page.kind page: $url is its own: $own', ({ page, url, own }) => {
    // For the built page the file must be the same, while query and hash are ignored:
    // `#/solutions` passes, `other.html` in the same folder does not. For the server the origin
    // decides, so another path on port 5173 passes but another port fails. Text that is no address
    // gives false instead of throwing.
    expect(ownPageMatcher(page)(url)).toBe(own);
  });
});

describe('page loading', () => {
  // Makes one load fail. A test that wants the next load to fail as well has to arm the window
  // again.
  const refused = (win: FakeWindow) => (win.loadError = new Error('ERR_CONNECTION_REFUSED'));

  it('a development server is retried once a second until it answers', async () => {
    const { create } = setup({ page: SERVER, prepare: refused });
    const win = await create();
    // Advancing by zero lets pending promise callbacks run, so the failed load has been handled
    // and logged although no time has passed.
    await vi.advanceTimersByTimeAsync(0);
    expect(win.webContents.loads).toBe(1);
    expect(logs.has('Window failed to load: -102 ERR_CONNECTION_REFUSED')).toBe(true);
    expect(logs.has('Retrying to load development server...')).toBe(true);
    expect(logs.has('Failed to load dev server:')).toBe(true);

    refused(win); // the retry fails too
    await vi.advanceTimersByTimeAsync(999);
    expect(win.webContents.loads).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.webContents.loads).toBe(2);
    expect(logs.has('Failed to load dev server on retry:')).toBe(true);

    // Nothing was armed this time, so the third load succeeds, two seconds after the first one
    // failed.
    await vi.advanceTimersByTimeAsync(1000);
    expect(win.webContents.getURL()).toBe(DEV);
    expect(logs.has('Window finished loading')).toBe(true);
    // Five more seconds would bring further loads if the retry kept running; the count stays at
    // three because success ends it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(win.webContents.loads).toBe(3);
  });

  it('a pending retry dies with the window', async () => {
    const { create } = setup({ page: SERVER, prepare: refused });
    const win = await create();
    await vi.advanceTimersByTimeAsync(0);
    win.close();
    // Long enough for three retries at one a second. The count stays at one because closing
    // cancelled the retry that was already scheduled.
    await vi.advanceTimersByTimeAsync(3000);
    expect(win.webContents.loads).toBe(1);
  });

  it('the built page loads from its file and is never retried', async () => {
    const { create } = setup({ page: BUILT, prepare: refused });
    const win = await create();
    await vi.advanceTimersByTimeAsync(5000);

    // The outer list holds the calls and the inner one their arguments: a single call, with the
    // plain path and not the file address.
    expect(win.callsOf('loadFile')).toEqual([[PAGE]]);
    expect(win.webContents.loads).toBe(1);
    expect(logs.has(`Loading production build: ${PAGE}`)).toBe(true);
    expect(logs.has('Window failed to load:')).toBe(true);
    expect(logs.has('Retrying')).toBe(false);

    // The first window never finished its load, so a second set-up without the error shows which
    // address a good load ends on.
    const shown = await setup({ page: BUILT }).create();
    expect(shown.webContents.getURL()).toBe(PAGE_URL);
  });
});

describe('a page that crashes', () => {
  const crash = (win: FakeWindow) =>
    win.webContents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 11 });

  it('is reloaded, at most three times a minute', async () => {
    const { create } = setup();
    const win = await create();
    // Overwrites the address so that finding the page address again proves a reload took place.
    win.webContents.url = 'about:blank';
    crash(win);
    expect(win.webContents.getURL()).toBe(PAGE_URL);
    expect(logs.has('Page process gone: crashed (exit code 11)')).toBe(true);

    crash(win);
    crash(win);
    // The first load plus three reloads make four. All three reloads happened at the same moment,
    // which matters for the minute counted below.
    expect(win.webContents.loads).toBe(4);
    await vi.advanceTimersByTimeAsync(30_000);
    // Thirty seconds after those reloads they still count, so this crash is logged and not
    // reloaded.
    crash(win);
    expect(win.webContents.loads).toBe(4);
    expect(logs.has('Page already reloaded 3 times within a minute; not reloading')).toBe(true);

    // A minute after the first reload, a crash is reloaded again.
    await vi.advanceTimersByTimeAsync(30_000);
    // Now 60,000 ms have passed since the three reloads. They no longer count at exactly one
    // minute, so the load count rises to five.
    crash(win);
    expect(win.webContents.loads).toBe(5);
  });

  it('of a closed window is left alone', async () => {
    const { create } = setup();
    const win = await create();
    win.close();
    crash(win);
    expect(win.webContents.loads).toBe(1);
  });
});

describe('hide and show', () => {
  it('hide lets clicks through, drops to the floating level, goes transparent and hides', async () => {
    const { state, create, controller } = setup();
    const win = await create();
    // Moved and resized away from the starting values, so the state checked below can only match
    // if it holds the window's latest bounds.
    win.setBounds({ x: 300, y: 200, width: 420, height: 510 });
    controller.hideMainWindow();

    expect(looks(win)).toMatchObject({
      visible: false,
      ignoringMouse: { ignore: true, options: { forward: true } },
      alwaysOnTop: { on: true, level: 'floating', relativeLevel: 1 },
      allWorkspaces: FULL_SCREEN_TOO,
      opacity: 0,
    });
    expect(state).toMatchObject({
      isWindowVisible: false,
      windowPosition: { x: 300, y: 200 },
      windowSize: { width: 420, height: 510 },
    });
  });

  it('show puts it back where it was hidden, above everything, without taking the focus', async () => {
    const { state, create, controller } = setup({ platform: 'darwin' });
    const win = await create();
    win.setBounds({ x: 300, y: 200, width: 420, height: 510 });
    controller.hideMainWindow();
    // The system may shift a hidden window; the user works in another application meanwhile.
    win.bounds = { x: 0, y: 0, width: 100, height: 100 };
    win.focused = false;
    win.onTop = false;
    win.contentProtected = false;
    controller.showMainWindow();

    // toEqual compares the whole snapshot, so a setting that show failed to put back would be
    // caught. The bounds must come from the state, since the window's own were overwritten. The
    // relative level is 1 here, while the repeating timer sets 0.
    expect(looks(win)).toEqual({
      bounds: { x: 300, y: 200, width: 420, height: 510 },
      visible: true,
      focused: false,
      onTop: true,
      alwaysOnTop: { on: true, level: 'screen-saver', relativeLevel: 1 },
      allWorkspaces: {
        visible: true,
        options: { visibleOnFullScreen: true, skipTransformProcessType: true },
      },
      contentProtected: true,
      ignoringMouse: { ignore: false, options: undefined },
      opacity: 1,
    });
    // It appears transparent and is then turned up, so no half-drawn frame flashes.
    expect(win.opacityWhenShown).toBe(0);
    expect(state.isWindowVisible).toBe(true);
  });

  it('toggling follows the recorded visibility and never takes the focus', async () => {
    const { state, create, controller } = setup();
    const win = await create();
    // Creation took the focus, so it is cleared first; otherwise the last check could not tell
    // whether a toggle had taken it.
    win.focused = false;
    controller.toggleMainWindow();
    expect([state.isWindowVisible, win.visible]).toEqual([false, false]);
    controller.toggleMainWindow();
    expect([state.isWindowVisible, win.visible]).toEqual([true, true]);
    // Whatever the system did, the record decides.
    win.visible = false;
    // The record still says visible, so this toggle hides. Going by the window itself it would
    // show it, and the record would stay true.
    controller.toggleMainWindow();
    expect(state.isWindowVisible).toBe(false);
    expect(win.focused).toBe(false);
  });

  it('restoreWithoutFocus un-minimises and shows it, leaving the focus where it is', async () => {
    const { create, controller } = setup();
    const win = await create();
    controller.hideMainWindow();
    // Hidden and minimised together, so both have to be undone, and the opacity has to come back
    // up from the 0 that hiding left.
    win.minimized = true;
    controller.restoreWithoutFocus();
    expect(win).toMatchObject({ minimized: false, visible: true, focused: false, opacity: 1 });
  });

  it('does nothing without a live window', async () => {
    const { state, create, controller } = setup();
    // No window has been created yet, so each call must return quietly when the state holds none.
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
    // Copies the values before the calls; keeping the state object itself would compare it with
    // itself and always pass. The state still refers to the window here, so testing for its
    // presence is not enough: the calls must also notice that it is destroyed.
    const before = { window: looks(win), state: { ...state } };
    controller.hideMainWindow();
    controller.showMainWindow();
    controller.moveWindowRight();
    controller.setWindowDimensions(100, 100);
    expect({ window: looks(win), state: { ...state } }).toEqual(before);
  });
});

describe('moves', () => {
  const repeat = (n: number, fn: () => void) => Array.from({ length: n }, fn);

  it.each([
    { dir: 'left', move: 'moveWindowLeft', end: 0 },
    { dir: 'right', move: 'moveWindowRight', end: 1120 },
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
    const ys: number[] = [];
    // Collects one entry for each actual move, so a refused step shows up as a missing entry.
    win.on('move', () => ys.push(win.getBounds().y));

    // Unlike sideways moves, a step past the limit is dropped whole and not shortened. The limit
    // is 1000 + 2/3 × 600 = 1400. From 50, 22 steps reach 1370, and the 23rd would reach 1430. The
    // refused target is still logged.
    repeat(23, () => controller.moveWindowDown());
    expect(ys.slice(0, 3)).toEqual([110, 170, 230]);
    expect(ys.at(-1)).toBe(1370);
    expect(ys).toHaveLength(22); // the step to 1430 (lower limit 1400) did not move
    expect(state.currentY).toBe(1370);
    expect(logs.has('newY=1430')).toBe(true);

    // Record and window are set back together so that they agree before the upward run. Seven
    // steps give 50 − 420 = −370; the next, −430, is past −400, so the last two of the nine calls
    // change nothing.
    state.currentY = 50;
    win.bounds.y = 50;
    repeat(9, () => controller.moveWindowUp());
    expect(win.getBounds().y).toBe(-370);
    expect(state.currentY).toBe(-370);
  });

  it('places the window at rounded coordinates, halves upward', async () => {
    const { create, controller } = setup();
    const win = await create();
    // The callback supplies the new x. Rounding goes as Math.round does, so 10.5 becomes 11 and
    // −2.5 becomes −2, not −3.
    controller.moveWindowHorizontal(() => 10.5);
    expect(win.getBounds()).toMatchObject({ x: 11, y: 50 });
    controller.moveWindowHorizontal(() => -2.5);
    expect(win.getBounds()).toMatchObject({ x: -2, y: 50 });
  });

  it('a move by mouse or a resize is the base of the next keyboard move', async () => {
    const { state, create, controller } = setup();
    const win = await create();
    win.setBounds({ x: 700, y: 300, width: 400 }); // the user drags and the page resizes
    expect(state).toMatchObject({ currentX: 700, currentY: 300, windowSize: { width: 400, height: 600 } });
    controller.moveWindowRight();
    expect(win.getBounds()).toMatchObject({ x: 760, y: 300 });
    repeat(40, () => controller.moveWindowRight());
    expect(win.getBounds().x).toBe(1520); // 1920 − 400: whole on the screen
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
    // The width is the content's plus 32, rounded up and capped at half the work area; the height
    // is rounded up and capped at 80 percent of it. So 300.4 + 32 = 332.4 gives 333, while 1200 +
    // 32 is cut to 960 and 2000 to 864. In the capped case x = 1200 would run off the right edge,
    // so it becomes 1920 − 960 = 960.
    controller.setWindowDimensions(content[0]!, content[1]!);
    expect(win.getBounds()).toEqual({ ...end, y: 50 });
  });

  it('on Linux the window takes the shape of the panels: corners cut, nothing outside the window', async () => {
    const { create, controller } = setup({ platform: 'linux' });
    const win = await create();
    controller.setWindowDimensions(300, 100, [
      { x: 8, y: 8, width: 100, height: 40, radius: 4 },
      { x: 8.5, y: 60, width: 400, height: 30.2, radius: 0 },
    ]);
    // Takes the rectangles from the latest setShape call, so an earlier call would not matter.
    const [shape] = win.callsOf('setShape').at(-1) as [
      Array<{ x: number; y: number; width: number; height: number }>,
    ];
    // Right and bottom edges are exclusive, as pixel rectangles need: the panel from x = 8 with
    // width 100 covers 107 but not 108.
    const covers = (x: number, y: number) =>
      shape.some((r) => r.x <= x && x < r.x + r.width && r.y <= y && y < r.y + r.height);
    // The rounded panel: its middle and edges, but not its very corners.
    expect([covers(50, 20), covers(8, 28), covers(107, 28), covers(57, 8)]).toEqual([true, true, true, true]);
    expect([covers(8, 8), covers(107, 8), covers(8, 47), covers(107, 47)]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // Fractions widen to whole pixels; the part beyond the window (332 wide) is cut.
    expect([covers(8, 60), covers(331, 89), covers(332, 70), covers(200, 90)]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    // The second panel ends at 60 + 30.2 = 90.2, so row 90 belongs to it and row 91 does not. The
    // other two points lie in the gap between the panels and in the margin.
    expect([covers(200, 91), covers(200, 50), covers(4, 4)]).toEqual([false, false, false]);
  });

  it('elsewhere the window keeps its shape: it is transparent', async () => {
    const { create, controller } = setup({ platform: 'darwin' });
    const win = await create();
    controller.setWindowDimensions(300, 100, [{ x: 8, y: 8, width: 100, height: 40, radius: 4 }]);
    expect(win.callsOf('setShape')).toEqual([]);
  });

  it('reads the work area afresh on each report', async () => {
    const { screen, create, controller } = setup();
    const win = await create();
    screen.setWorkArea(1000, 500);
    // Half of 1000 is 500 and 80 percent of 500 is 400. With the size from creation the result
    // would have been 932 × 864.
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
    // Scheme and host decide, not the text as a whole. A listed host that only appears in a query
    // gives the ordinary browser answer, and one in a file path is refused. Text that cannot be
    // parsed is refused too.
    expect(decideOpen(url, SIGN_IN)).toBe(decision);
  });

  it('never opens a program window: web addresses go to the system browser, others are refused', async () => {
    const { create, shell, signInDomains } = setup();
    const win = await create();
    signInDomains.push(...SIGN_IN); // filled after set-up, as start-up does
    // Calls the registered handler directly with only the address, the one field passed here; the
    // cast stands in for the rest of the details.
    const open = (url: string) => win.webContents.openHandler!({ url } as never);

    // The answer is deny even for addresses that do get opened, because they open through the
    // shell and not in a new program window.
    expect(open('https://accounts.google.com/signin')).toEqual({ action: 'deny' });
    expect(open('https://example.com/')).toEqual({ action: 'deny' });
    expect(open('file:///etc/passwd')).toEqual({ action: 'deny' });
    expect(open('quorvane://x')).toEqual({ action: 'deny' });
    // Lets pending promise callbacks finish before the list of opened addresses is read.
    await vi.advanceTimersByTimeAsync(0);

    expect(shell.opened).toEqual(['https://accounts.google.com/signin', 'https://example.com/']);
    expect(logs.has('Attempting to open URL: https://accounts.google.com/signin')).toBe(true);
    expect(logs.has('Opening sign-in address in the system browser')).toBe(true);
    expect(logs.has('Refused to open URL: file:///etc/passwd')).toBe(true);
  });

  it('logs a refused callback address by its scheme and host, never its tokens', async () => {
    const win = await setup().create();
    // There is no question mark, so the tokens are part of the path. Dropping just the query would
    // leave them in the log, which is why only scheme and host may be written.
    const address = 'quorvane://auth/callback&token=secret-access&refresh_token=secret-refresh';
    win.webContents.openHandler!({ url: address } as never);
    // The same address goes through the second route, navigation, since both routes log what they
    // refuse.
    win.webContents.emit('will-navigate', { url: address, preventDefault: vi.fn() }, address);
    expect(logs.has('Refused to open URL: quorvane://auth')).toBe(true);
    expect(logs.text()).not.toContain('secret');
  });

  it.each([
    { page: BUILT, url: `${PAGE_URL}#/solutions`, allowed: true },
    { page: BUILT, url: 'file:///etc/passwd', allowed: false },
    { page: BUILT, url: 'http://localhost:54321/', allowed: false },
    { page: SERVER, url: `${DEV}?reload`, allowed: true },
    { page: SERVER, url: 'http://localhost:3000/', allowed: false },
  ])('navigation to $url ($page.kind page) allowed: $allowed', async ({ page, url, allowed }) => {
    const { create } = setup({ page });
    const win = await create();
    const event = { url, preventDefault: vi.fn() };
    win.webContents.emit('will-navigate', event, url);
    // Cancelling the event is what stops a navigation, so an allowed address must leave it
    // untouched.
    expect(event.preventDefault).toHaveBeenCalledTimes(allowed ? 0 : 1);
    expect(logs.has(`Refused navigation away from the page: ${url}`)).toBe(!allowed);
  });

  it('refuses to attach a webview', async () => {
    const win = await setup().create();
    const event = { preventDefault: vi.fn() };
    // A second barrier besides the webviewTag option, which creation already sets to false: the
    // attach event itself must be cancelled as well.
    win.webContents.emit('will-attach-webview', event, {}, {});
    expect(event.preventDefault).toHaveBeenCalled();
  });
});
