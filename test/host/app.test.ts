import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runModeOf } from '../../src/core/runMode';
import { isInstalledTree } from '../../src/platform/chromium/adapters';
import { ChromiumApp } from '../../src/platform/chromium/app';
import { LOCK_FILE } from '../../src/platform/chromium/singleInstance';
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
    execFile: () => Promise.reject(new Error('no commands here')),
    ready: Promise.resolve(),
    shutDown: () => Promise.resolve(),
    exitProcess: (code) => exits.push(code),
  });
  return { app: made, exits, lock: join(made.getPath('userData'), LOCK_FILE) };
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
    await new Promise((r) => setTimeout(r, 50));
    expect(exits).toEqual([]);
    expect(existsSync(lock)).toBe(true);

    keep = false;
    quorvane.quit();
    await waitUntil(() => exits.length > 0);
    expect(exits).toEqual([0]);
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
      if (sources) mkdirSync(join(program, 'src'));
      const { app: host } = app(isInstalledTree(program));
      const cwd = '/home/someone';
      const mode = runModeOf({
        app: host,
        process: { resourcesPath: program, cwd: () => cwd, env: {} },
      });
      expect(mode.installed).toBe(installed);
      expect(mode.configFile).toBe(file(cwd, program));
    } finally {
      rmSync(program, { recursive: true, force: true });
    }
  });
});
