// The program started as the README says, on a machine without a display: `xvfb-run … npm start` in a
// checkout. It runs in the foreground until Ctrl+C, then cleans up and leaves nothing running.
import { execFile, spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { descendants, processId, stillRuns, type ProcessId } from '../support/processes';
import { Desktop, OVERLAY_TITLE, Program, REPO, waitFor } from './desktop';

const run = promisify(execFile);
const README_LINE = 'xvfb-run -a -s "-screen 0 1920x1080x24" npm start';
// With Electron's runtime installed, `npm start` runs Electron instead of the Chromium host.
const electronInstalled = existsSync(join(REPO, 'node_modules', 'electron', 'path.txt'));

const root = mkdtempSync(join(tmpdir(), 'quorvane-foreground-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A checkout of its own, so that its build leaves the tests' `out/` alone; the packages are shared. */
let checkouts = 0;
function checkout(): string {
  const dir = join(root, `checkout-${++checkouts}`);
  for (const entry of [
    'package.json',
    'electron.vite.config.ts',
    'tsconfig.json',
    'bin',
    'scripts',
    'src',
    'assets',
    'packages',
  ])
    cpSync(join(REPO, entry), join(dir, entry), { recursive: true });
  symlinkSync(join(REPO, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

/** The environment a process was started with. */
function environOf(pid: number): Record<string, string> {
  return Object.fromEntries(
    readFileSync(`/proc/${pid}/environ`, 'utf8')
      .split('\0')
      .filter((e) => e.includes('='))
      .map((e) => [e.slice(0, e.indexOf('=')), e.slice(e.indexOf('=') + 1)]),
  );
}

describe.skipIf(electronInstalled)('the README’s start on a machine without a display', () => {
  it('runs in the foreground, and Ctrl+C quits it cleanly with nothing left', async () => {
    expect(readFileSync(join(REPO, 'README.md'), 'utf8')).toContain(README_LINE);
    const cwd = checkout();
    const home = join(root, 'home');
    const runtime = join(root, 'run');
    mkdirSync(home);
    mkdirSync(runtime, { mode: 0o700 });
    const env: NodeJS.ProcessEnv = {
      PATH: `${join(process.execPath, '..')}:${process.env.PATH ?? ''}`,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_CACHE_HOME: join(home, '.cache'),
      XDG_STATE_HOME: join(home, '.local', 'state'),
      XDG_DATA_HOME: join(home, '.local', 'share'),
      XDG_RUNTIME_DIR: runtime,
      LANG: 'C.UTF-8',
      ...(process.env.CHROMIUM_PATH ? { CHROMIUM_PATH: process.env.CHROMIUM_PATH } : {}),
    };
    // A terminal's job: a process group of its own, which Ctrl+C signals as a whole.
    const job = spawn('sh', ['-c', README_LINE], {
      cwd,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    job.stdout.on('data', (c: Buffer) => (output += c.toString()));
    job.stderr.on('data', (c: Buffer) => (output += c.toString()));
    const exited = new Promise<number | null>((r) => job.once('exit', (code) => r(code)));
    let processes: ProcessId[] = [];
    try {
      await waitFor('the overlay loaded', () => output.includes('Window finished loading'), 90_000);
      await new Promise((r) => setTimeout(r, 20_000));
      expect(job.exitCode).toBeNull();

      processes = [job.pid!, ...descendants(job.pid!)]
        .map(processId)
        .filter((p): p is ProcessId => p !== undefined);
      const core = processes.find(({ pid }) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('out/main/chromium.js');
        } catch {
          return false;
        }
      });
      expect(core).toBeDefined();
      const { DISPLAY, XAUTHORITY } = environOf(core!.pid);
      const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--name', `^${OVERLAY_TITLE}$`], {
        env: { ...process.env, DISPLAY, XAUTHORITY },
      });
      expect(stdout.trim()).not.toBe('');
      expect(existsSync(join(runtime, 'quorvane', 'quorvane.lock'))).toBe(true);

      // xvfb-run ends at the signal and takes its X server away; the program still cleans up.
      process.kill(-job.pid!, 'SIGINT');
      await exited;
      await waitFor('every process ended', () => !processes.some(stillRuns), 15_000).catch(() => undefined);
      expect(processes.filter(stillRuns)).toEqual([]);
      expect(output).toContain('Cleanup completed');
      expect(existsSync(join(runtime, 'quorvane', 'quorvane.lock'))).toBe(false);
      expect(existsSync(join(runtime, 'quorvane', 'quorvane.sock'))).toBe(false);
    } catch (error) {
      console.error(output.split('\n').slice(-40).join('\n'));
      throw error;
    } finally {
      // Only what is still the program's: a pid of an ended process may be another's by now.
      if (job.exitCode === null && job.signalCode === null) process.kill(-job.pid!, 'SIGKILL');
      for (const left of processes.filter(stillRuns)) process.kill(left.pid, 'SIGKILL');
    }
  }, 180_000);
});

describe('quitting by a signal', () => {
  let desktop: Desktop;
  beforeAll(async () => {
    desktop = await Desktop.start();
  });
  afterAll(() => desktop?.close());

  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)(
    '%s quits with the clean-up of the ✕: exit 0, no lock or socket, no Chromium',
    async (signal) => {
      const program = new Program(desktop, {});
      try {
        await program.waitForLog('Window finished loading', 60_000);
        const below = descendants(program.corePid()!)
          .map(processId)
          .filter((p): p is ProcessId => p !== undefined);
        expect(below.length).toBeGreaterThan(0);
        expect(await program.stop(signal)).toBe(0);
        expect(program.has('Cleanup completed')).toBe(true);
        expect(readdirSync(join(desktop.runtimeDir, 'quorvane'))).toEqual([]);
        await waitFor('Chromium gone', () => !below.some(stillRuns), 10_000);
      } catch (error) {
        console.error(program.lines.slice(-40).join('\n'));
        throw error;
      } finally {
        await program.stop('SIGKILL');
      }
    },
    90_000,
  );
});
