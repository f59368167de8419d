import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, watch } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCore } from '../../src/core/main';
import { ChromiumApp, linuxFolders } from '../../src/platform/chromium/app';
import { LOCK_FILE } from '../../src/platform/chromium/singleInstance';
import type { CoreHost } from '../../src/platform/types';
import { TEST_BUILD_DIR } from '../page/testBuild';
import {
  FakeGlobalShortcut,
  FakeIpcMain,
  FakeProcess,
  FakeScreen,
  FakeShell,
  FakeWindowFactory,
} from '../support/fakes';

const PROGRAM = join(TEST_BUILD_DIR, 'main', 'chromium.js');

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** The user's folders: a runtime folder for the lock and socket, a configuration folder for the data. */
function folders(): NodeJS.ProcessEnv {
  root = mkdtempSync(join(tmpdir(), 'quorvane-actions-'));
  const env = { XDG_RUNTIME_DIR: join(root, 'run'), XDG_CONFIG_HOME: join(root, 'config'), HOME: root };
  mkdirSync(env.XDG_RUNTIME_DIR, { mode: 0o700 });
  return env;
}

/** `quorvane <words>` as the desktop runs it for a bound key: the built launcher, in a process of its own. */
function quorvane(env: NodeJS.ProcessEnv, ...words: string[]) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      [PROGRAM, ...words],
      // No display: an action needs none.
      { env: { PATH: process.env.PATH, ...env }, timeout: 20_000 },
      (error, stdout, stderr) => resolve({ code: error ? (error.code as number) : 0, stdout, stderr }),
    );
  });
}

/** The running program in this process: the Chromium host's application object, the rest fakes. */
async function runningProgram(env: NodeJS.ProcessEnv) {
  const exits: number[] = [];
  // The host makes the data folder before the core, as it starts.
  mkdirSync(linuxFolders(env).userData, { recursive: true });
  const app = new ChromiumApp({
    env,
    appPath: root,
    installed: false,
    execFile: () => Promise.reject(new Error('no commands here')),
    ready: Promise.resolve(),
    shutDown: () => Promise.resolve(),
    exitProcess: (code) => exits.push(code),
  });
  const windows = new FakeWindowFactory();
  const proc = new FakeProcess('linux', env, [process.execPath, PROGRAM]);
  proc.cwdPath = root;
  const globalShortcut = new FakeGlobalShortcut();
  const host: CoreHost = {
    app,
    screen: new FakeScreen(),
    globalShortcut,
    shell: new FakeShell(),
    ipcMain: new FakeIpcMain(),
    createWindow: windows.create,
    process: proc,
    execFile: () => Promise.reject(new Error('no commands here')),
    files: { page: join(root, 'index.html') },
  };
  const core = createCore(host, { page: { kind: 'server', url: 'http://localhost:1' }, programWords: 1 });
  expect(core.start()).toBe(true);
  await vi.waitFor(() => expect(globalShortcut.registered.size).toBeGreaterThan(0));
  return { app, exits, win: windows.windows[0]!, core };
}

describe('quorvane <action> from another process', () => {
  it('reaches the running program and does what the key does, until quit ends it', async () => {
    const env = folders();
    const { win, exits, core } = await runningProgram(env);

    const x = win.bounds.x;
    // The overlay starts at the left edge, which a move keeps it on.
    expect(await quorvane(env, 'move-right')).toMatchObject({ code: 0 });
    await vi.waitFor(() => expect(win.bounds.x).toBeGreaterThan(x));

    expect(await quorvane(env, 'show-hide')).toMatchObject({ code: 0 });
    await vi.waitFor(() => expect(win.visible).toBe(false));

    expect(await quorvane(env, 'quit')).toMatchObject({ code: 0 });
    await vi.waitFor(() => expect(exits).toEqual([0]));
    await core.whenCleanedUp();
    expect(existsSync(join(linuxFolders(env).instance, LOCK_FILE))).toBe(false);

    // Gone now: the next action says so, and starts nothing in its place.
    const late = await quorvane(env, 'solve');
    expect(late).toMatchObject({ code: 1, stderr: 'Quorvane is not running\n' });
    expect(existsSync(join(linuxFolders(env).instance, LOCK_FILE))).toBe(false);
  });

  it('with nothing running, says so without ever holding the lock or socket a start would hand over to', async () => {
    const env = folders();
    const dir = linuxFolders(env).instance;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const touched: string[] = [];
    const watcher = watch(dir, (_event, name) => touched.push(String(name)));
    try {
      expect(await quorvane(env, 'screenshot')).toMatchObject({
        code: 1,
        stderr: 'Quorvane is not running\n',
      });
      // Let the last change notices arrive.
      await new Promise((r) => setTimeout(r, 200));
    } finally {
      watcher.close();
    }
    expect(touched).toEqual([]);
  });

  it('--help answers without a display or a running program, and leaves nothing behind', async () => {
    const env = folders();
    const help = await quorvane(env, '--help');
    expect(help.code).toBe(0);
    expect(help.stdout).toMatch(/^ {2}screenshot +.*\(Ctrl\+H\)$/m);
    expect(help.stdout).toMatch(/^ {2}quit +/m);
    expect(existsSync(linuxFolders(env).instance)).toBe(false);
  });

  it('an unknown action is refused with the list, before anything is asked of a running program', async () => {
    const env = folders();
    const wrong = await quorvane(env, 'solv');
    expect(wrong.code).toBe(2);
    expect(wrong.stderr).toContain('Unknown action "solv". The actions are: screenshot, work-screenshot,');
    expect(existsSync(linuxFolders(env).instance)).toBe(false);
  });
});
