/*
 * Exercises the region selector on a fake screen of three displays, with fake windows in place of
 * real ones. `setup` wires these together, and `selectRegion` returns a promise that stays open
 * until a region, a cancellation or the window's closing settles it. Tests therefore keep the
 * promise, wait for the window to be visible, report, and only then await the result. Where a test
 * needs special windows, it passes its own `createWindow` and watches its own factory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RegionSelector, type RegionSelectorOptions } from '../../src/capture/regionSelector';
import { SELECTOR_TIP } from '../../src/capture/selectorPage';
import type { BrowserWindowConstructorOptions, Rectangle, WindowKind } from '../../src/platform/types';
import type { ScreenRegion } from '../../src/shared/types';
import { FakeScreen, FakeWindow, FakeWindowFactory } from '../support/fakes';
import { captureLogs, type CapturedLogs } from '../support/logs';
import { waitUntil } from './support';

const display = (id: number, bounds: Rectangle) => ({ id, scaleFactor: 1, bounds, workArea: bounds });
const PRIMARY = { x: 0, y: 0, width: 1920, height: 1080 };
const RIGHT = { x: 1920, y: 0, width: 1280, height: 1024 };
/**
 * Its far corner touches the primary display's origin at 0,0, so all its own coordinates are
 * negative.
 */
const LEFT_ABOVE = { x: -800, y: -600, width: 800, height: 600 };

let logs: CapturedLogs;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

/**
 * `overlay` is merged over the main window's default bounds; the other options replace the
 * selector's. With a `createWindow` override the returned `windows` stays empty, and `shown` would
 * wait in vain.
 */
function setup(options: Partial<RegionSelectorOptions> & { overlay?: Partial<Rectangle> } = {}) {
  const screen = new FakeScreen([display(1, PRIMARY), display(2, RIGHT), display(3, LEFT_ABOVE)]);
  const windows = new FakeWindowFactory();
  const overlay = new FakeWindow({ x: 100, y: 100, width: 400, height: 300, ...options.overlay });
  const selector = new RegionSelector({
    screen,
    createWindow: windows.create,
    getMainWindow: () => overlay,
    platform: 'darwin',
    isPackaged: false,
    selectorPreload: '/app/out/preload/selector.cjs',
    // Waits end at once, so the tests don't depend on real delays.
    sleep: async () => {},
    ...options,
  });
  const shown = () => waitUntil(() => windows.last?.visible === true, 'the selector window');
  return { screen, windows, overlay, selector, shown };
}

describe('target display', () => {
  // The overlay is 400 by 300, so its centre lies 200 right of and 150 below the given corner.
  // From x = 1720 that is 1920, the first column of the right display: a left edge belongs to its
  // display, a right edge doesn't. A centre on no display falls back to the primary one.
  it.each([
    { name: 'overlay on the primary display', overlay: { x: 100, y: 100 }, target: PRIMARY },
    { name: 'overlay mostly on the right display', overlay: { x: 1800, y: 100 }, target: RIGHT },
    {
      name: 'centre on the shared edge belongs to the right display',
      overlay: { x: 1720, y: 100 },
      target: RIGHT,
    },
    { name: 'centre on a negative display', overlay: { x: -600, y: -500 }, target: LEFT_ABOVE },
    { name: 'centre on no display', overlay: { x: 5000, y: 5000 }, target: PRIMARY },
  ])('$name', ({ overlay, target }) => {
    const { selector } = setup({ overlay: { ...overlay, width: 400, height: 300 } });
    expect(selector.getMainWindowDisplay().bounds).toEqual(target);
  });

  it('a destroyed overlay means the primary display', () => {
    // At x = 2000 a living overlay would select the right display, so getting the primary one
    // shows that the destroyed window's bounds are not used.
    const { selector, overlay } = setup({ overlay: { x: 2000 } });
    overlay.destroy();
    expect(selector.getMainWindowDisplay().bounds).toEqual(PRIMARY);
  });
});

