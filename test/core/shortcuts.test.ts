import { describe, expect, it } from 'vitest';
import type { IShortcutsHelperDeps } from '../../src/core/shortcuts';
import { ShortcutsHelper } from '../../src/core/shortcuts';
import { SelectionCancelled } from '../../src/capture/ScreenshotHelper';
import type { ProcessingHelper } from '../../src/processing/ProcessingHelper';
import { notices } from '../../src/shared/contract';
import { captureLogs, FakeApp, FakeGlobalShortcut, FakeWindow, Journal } from '../support/fakes';

/**
 * Keys listed in taken are refused by the fake, as if another program already held them. The
 * returned functions change the window, the capture result and the capturing flag after the helper
 * has been built.
 */
function setup(platform: NodeJS.Platform = 'darwin', taken: string[] = []) {
  const journal = new Journal();
  // Writes dependency calls under the name "deps" into the journal that also holds shortcut and
  // window calls.
  const note = (name: string, ...args: unknown[]) => journal.calls.push(['deps', name, ...args]);
  const globalShortcut = new FakeGlobalShortcut(journal);
  for (const key of taken) globalShortcut.taken.add(key);
  const app = new FakeApp({}, undefined, platform);
  // These three are variables read through closures in deps, so the helper sees a later change
  // instead of the value from construction.
  let win: FakeWindow | undefined = new FakeWindow({}, journal);
  let capture: () => Promise<string> = async () => '/shots/a.png';
  let capturing = false;
  const processingHelper = {
    processScreenshots: async () => note('processScreenshots'),
    cancelOngoingRequests: () => note('cancelOngoingRequests'),
  } as unknown as ProcessingHelper;
  const deps: IShortcutsHelperDeps = {
    getMainWindow: () => win,
    takeScreenshot: async () => '',
    takeRegionScreenshot: () => capture(),
    isCapturing: () => capturing,
    getImagePreview: async (path) => `data:image/png;base64,preview-of-${path}`,
    processingHelper,
    clearQueues: async () => void note('clearQueues'),
    setView: (view) => note('setView', view),
    isVisible: () => true,
    toggleMainWindow: () => note('toggleMainWindow'),
    moveWindowLeft: () => note('moveWindowLeft'),
    moveWindowRight: () => note('moveWindowRight'),
    moveWindowUp: () => note('moveWindowUp'),
    moveWindowDown: () => note('moveWindowDown'),
  };
  const helper = new ShortcutsHelper(deps, { globalShortcut, platform, app });
  return {
    helper,
    journal,
    globalShortcut,
    app,
    // A getter, because closeWindow replaces the variable. A plain property would keep returning
    // the first window.
    get win() {
      return win;
    },
    closeWindow: () => (win = undefined),
    failCapture: (error: Error) => (capture = () => Promise.reject(error)),
    setCapturing: (value: boolean) => (capturing = value),
    deps: () => journal.names('deps'),
    // Lists attempts, not successes: a refused key is included, while globalShortcut.registered
    // holds only the keys that were granted.
    registeredKeys: () => globalShortcut.callsOf('register').map((c) => c[0]),
  };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('registering the shortcuts', () => {
  it.each([
    {
      platform: 'darwin' as const,
      keys: ['Command+H', 'Command+L', 'Command+Shift+B'],
    },
    { platform: 'win32' as const, keys: ['CommandOrControl+H', 'Control+L', 'Alt+B'] },
    { platform: 'linux' as const, keys: ['CommandOrControl+H', 'Control+L', 'Alt+B'] },
  ])('registers the $platform keys in order', ({ platform, keys }) => {
    const t = setup(platform);
    t.helper.registerGlobalShortcuts();
    // Only three keys differ between the platforms; the other nine are the same, which makes
    // twelve attempts when no key is taken.
    const [screenshot, work, toggle] = keys;
    expect(t.registeredKeys()).toEqual([
      screenshot,
      work,
      'CommandOrControl+Enter',
      'CommandOrControl+R',
      'CommandOrControl+Left',
      'CommandOrControl+Right',
      'CommandOrControl+Down',
      'CommandOrControl+Up',
      'CommandOrControl+Shift+Up',
      'CommandOrControl+Shift+Down',
      toggle,
      'CommandOrControl+B',
    ]);
  });

  it('releases every shortcut as the program exits', () => {
    const t = setup();
    t.helper.registerGlobalShortcuts();
    // Registering the keys also attaches the release at exit, and only one listener may result
    // from it.
    expect(t.app.listenerCount('will-quit')).toBe(1);
    t.app.emit('will-quit');
    expect(t.globalShortcut.registered.size).toBe(0);
    expect(t.globalShortcut.callNames().at(-1)).toBe('unregisterAll');
  });

  it('unregisters everything at quit with its two log lines', () => {
    // Capturing starts before setup, so lines written during construction and registration are
    // collected too.
    const logs = captureLogs();
    const t = setup();
    t.helper.registerGlobalShortcuts();
    t.helper.unregisterGlobalShortcuts();
    logs.restore();
    expect(t.globalShortcut.registered.size).toBe(0);
    expect(logs.has('[ShortcutsHelper] Unregistering all global shortcuts...')).toBe(true);
    expect(logs.has('[ShortcutsHelper] Global shortcuts unregistered')).toBe(true);
  });

  it.each([
    {
      platform: 'linux' as const,
      lines: [
        'Attempting to register Ctrl+H for region screenshot...',
        'Ctrl+H registered successfully',
        'Attempting to register Ctrl+L for work screenshot...',
        'Ctrl+L registered successfully for work screenshot',
        'Ctrl+R pressed. Canceling requests and resetting queues...',
        'Alt+B pressed. Toggling window visibility.',
      ],
    },
    {
      platform: 'darwin' as const,
      lines: [
        'Attempting to register Command+H for region screenshot...',
        'Command+H registered successfully',
        'Attempting to register Command+L for work screenshot...',
        'Command+L registered successfully for work screenshot',
        'Command+R pressed. Canceling requests and resetting queues...',
        'Command+Shift+B pressed. Toggling window visibility.',
      ],
    },
  ])('names the keys in its log lines as $platform does', ({ platform, lines }) => {
    const logs = captureLogs();
    const t = setup(platform);
    t.helper.registerGlobalShortcuts();
    t.globalShortcut.press('CommandOrControl+R');
    t.globalShortcut.press(platform === 'darwin' ? 'Command+Shift+B' : 'Alt+B');
    logs.restore();
    for (const line of lines) expect(logs.has(`[ShortcutsHelper] ${line}`), line).toBe(true);
    expect(logs.text()).not.toMatch(platform === 'darwin' ? /\bCtrl\b|OrControl/ : /Command|Option/);
  });

  it('registers the alternative only when the screenshot key is taken', () => {
    const free = setup();
    free.helper.registerGlobalShortcuts();
    expect(free.registeredKeys()).not.toContain('Command+Option+H');

    const t = setup('darwin', ['Command+H']);
    t.helper.registerGlobalShortcuts();
    // The refused main key is followed at once by its alternative, before the next shortcut is
    // tried, so the list begins with H, Option+H and L.
    expect(t.registeredKeys().slice(0, 3)).toEqual(['Command+H', 'Command+Option+H', 'Command+L']);
    expect(t.globalShortcut.registered.has('Command+Option+H')).toBe(true);
  });

  it('keeps going when a key cannot be parsed', () => {
    const t = setup();
    const register = t.globalShortcut.register.bind(t.globalShortcut);
    // Electron throws for an accelerator it can't parse, which is different from returning false
    // for a key that is taken. Just one key is made to throw, and the rest go to the original
    // method.
    t.globalShortcut.register = (key, cb) => {
      if (key === 'Command+L') throw new Error('conversion failure');
      return register(key, cb);
    };
    t.helper.registerGlobalShortcuts();
    // This is the last key in the registration order, so finding it registered shows that the run
    // went on to the end after the error.
    expect(t.globalShortcut.registered.has('CommandOrControl+B')).toBe(true);
  });
});

describe('pressing the keys', () => {
  it.each([
    { key: 'Command+H', channel: notices.onShortcutScreenshot.channel },
    { key: 'Command+L', channel: notices.onShortcutWorkScreenshot.channel },
  ])('$key only tells the screens', ({ key, channel }) => {
    const t = setup();
    t.helper.registerGlobalShortcuts();
    t.globalShortcut.press(key);
    // The message is the channel alone with no payload, and nothing is captured here: the screens
    // are told and act on it themselves.
    expect(t.win!.webContents.sent).toEqual([[channel]]);
    t.closeWindow();
    // The key stays registered after the window has gone, so a press must cope with getMainWindow
    // returning undefined.
    expect(() => t.globalShortcut.press(key)).not.toThrow();
  });

  it.each([
    { platform: 'darwin' as const, key: 'Command+Shift+B', call: 'toggleMainWindow' },
    { platform: 'darwin' as const, key: 'CommandOrControl+B', call: 'toggleMainWindow' },
    { platform: 'win32' as const, key: 'Alt+B', call: 'toggleMainWindow' },
    { platform: 'win32' as const, key: 'CommandOrControl+B', call: 'toggleMainWindow' },
    { platform: 'darwin' as const, key: 'CommandOrControl+Left', call: 'moveWindowLeft' },
    { platform: 'darwin' as const, key: 'CommandOrControl+Right', call: 'moveWindowRight' },
    { platform: 'darwin' as const, key: 'CommandOrControl+Up', call: 'moveWindowUp' },
    { platform: 'darwin' as const, key: 'CommandOrControl+Down', call: 'moveWindowDown' },
    { platform: 'darwin' as const, key: 'CommandOrControl+Enter', call: 'processScreenshots' },
  ])('$platform $key calls $call', async ({ platform, key, call }) => {
    const t = setup(platform);
    t.helper.registerGlobalShortcuts();
    expect(t.globalShortcut.press(key)).toBe(true);
    await flush();
    // The full list is compared, so a press may not call a second dependency on the side.
    expect(t.deps()).toEqual([`deps.${call}`]);
  });

  it('while a screenshot is being taken the screenshot keys are ignored', async () => {
    // Command+H is taken so that the alternative key gets registered and can be pressed as well.
    const t = setup('darwin', ['Command+H']);
    t.helper.registerGlobalShortcuts();
    t.setCapturing(true);
    for (const key of ['Command+Option+H', 'Command+L']) t.globalShortcut.press(key);
    await flush();
    expect(t.win!.webContents.sent).toEqual([]);
    t.setCapturing(false);
    // The key works again as soon as the flag is cleared, without being registered anew, because
    // the flag is asked at each press.
    t.globalShortcut.press('Command+L');
    expect(t.win!.webContents.sent).toEqual([[notices.onShortcutWorkScreenshot.channel]]);
  });

  it.each([
    { key: 'CommandOrControl+Shift+Up', direction: 'up' },
    { key: 'CommandOrControl+Shift+Down', direction: 'down' },
  ])('$key tells the screens to scroll $direction', ({ key, direction }) => {
    const t = setup();
    t.helper.registerGlobalShortcuts();
    t.globalShortcut.press(key);
    expect(t.win!.webContents.sent).toEqual([[notices.onScrollContent.channel, direction]]);
  });

  it('the alternative key captures a region and hands the screens the new screenshot', async () => {
    const t = setup('darwin', ['Command+H']);
    t.helper.registerGlobalShortcuts();
    t.globalShortcut.press('Command+Option+H');
    await flush();
    // The capture returns "/shots/a.png", and the preview is built from that same path, so both
    // parts of the payload belong to one screenshot.
    expect(t.win!.webContents.sentOn(notices.onScreenshotTaken.channel)).toEqual([
      [{ path: '/shots/a.png', preview: 'data:image/png;base64,preview-of-/shots/a.png' }],
    ]);
  });

  it('a cancelled selection of the alternative key is no error', async () => {
    const logs = captureLogs();
    const t = setup('darwin', ['Command+H']);
    t.failCapture(new SelectionCancelled());
    t.helper.registerGlobalShortcuts();
    t.globalShortcut.press('Command+Option+H');
    await flush();
    logs.restore();
    expect(t.win!.webContents.sent).toEqual([]);
    expect(logs.lines.filter((l) => /cancel|用户/i.test(l.text))).toEqual([]);
  });

  it('reset cancels, clears, returns to the queue, then sends reset view before reset', async () => {
    const t = setup();
    t.helper.registerGlobalShortcuts();
    // Drops the registration calls so that only the press remains. Setting the length empties the
    // array in place, which keeps the fakes writing to the same one.
    t.journal.calls.length = 0;
    t.globalShortcut.press('CommandOrControl+R');
    await flush();
    // Window messages are turned into "send" plus their channel, so they can be compared in one
    // sequence with the dependency calls. The queue must be cleared and the view reset before the
    // screens hear about it.
    expect(t.journal.calls.map((c) => (c[1] === 'send' ? `send ${String(c[2])}` : c[1]))).toEqual([
      'cancelOngoingRequests',
      'clearQueues',
      'setView',
      `send ${notices.onResetView.channel}`,
      `send ${notices.onReset.channel}`,
    ]);
  });

  it('reset with a destroyed window still clears but sends nothing', async () => {
    const t = setup();
    t.helper.registerGlobalShortcuts();
    // Unlike closeWindow, this leaves getMainWindow returning an object, so the helper has to
    // notice that the window is destroyed before it sends.
    t.win!.destroy();
    t.globalShortcut.press('CommandOrControl+R');
    await flush();
    expect(t.deps()).toEqual(['deps.cancelOngoingRequests', 'deps.clearQueues', 'deps.setView']);
    expect(t.win!.webContents.sent).toEqual([]);
  });
});

describe('while processing', () => {
  const screenshotKeys = ['Command+H', 'Command+L'];

  it('withdraws the screenshot keys and brings them back afterwards', () => {
    const t = setup();
    t.helper.registerGlobalShortcuts();
    t.helper.onProcessingStateChanged(true);
    for (const key of screenshotKeys) expect(t.globalShortcut.registered.has(key)).toBe(false);
    // The alternative is released as well although it was never registered here, since the main
    // key was free.
    expect(t.globalShortcut.callsOf('unregister').map((c) => c[0])).toEqual([
      'Command+H',
      'Command+Option+H',
      'Command+L',
    ]);
    // Solve, reset, moves, scrolling and toggles stay.
    expect(t.globalShortcut.registered.size).toBe(10);

    t.helper.onProcessingStateChanged(false);
    for (const key of screenshotKeys) expect(t.globalShortcut.registered.has(key)).toBe(true);
    t.globalShortcut.press('Command+H');
    expect(t.win!.webContents.sent).toEqual([[notices.onShortcutScreenshot.channel]]);
  });

  it('repeated state reports neither release twice nor register twice', () => {
    const t = setup();
    t.helper.registerGlobalShortcuts();
    t.helper.onProcessingStateChanged(true);
    t.helper.onProcessingStateChanged(true);
    // Three releases belong to the first report, and the second one adds none.
    expect(t.globalShortcut.callsOf('unregister')).toHaveLength(3);
    t.helper.onProcessingStateChanged(false);
    t.helper.onProcessingStateChanged(false);
    // One attempt comes from the first registration and one from the restore. A third would mean
    // that the repeated report registered again.
    expect(t.registeredKeys().filter((k) => k === 'Command+H')).toHaveLength(2);
  });

  it('a key that failed is tried again on restore, the main key before its alternative', () => {
    // Both screenshot keys and the alternative are taken, so none of the three is granted at
    // first.
    const t = setup('darwin', ['Command+H', 'Command+Option+H', 'Command+L']);
    t.helper.registerGlobalShortcuts();
    // Nothing registered, yet the attempt counts: the withdrawal still releases the keys.
    t.helper.onProcessingStateChanged(true);
    expect(t.globalShortcut.callsOf('unregister')).toHaveLength(3);

    // The keys become free during processing, so the restore can succeed where the first attempt
    // failed.
    t.globalShortcut.taken.clear();
    t.helper.onProcessingStateChanged(false);
    expect(t.globalShortcut.registered.has('Command+H')).toBe(true);
    // The main key is granted this time, so its alternative must not be registered in addition.
    expect(t.globalShortcut.registered.has('Command+Option+H')).toBe(false);
    expect(t.globalShortcut.registered.has('Command+L')).toBe(true);
  });

  it('a press that still arrives is ignored', async () => {
    const t = setup('darwin', ['Command+H']);
    t.helper.registerGlobalShortcuts();
    // The callbacks are fetched before the withdrawal, because afterwards the fake no longer has
    // them. Calling them directly imitates a press that was already on its way when the keys were
    // released.
    const pressed = ['Command+Option+H', 'Command+L'].map((k) => t.globalShortcut.registered.get(k)!);
    t.helper.onProcessingStateChanged(true);
    for (const press of pressed) press();
    await flush();
    expect(t.win!.webContents.sent).toEqual([]);
  });
});
