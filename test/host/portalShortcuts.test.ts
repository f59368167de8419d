// The desktop portal's global shortcuts against a stand-in portal on a private session bus: what the
// program asks for, a press reported by the desktop, and what the user hears where there are none.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCore } from '../../src/core/main';
import { portalShortcuts, portalTrigger } from '../../src/platform/portalShortcuts';
import type { CoreHost } from '../../src/platform/types';
import {
  captureLogs,
  FakeApp,
  FakeGlobalShortcut,
  FakeIpcMain,
  FakeProcess,
  FakeScreen,
  FakeShell,
  FakeWindowFactory,
} from '../support/fakes';
import { PortalStandIn } from '../support/portalStandIn';
import { startPrivateBus, type PrivateBus } from '../support/privateBus';

let bus: PrivateBus;
let root: string;
let standIn: PortalStandIn | undefined;
beforeAll(async () => {
  bus = await startPrivateBus();
});
afterAll(() => bus.stop());
afterEach(async () => {
  standIn?.stop();
  standIn = undefined;
  rmSync(root, { recursive: true, force: true });
});

const ALL_COMMANDS = [
  'screenshot',
  'work-screenshot',
  'solve',
  'reset',
  'show-hide',
  'move-left',
  'move-right',
  'move-up',
  'move-down',
  'scroll-up',
  'scroll-down',
].map((a) => `quorvane ${a}`);

/** The program started in a desktop session with `env`; its page reports itself started at once. */
async function started(env: NodeJS.ProcessEnv) {
  root = mkdtempSync(join(tmpdir(), 'quorvane-portal-'));
  const app = new FakeApp({ userData: root, temp: root }, undefined, 'linux');
  const proc = new FakeProcess('linux', env, ['/usr/bin/quorvane']);
  proc.cwdPath = root;
  const windows = new FakeWindowFactory();
  const service = portalShortcuts(env);
  const host: CoreHost = {
    app,
    screen: new FakeScreen(),
    globalShortcut: new FakeGlobalShortcut(),
    shell: new FakeShell(),
    ipcMain: new FakeIpcMain(),
    createWindow: (kind, options) => {
      const win = windows.create(kind, options);
      win.webContents.scripts.set('window.__IS_INITIALIZED__', true);
      return win;
    },
    process: proc,
    execFile: async () => ({ stdout: '', stderr: '' }),
    desktopShortcuts: service,
    files: { page: join(root, 'index.html') },
  };
  const core = createCore(host);
  core.start();
  app.becomeReady();
  await vi.waitFor(() => expect(windows.windows).toHaveLength(1));
  return { win: windows.windows[0]!, service, core };
}

const wayland = () => ({ WAYLAND_DISPLAY: 'wayland-1', DBUS_SESSION_BUS_ADDRESS: bus.address });

describe('global shortcuts from the desktop portal', () => {
  it('asks for every keyed action with its default key, and acts on the desktop reporting a press', async () => {
    standIn = await PortalStandIn.start(bus.address, { globalShortcuts: true });
    const { win, service } = await started(wayland());
    try {
      await vi.waitFor(() => expect(standIn!.bindRequests).toHaveLength(1), { timeout: 10_000 });
      const [request] = standIn.bindRequests;
      expect(request!.shortcuts.map((s) => [s.id, s.trigger])).toEqual([
        ['screenshot', 'CTRL+h'],
        ['work-screenshot', 'CTRL+l'],
        ['solve', 'CTRL+Return'],
        ['reset', 'CTRL+r'],
        ['show-hide', 'CTRL+b'],
        ['move-left', 'CTRL+Left'],
        ['move-right', 'CTRL+Right'],
        ['move-up', 'CTRL+Up'],
        ['move-down', 'CTRL+Down'],
        ['scroll-up', 'CTRL+SHIFT+Up'],
        ['scroll-down', 'CTRL+SHIFT+Down'],
      ]);
      expect(request!.shortcuts.find((s) => s.id === 'show-hide')!.description).toBe(
        'Show or hide the overlay',
      );

      standIn.activate(request!.session, 'show-hide');
      await vi.waitFor(() => expect(win.visible).toBe(false));
      standIn.activate(request!.session, 'scroll-down');
      await vi.waitFor(() => expect(win.webContents.sentOn('scroll-content')).toEqual([['down']]));
      // Another program's session is not ours.
      standIn.activate('/org/freedesktop/portal/desktop/session/1_99/other', 'show-hide');
      await new Promise((r) => setTimeout(r, 200));
      expect(win.visible).toBe(false);
      expect(win.webContents.sentOn('desktop-notice')).toEqual([]);
    } finally {
      await service.close();
    }
    expect(standIn.calls).toContain('org.freedesktop.portal.Session.Close');
  });

  it.each([
    {
      name: 'a portal without global shortcuts (wlroots desktops)',
      portal: { globalShortcuts: false },
      reason: 'the desktop portal offers no global shortcuts (No such interface',
    },
    {
      name: 'a user who cancels the request',
      portal: { globalShortcuts: true, bindAnswer: 1 },
      reason: 'BindShortcuts: the user cancelled it',
    },
    { name: 'no session bus at all', portal: undefined, reason: 'no D-Bus session bus' },
  ])('$name: one log line and one toast name the commands to bind by hand', async ({ portal, reason }) => {
    if (portal) standIn = await PortalStandIn.start(bus.address, portal);
    const logs = captureLogs();
    try {
      const { win } = await started(portal ? wayland() : { WAYLAND_DISPLAY: 'wayland-1' });
      await vi.waitFor(() => expect(win.webContents.sentOn('desktop-notice')).toHaveLength(1), {
        timeout: 10_000,
      });
      const [[notice]] = win.webContents.sentOn('desktop-notice') as [
        [{ title: string; description: string }],
      ];
      expect(notice.title).toBe('Bind the keys in your desktop');
      expect(notice.description).toBe(
        `This desktop gives Quorvane no global keys. Bind these commands to keys in its keyboard settings: ${ALL_COMMANDS.join(', ')}.`,
      );
      const said = logs.lines
        .map((l) => l.text)
        .filter((l) => l.includes("bind these commands to keys in the desktop's"));
      expect(said).toHaveLength(1);
      expect(said[0]).toContain(ALL_COMMANDS.join(', '));
      expect(said[0]).toContain(reason);
    } finally {
      logs.restore();
    }
  });

  it('without WAYLAND_DISPLAY nothing of this runs: no bus traffic, no toast', async () => {
    standIn = await PortalStandIn.start(bus.address, { globalShortcuts: true });
    const { win, core } = await started({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    await vi.waitFor(() => expect(core.state.shortcutsHelper).toBeDefined());
    await new Promise((r) => setTimeout(r, 300));
    expect(standIn.calls).toEqual([]);
    expect(win.webContents.sentOn('desktop-notice')).toEqual([]);
  });
});

describe('keys as the portal names them', () => {
  it.each([
    ['CommandOrControl+H', 'CTRL+h'],
    ['Control+L', 'CTRL+l'],
    ['CommandOrControl+Enter', 'CTRL+Return'],
    ['CommandOrControl+Shift+Down', 'CTRL+SHIFT+Down'],
    ['Alt+B', 'ALT+b'],
    ['Command+Shift+B', 'LOGO+SHIFT+b'],
  ])('%s is %s', (accelerator, trigger) => {
    expect(portalTrigger(accelerator)).toBe(trigger);
  });
});
