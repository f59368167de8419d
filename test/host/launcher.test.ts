// The start script as a user, a desktop entry or the package's /usr/bin/quorvane runs it.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launch, LAUNCHER, readLaunch, writeNodeStandIn } from '../support/launcher';

const glibc = spawnSync('getconf', ['GNU_LIBC_VERSION']).status === 0;
const folder = mkdtempSync(join(tmpdir(), 'quorvane-launcher-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('bin/quorvane', () => {
  it('hands the core its Node flags and the arguments unchanged', () => {
    const args = ['--help', 'two words', 'quorvane://auth/callback?token=a&refresh_token=b', '', '$HOME'];
    const { args: given } = launch({ PATH: process.env.PATH }, args);
    expect(given).toEqual([
      '--max-semi-space-size=1',
      join(LAUNCHER, '..', '..', 'out', 'main', 'chromium.js'),
      ...args,
    ]);
  });

  it.runIf(glibc).each([
    {
      name: 'sets the memory settings',
      env: {},
      want: { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '131072' },
    },
    {
      name: 'keeps the values the user set, an empty one included',
      env: { MALLOC_ARENA_MAX: '8', MALLOC_TRIM_THRESHOLD_: '' },
      want: { MALLOC_ARENA_MAX: '8', MALLOC_MMAP_THRESHOLD_: '131072', MALLOC_TRIM_THRESHOLD_: '' },
    },
  ])('$name', ({ env, want }) => {
    expect(launch({ PATH: process.env.PATH, ...env }).env).toMatchObject(want);
  });

  describe('the Node.js it runs', () => {
    // An installed tree: the script reached through a link, as /usr/bin/quorvane is.
    const root = join(folder, 'lib', 'quorvane');
    const link = join(folder, 'usr-bin', 'quorvane');
    const pathDir = join(folder, 'path');
    mkdirSync(join(root, 'bin'), { recursive: true });
    mkdirSync(join(root, 'node', 'bin'), { recursive: true });
    mkdirSync(join(folder, 'usr-bin'));
    mkdirSync(pathDir);
    copyFileSync(LAUNCHER, join(root, 'bin', 'quorvane'));
    symlinkSync(join(root, 'bin', 'quorvane'), link);
    writeNodeStandIn(join(root, 'node', 'bin', 'node'), join(folder, 'bundled'));
    writeNodeStandIn(join(pathDir, 'node'), join(folder, 'system'));
    const system = `${pathDir}:/usr/bin:/bin`;

    it('is the one QUORVANE_NODE names, before the bundled one', () => {
      const run = launch({ PATH: system }, [], link);
      expect(run.args[1]).toBe(join(root, 'out', 'main', 'chromium.js'));
      expect(run.node).not.toBe(join(root, 'node', 'bin', 'node'));
    });

    it('is the bundled one next to the program, else the system’s', () => {
      execFileSync(link, ['x'], { env: { PATH: system } });
      expect(readLaunch(join(folder, 'bundled'))).toMatchObject({
        node: join(root, 'node', 'bin', 'node'),
        args: ['--max-semi-space-size=1', join(root, 'out', 'main', 'chromium.js'), 'x'],
      });
      rmSync(join(root, 'node'), { recursive: true });
      execFileSync(link, ['y'], { env: { PATH: system } });
      expect(readLaunch(join(folder, 'system')).args.at(-1)).toBe('y');
    });

    it('says what is missing when there is none', () => {
      const run = spawnSync(link, [], {
        env: { PATH: '/usr/bin:/bin', QUORVANE_NODE: join(folder, 'nowhere') },
      });
      expect(run.status).toBe(1);
      expect(run.stderr.toString()).toContain('Quorvane needs Node.js 22.12 or newer');
    });
  });
});