describe('selector window', () => {
  it('covers the target display, isolated, hidden until its built-in page has loaded', async () => {
    const { selector, windows, shown } = setup({ overlay: { x: 1800 } });
    const pending = selector.selectRegion();
    await shown();
    const win = windows.last!;
    expect(win.kind).toBe('selector');
    const o: BrowserWindowConstructorOptions = win.options;
    expect({ x: o.x, y: o.y, width: o.width, height: o.height }).toEqual(RIGHT);
    expect(o).toMatchObject({ frame: false, transparent: true, backgroundColor: '#00000000', show: false });
    // The page runs sandboxed and without Node; the preload script is given as its own path.
    expect(o.webPreferences).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      preload: '/app/out/preload/selector.cjs',
    });
    const names = win.callNames();
    expect(names).not.toContain('loadFile');
    // Showing the window before its page has loaded would put an empty one on screen.
    expect(names.indexOf('loadURL')).toBeLessThan(names.indexOf('show'));
    const url = win.callsOf('loadURL')[0]![0] as string;
    expect(url.startsWith('data:text/html')).toBe(true);
    // In a data URL the content follows the first comma, here percent-encoded.
    const html = decodeURIComponent(url.slice(url.indexOf(',') + 1));
    expect(html).toContain(SELECTOR_TIP);
    // The offsets equal the target display's origin, without which positions inside the window
    // could not be turned into screen coordinates.
    expect(html).toContain('const OFFSET_X = 1920; const OFFSET_Y = 0;');
    expect(win.callsOf('setAlwaysOnTop')).toContainEqual([true, 'screen-saver', 2]);
    // The id is known while the selection is open; once it has ended, it is undefined again.
    expect(selector.getSelectorWebContentsId()).toBe(win.webContents.id);
    // Settles the promise; awaiting it without a report would hang the test.
    selector.handleRegionCancelled();
    await pending;
  });

  it.each([
    { isPackaged: true, filtered: true },
    { isPackaged: false, filtered: false },
  ])(
    'packaged $isPackaged: key filter $filtered, excluded from capture once shown',
    async ({ isPackaged, filtered }) => {
      const { selector, windows, shown } = setup({ isPackaged });
      const pending = selector.selectRegion();
      await shown();
      const win = windows.last!;
      // The listener is registered in packaged builds only, which leaves the developer tools'
      // shortcuts usable during development.
      expect(win.webContents.listenerCount('before-input-event')).toBe(filtered ? 1 : 0);
      expect(win.callsOf('setContentProtection')).toContainEqual([true]);
      if (filtered) {
        // Emits a key press and tells whether the filter prevented it. `emit` calls its listeners
        // synchronously, so the answer is ready on return.
        const swallowed = (input: object) => {
          let prevented = false;
          win.webContents.emit('before-input-event', { preventDefault: () => (prevented = true) }, input);
          return prevented;
        };
        expect(swallowed({ key: 'I', control: true })).toBe(true);
        expect(swallowed({ key: 'F12', meta: true })).toBe(true);
        expect(swallowed({ key: 'PrintScreen', control: true })).toBe(true);
        // The filter needs Control or Meta together with a listed key: a plain `i` gets through,
        // and so does Control with `a`.
        expect(swallowed({ key: 'i' })).toBe(false);
        expect(swallowed({ key: 'a', control: true })).toBe(false);
      }
      selector.handleRegionCancelled();
      await pending;
    },
  );
});

describe('frozen picture', () => {
  it('is made while the window is still being set up, and handed to the page before it shows', async () => {
    let openLoad!: () => void;
    // A promise's executor runs at once, so `openLoad` is assigned before anything can call it.
    const gate = new Promise<void>((r) => (openLoad = r));
    const windows = new FakeWindowFactory();
    const createWindow: RegionSelectorOptions['createWindow'] = (kind, options) => {
      const win = windows.create(kind, options);
      win.webContents.answerScript = () => true;
      // Bound before the method is replaced; calling `win.loadURL` from inside the replacement
      // would call itself for ever.
      const load = win.loadURL.bind(win);
      win.loadURL = async (url) => {
        await gate;
        return load(url);
      };
      return win;
    };
    const { selector } = setup({ createWindow });
    let started = false;
    const pending = selector.selectRegion(async () => {
      started = true;
      return 'data:image/jpeg;base64,AAAA';
    });
    // The page is still held at the gate here, so a selector that made the picture only after
    // loading would never get past this wait.
    await waitUntil(() => started, 'the picture started before the page loaded');
    expect(windows.last!.visible).toBe(false);
    openLoad();
    await waitUntil(() => windows.last?.visible === true, 'the selector window');
    // The picture travels as a quoted string inside a script call, and exactly one such call is
    // expected.
    expect(windows.last!.webContents.callsOf('executeJavaScript')).toEqual([
      ['window.showFrozenScreen("data:image/jpeg;base64,AAAA")'],
    ]);
    selector.handleRegionCancelled();
    await pending;
  });
});

