// The start script as a user, a desktop entry or the package's /usr/bin/quorvane runs it.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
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
      '--expose-gc',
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

  const jemalloc = ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu']
    .map((dir) => join(dir, 'libjemalloc.so.2'))
    .find((file) => existsSync(file));
  it.runIf(jemalloc).each([
    {
      name: 'preloads jemalloc for the core, marked, with its settings',
      env: {},
      want: {
        LD_PRELOAD: jemalloc,
        QUORVANE_PRELOAD: jemalloc,
        MALLOC_CONF: 'narenas:1,tcache:false,background_thread:true,dirty_decay_ms:1000,muzzy_decay_ms:0',
      },
      absent: [],
    },
    {
      name: 'keeps a preload the user set, an empty one included, and preloads nothing',
      env: { LD_PRELOAD: '' },
      want: { LD_PRELOAD: '' },
      absent: ['QUORVANE_PRELOAD', 'MALLOC_CONF'],
    },
    {
      name: 'keeps the allocator settings the user set',
      env: { MALLOC_CONF: 'narenas:1' },
      want: { LD_PRELOAD: jemalloc, MALLOC_CONF: 'narenas:1' },
      absent: [],
    },
  ])('$name', ({ env, want, absent }) => {
    const given = launch({ PATH: process.env.PATH, ...env }).env;
    expect(given).toMatchObject(want);
    for (const name of absent) expect(given).not.toHaveProperty(name);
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
      expect(run.args.at(-1)).toBe(join(root, 'out', 'main', 'chromium.js'));
      expect(run.node).not.toBe(join(root, 'node', 'bin', 'node'));
    });

    it('is the bundled one next to the program, else the system’s', () => {
      execFileSync(link, ['x'], { env: { PATH: system } });
      expect(readLaunch(join(folder, 'bundled'))).toMatchObject({
        node: join(root, 'node', 'bin', 'node'),
        args: ['--max-semi-space-size=1', '--expose-gc', join(root, 'out', 'main', 'chromium.js'), 'x'],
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
