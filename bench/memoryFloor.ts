// The floor the program's memory is measured against: the same Chromium with the program's own flags
// showing a blank page on a display of its own, plus an idle Node with the core's flags and memory
// settings, run as the same user as the program.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../src/platform/chromium/adapters';
import { chromiumArgs, chromiumEnv } from '../src/platform/chromium/desktop';
import { startXvfb } from '../test/support/xvfb';
import { launch } from '../test/support/launcher';
import { descendants } from '../test/support/processes';

export interface MemoryFloor {
  /** The floor's processes now: the Node first, then the browser and its children. */
  pids(): number[];
  close(): Promise<void>;
}

export async function startMemoryFloor(user?: { uid: number; gid: number }): Promise<MemoryFloor> {
  const screen = await startXvfb(1920, 1080);
  const root = mkdtempSync(join(tmpdir(), 'quorvane-floor-'));
  chmodSync(root, 0o755);
  if (user) chownSync(root, user.uid, user.gid);
  const asRoot = (user?.uid ?? process.getuid?.()) === 0;
  const env = { ...process.env, DISPLAY: screen.display, HOME: root, XDG_CACHE_HOME: root };
  // Node with the flags and the memory settings the start script gives the core.
  const core = launch(env);
  const { QUORVANE_NODE: _standIn, ...coreEnv } = core.env;
  const nodeFlags = core.args.filter((a) => a.startsWith('--'));
  const children: ChildProcess[] = [
    spawn(process.execPath, [...nodeFlags, '-e', 'setInterval(() => {}, 1 << 30)'], {
      env: coreEnv,
      stdio: 'ignore',
      ...user,
    }),
    spawn(
      findChromium(process.env),
      [
        ...chromiumArgs({ x: 0, y: 0, width: 800, height: 600 }, 'Quorvane', asRoot),
        `--user-data-dir=${join(root, 'profile')}`,
      ],
      { env: chromiumEnv(env), stdio: 'ignore', ...user },
    ),
  ];
  return {
    pids: () => {
      const roots = children.map((c) => c.pid!).filter(Boolean);
      return [...roots, ...descendants(...roots)];
    },
    async close() {
      for (const child of children) {
        if (child.exitCode !== null || child.signalCode !== null) continue;
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }
      await screen.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