describe('one window per selection', () => {
  it('is closed once its selection is reported, and the next selection makes its own', async () => {
    const windows = new FakeWindowFactory();
    const createWindow: RegionSelectorOptions['createWindow'] = (kind, options) => {
      const win = windows.create(kind, options);
      win.webContents.answerScript = () => true;
      return win;
    };
    const { selector } = setup({ createWindow });
    const region = { x: 10, y: 20, width: 30, height: 40 };
    // One round ends with a region, the other with a cancellation; both must destroy their window.
    for (const report of [
      () => selector.handleRegionSelected(region),
      () => selector.handleRegionCancelled(),
    ]) {
      const pending = selector.selectRegion(async () => 'data:image/jpeg;base64,AAAA');
      await waitUntil(() => windows.last?.visible === true, 'the selector shown');
      const win = windows.last!;
      report();
      await pending;
      expect(win.isDestroyed()).toBe(true);
      // Forgetting the id with the window keeps a later report from being matched to a page that
      // is gone.
      expect(selector.getSelectorWebContentsId()).toBeUndefined();
    }
    // Two selections, two windows: neither is reused for the other.
    expect(windows.windows).toHaveLength(2);
  });
});

describe('reports', () => {
  // `act` gets the window as well, because one case ends the selection by closing it and not
  // through the selector. An undefined `result` means that no region was chosen.
  type Case = {
    name: string;
    act: (s: RegionSelector, w: FakeWindow) => void;
    result: ScreenRegion | undefined;
  };
  const cases: Case[] = [
    {
      name: 'a rectangle on a display',
      // Covers x from -700 to -400 and y from -550 to -350, entirely on the display left above,
      // and must come back unchanged.
      act: (s) => s.handleRegionSelected({ x: -700, y: -550, width: 300, height: 200 }),
      result: { x: -700, y: -550, width: 300, height: 200 },
    },
    {
      name: 'a rectangle that meets no display',
      // The right display ends at 1920 + 1280 = 3200, so x = 4000 is past every display.
      act: (s) => s.handleRegionSelected({ x: 4000, y: 0, width: 50, height: 50 }),
      result: undefined,
    },
    {
      name: 'a rectangle that is not whole numbers',
      act: (s) => s.handleRegionSelected({ x: 10.5, y: 0, width: 50, height: 50 }),
      result: undefined,
    },
    { name: 'a cancellation', act: (s) => s.handleRegionCancelled(), result: undefined },
    { name: 'the window closed by the system', act: (_s, w) => w.close(), result: undefined },
  ];

  it.each(cases)('$name', async ({ act, result }) => {
    const { selector, windows, shown } = setup();
    const pending = selector.selectRegion();
    await shown();
    act(selector, windows.last!);
    // An unusable rectangle gives undefined instead of an error, just like a cancellation.
    expect(await pending).toEqual(result);
    expect(windows.last!.isDestroyed()).toBe(true);
    expect(selector.getSelectorWebContentsId()).toBeUndefined();
  });

  it('logs a rectangle that meets no display', async () => {
    const { selector, shown } = setup();
    const pending = selector.selectRegion();
    await shown();
    // The primary display's last row is 1079, so this rectangle only touches its lower edge.
    selector.handleRegionSelected({ x: 0, y: 1080, width: 100, height: 100 });
    await pending;
    // The messages are matched as they are logged: the first says the selected region is invalid
    // and the capture is cancelled, the second that the region meets no display.
    expect(logs.has('选择的区域无效，取消截图')).toBe(true);
    expect(logs.has('区域验证失败，不与任何显示器相交:')).toBe(true);
  });
});

