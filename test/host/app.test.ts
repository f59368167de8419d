/*
 * Checks how the Chromium host starts, chooses its folders and quits, using real files in
 * temporary folders but no browser. The host takes its environment, command runner, shutdown and
 * process exit from outside, so the tests pass in stubs and read the outcome from recorded exit
 * codes, events and files on disk. `configHome` is shared: a test sets it, directly or through
 * app(), and the hook after each test deletes that folder. It remembers one folder, so a test that
 * set it twice would leave the first behind.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runModeOf } from '../../src/core/runMode';
import { isInstalledTree } from '../../src/platform/chromium/adapters';
import { ChromiumApp, linuxFolders, moveEarlierFolders } from '../../src/platform/chromium/app';
import { LOCK_FILE, SOCKET_FILE } from '../../src/platform/chromium/singleInstance';
import { waitUntil } from '../capture/support';

let configHome: string;
afterEach(() => rmSync(configHome, { recursive: true, force: true }));

function app(installed = false) {
  configHome = mkdtempSync(join(tmpdir(), 'quorvane-app-'));
  const exits: number[] = [];
  const made = new ChromiumApp({
    env: { XDG_CONFIG_HOME: configHome },
    appPath: configHome,
    installed,
    // Rejects every command, so the host under test cannot start a real one and has to manage
    // without.
    execFile: () => Promise.reject(new Error('no commands here')),
    ready: Promise.resolve(),
    shutDown: () => Promise.resolve(),
    // Records the code instead of ending the process, which here would be the test runner itself.
    exitProcess: (code) => exits.push(code),
  });
  // The lock's path comes from the same environment the host was given. With no runtime folder
  // named, the instance folder is the one for user data, so the lock lies inside `configHome`.
  return { app: made, exits, lock: join(linuxFolders({ XDG_CONFIG_HOME: configHome }).instance, LOCK_FILE) };
}

describe('quitting the Chromium host', () => {
  it('a prevented before-quit keeps the program running; the next quit ends it and frees the lock', async () => {
    const { app: quorvane, exits, lock } = app();
    expect(quorvane.requestSingleInstanceLock()).toBe(true);
    const events: string[] = [];
    let keep = true;
    quorvane.on('before-quit', (event: { preventDefault(): void }) => {
      events.push('before-quit');
      if (keep) event.preventDefault();
    });
    quorvane.on('will-quit', () => events.push('will-quit'));
    quorvane.on('quit', () => events.push('quit'));

    quorvane.quit();
    // Nothing announces that a quit was dropped, so a short pause gives a wrong exit the chance to
    // be recorded.
    await new Promise((r) => setTimeout(r, 50));
    expect(exits).toEqual([]);
    expect(existsSync(lock)).toBe(true);

    keep = false;
    quorvane.quit();
    await waitUntil(() => exits.length > 0);
    expect(exits).toEqual([0]);
    // The first quit stops at its before-quit; the second goes through all three events in this
    // order.
    expect(events).toEqual(['before-quit', 'before-quit', 'will-quit', 'quit']);
    expect(existsSync(lock)).toBe(false);
  });
});

describe('how the Chromium host was started', () => {
  it.each([
    {
      tree: 'a checkout',
      sources: true,
      installed: false,
      // A checkout is configured from the working folder, an installed tree from the program's own
      // folder.
      file: (cwd: string) => join(cwd, '.env.development'),
    },
    {
      tree: 'an installed tree',
      sources: false,
      installed: true,
      file: (_cwd: string, program: string) => join(program, '.env.production'),
    },
  ])('$tree: installed=$installed, reading its own configuration file', ({ sources, installed, file }) => {
    const program = mkdtempSync(join(tmpdir(), 'quorvane-tree-'));
    try {
      writeFileSync(join(program, 'package.json'), '{}');
      mkdirSync(join(program, 'out'));
      // The `src` folder is the sole difference between the two trees, so it is what decides
      // whether the tree counts as installed.
      if (sources) mkdirSync(join(program, 'src'));
      const { app: host } = app(isInstalledTree(program));
      // Differs from `program`, so the expected path shows which of the two folders was used.
      const cwd = '/home/someone';
      const mode = runModeOf({
        app: host,
        process: { resourcesPath: program, cwd: () => cwd, env: {} },
      });
      expect(mode.installed).toBe(installed);
      expect(mode.configFile).toBe(file(cwd, program));
    } finally {
      // The hook after each test knows only `configHome`, so this second folder is removed here.
      rmSync(program, { recursive: true, force: true });
    }
  });
});

describe('the folders of the Chromium host', () => {
  it.each([
    {
      name: 'XDG folders named',
      env: (h: string) => ({
        HOME: h,
        XDG_CONFIG_HOME: `${h}/cfg`,
        XDG_STATE_HOME: `${h}/state`,
        XDG_CACHE_HOME: `${h}/cache`,
        XDG_RUNTIME_DIR: `${h}/run`,
      }),
      want: (h: string) => ({
        userData: `${h}/cfg/Quorvane`,
        logs: `${h}/state/quorvane`,
        profile: `${h}/cache/quorvane/chromium`,
        instance: `${h}/run/quorvane`,
      }),
    },
    {
      name: 'none named, or relative ones, which do not count; no runtime folder',
      // The state path is relative and so ignored in favour of .local/state under the home folder.
      // The runtime folder is named but does not exist, so the instance folder falls back to the
      // one for user data.
      env: (h: string) => ({ HOME: h, XDG_STATE_HOME: 'state', XDG_RUNTIME_DIR: `${h}/missing` }),
      want: (h: string) => ({
        userData: `${h}/.config/Quorvane`,
        logs: `${h}/.local/state/quorvane`,
        profile: `${h}/.cache/quorvane/chromium`,
        instance: `${h}/.config/Quorvane`,
      }),
    },
  ])('$name', ({ env, want }) => {
    configHome = mkdtempSync(join(tmpdir(), 'quorvane-folders-'));
    // Makes the runtime folder the first case names; the second names `missing`, which is never
    // made.
    mkdirSync(join(configHome, 'run'));
    expect(linuxFolders(env(configHome))).toEqual(want(configHome));
  });

  it('the last version’s log and profile move to their new folders; the queues stay', () => {
    configHome = mkdtempSync(join(tmpdir(), 'quorvane-folders-'));
    const folders = linuxFolders({ HOME: configHome });
    const old = folders.userData;
    for (const [dir, file] of [
      ['logs', 'main.log'],
      ['Chromium', 'Preferences'],
      ['screenshots', 'queued.png'],
    ]) {
      mkdirSync(join(old, dir!), { recursive: true });
      // Each file contains the name of its old folder, so its text tells where it came from after
      // the move.
      writeFileSync(join(old, dir!, file!), dir!);
    }
    moveEarlierFolders(folders);
    expect(readFileSync(join(folders.logs, 'main.log'), 'utf8')).toBe('logs');
    expect(readFileSync(join(folders.profile, 'Preferences'), 'utf8')).toBe('Chromium');
    expect(readFileSync(join(old, 'screenshots', 'queued.png'), 'utf8')).toBe('screenshots');
    expect(existsSync(join(old, 'logs'))).toBe(false);

    // A second time, with both there, nothing moves over what the new folders hold.
    mkdirSync(join(old, 'logs'));
    writeFileSync(join(old, 'logs', 'main.log'), 'older');
    moveEarlierFolders(folders);
    expect(readFileSync(join(folders.logs, 'main.log'), 'utf8')).toBe('logs');
  });

  it('the lock and socket live in the session’s runtime folder', () => {
    configHome = mkdtempSync(join(tmpdir(), 'quorvane-folders-'));
    const run = join(configHome, 'run');
    // Open to its owner alone, as the XDG rules ask of a runtime folder.
    mkdirSync(run, { mode: 0o700 });
    const host = new ChromiumApp({
      env: { HOME: configHome, XDG_RUNTIME_DIR: run },
      appPath: configHome,
      installed: false,
      execFile: () => Promise.reject(new Error('no commands here')),
      ready: Promise.resolve(),
      shutDown: () => Promise.resolve(),
      exitProcess: () => undefined,
    });
    expect(host.requestSingleInstanceLock()).toBe(true);
    try {
      // Both lists are sorted because a folder listing has no promised order. Equality also means
      // that nothing else was put there.
      expect(readdirSync(join(run, 'quorvane')).sort()).toEqual([LOCK_FILE, SOCKET_FILE].sort());
    } finally {
      // Lets go of the lock and socket even when the check fails, and before the hook deletes the
      // folder under them.
      host.exit(0);
    }
  });
});