describe('one pending selection', () => {
  it('a second request closes the first; the late close event of the first does not forget the second', async () => {
    const { selector, windows, shown } = setup();
    const first = selector.selectRegion();
    await shown();
    const firstWindow = windows.last!;
    // The platform delivers "closed" some time after close().
    firstWindow.close = () => {
      // The replacement bypasses the fake's own recording, so it notes the call itself for the
      // check further down.
      firstWindow.calls.push(['close']);
      setTimeout(() => firstWindow.destroy(), 5);
    };

    const second = selector.selectRegion();
    // The first request is answered before its window is really gone, since the destruction comes
    // 5 ms after `close`.
    expect(await first).toBeUndefined();
    // Also waits for the count, because the last window could still be the first one, which is
    // visible already.
    await waitUntil(() => windows.windows.length === 2 && windows.last!.visible, 'the second selector');
    // The id is checked only after this late event; checked earlier, the test would pass even if
    // the event cleared the second window's id.
    await waitUntil(() => firstWindow.isDestroyed(), 'the first close event');
    const secondWindow = windows.last!;

    expect(firstWindow.callNames()).toContain('close');
    expect(selector.getSelectorWebContentsId()).toBe(secondWindow.webContents.id);
    selector.handleRegionSelected({ x: 1, y: 2, width: 30, height: 40 });
    expect(await second).toEqual({ x: 1, y: 2, width: 30, height: 40 });
    expect(secondWindow.isDestroyed()).toBe(true);
  });

  it('a request during set-up gets no region at once; the one being set up goes on', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const windows = new FakeWindowFactory();
    const createWindow = (kind: WindowKind, o: BrowserWindowConstructorOptions) => {
      const w = windows.create(kind, o);
      // Keeps the original method, so the held load can go on once `release` is called.
      const load = w.loadURL.bind(w);
      w.loadURL = async (url: string) => {
        await gate;
        return load(url);
      };
      return w;
    };
    const { selector } = setup({ createWindow });
    const first = selector.selectRegion();
    await waitUntil(() => windows.windows.length === 1, 'set-up to begin');

    // Awaited while the gate is still closed, which proves that the refusal doesn't wait for the
    // page. Unlike a selector already on screen, one being set up is not replaced by a new
    // request.
    expect(await selector.selectRegion()).toBeUndefined();
    release();
    await waitUntil(() => windows.last!.visible, 'the first selector');
    expect(windows.windows).toHaveLength(1);
    selector.handleRegionSelected({ x: 5, y: 5, width: 10, height: 10 });
    expect(await first).toEqual({ x: 5, y: 5, width: 10, height: 10 });
  });

  it('a selector whose page fails to load is closed, and the next request works', async () => {
    const windows = new FakeWindowFactory();
    let failNext = true;
    const createWindow = (kind: WindowKind, o: BrowserWindowConstructorOptions) => {
      // Only the first window gets the load error; the flag is cleared for the ones after it.
      const w = windows.create(kind, o);
      if (failNext) w.loadError = new Error('ERR_FAILED');
      failNext = false;
      return w;
    };
    const { selector } = setup({ createWindow });
    // A failed load is logged and resolves to undefined; the caller sees no rejection.
    expect(await selector.selectRegion()).toBeUndefined();
    expect(windows.last!.isDestroyed()).toBe(true);
    expect(selector.getSelectorWebContentsId()).toBeUndefined();
    expect(logs.has('Error creating selector window:')).toBe(true);

    const next = selector.selectRegion();
    await waitUntil(() => windows.last!.visible, 'the next selector');
    selector.handleRegionCancelled();
    expect(await next).toBeUndefined();
    expect(windows.windows).toHaveLength(2);
  });
});

describe('validateRegion', () => {
  // A region needs a real overlap, and one unit is enough: x from -10 with width 11 reaches column
  // 0, and y = 1079 is the primary display's last row. From -900 with width 100 it ends at -800,
  // where the left display begins, and merely touches it. The same goes for 3200, where the right
  // display ends.
  it.each([
    { name: 'inside the primary display', region: { x: 10, y: 10, width: 10, height: 10 }, valid: true },
    { name: 'straddling two displays', region: { x: 1900, y: 0, width: 40, height: 40 }, valid: true },
    { name: 'one unit onto a display', region: { x: -10, y: 1079, width: 11, height: 10 }, valid: true },
    {
      name: 'touching the bottom edge only',
      region: { x: 0, y: 1080, width: 100, height: 100 },
      valid: false,
    },
    { name: 'touching a left edge only', region: { x: -900, y: -100, width: 100, height: 10 }, valid: false },
    { name: 'beyond every display', region: { x: 3200, y: 0, width: 10, height: 10 }, valid: false },
  ])('$name: $valid', ({ region, valid }) => {
    expect(setup().selector.validateRegion(region)).toBe(valid);
  });

  it('reads the display list at each test', () => {
    const { selector, screen } = setup();
    const onRight = { x: 2000, y: 10, width: 10, height: 10 };
    expect(selector.validateRegion(onRight)).toBe(true);
    // Replaces the whole list, as when a monitor is unplugged; a list remembered from the first
    // call would still accept the region.
    screen.displays = [display(1, PRIMARY)];
    expect(selector.validateRegion(onRight)).toBe(false);
  });
});
