// The Chromium host's launcher: checks for an X display, then runs the core as a child in a process
// group of its own, so that a development run's kill-the-group on quit never takes a terminal or test
// runner. It hands over and ends once the core has started (or ends with the core's own code if the
// core ends first, as a second start does): no process stays behind only to wait.
import { spawn } from 'node:child_process';
import { hasDisplay } from '../x11/connection';

/** Set in the core process by the launcher. */
const CORE_MARKER = 'QUORVANE_CHROMIUM_CORE';
/** What the core tells the launcher once it runs on its own. */
const STARTED = 'quorvane-core-started';

/** Tells the launcher, if there is one, that the core is up; the launcher then ends. */
export function tellLauncherStarted(): void {
  if (!process.send) return;
  process.send(STARTED, () => process.disconnect());
}

const NO_DISPLAY_HELP = [
  'Quorvane needs an X display: none is named in DISPLAY.',
  'On a machine without one, run it under a virtual display:',
  '  xvfb-run -a -s "-screen 0 1920x1080x24" npm start',
  'Wayland sessions need XWayland (DISPLAY is then set for you).',
].join('\n');

/** Whether this process is the core the launcher started. */
export function isCoreProcess(env: NodeJS.ProcessEnv): boolean {
  return env[CORE_MARKER] === '1';
}

function usesGlibc(): boolean {
  const report = process.report?.getReport() as { header?: { glibcVersionRuntime?: string } } | undefined;
  return Boolean(report?.header?.glibcVersionRuntime);
}

/**
 * The core's memory settings on glibc: two allocation arenas instead of one per thread; large blocks
 * (captures, decoded pictures) always mapped on their own and handed back when freed, where glibc would
 * otherwise raise its threshold and keep them in the heap; free heap top returned early. A lower
 * threshold keeps less free memory but makes the recognition clean-up two to three times slower. Values
 * the user set stay.
 */
export function coreMemoryEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  if (!usesGlibc()) return env;
  return {
    MALLOC_ARENA_MAX: '2',
    MALLOC_MMAP_THRESHOLD_: '131072',
    MALLOC_TRIM_THRESHOLD_: '131072',
    ...env,
  };
}

/**
 * V8's young generation grows to 16 MB semi-spaces in every isolate (the core, its key and recognition
 * threads) and stays there; the core's short-lived objects fit in 1 MB.
 */
export const CORE_NODE_FLAGS = ['--max-semi-space-size=1'];

/** Starts `entryFile` again as the core, with this process's arguments. */
export function runLauncher(entryFile: string): void {
  if (!hasDisplay(process.env)) {
    console.error(NO_DISPLAY_HELP);
    process.exit(1);
  }
  const env: NodeJS.ProcessEnv = { ...coreMemoryEnv(process.env), [CORE_MARKER]: '1' };
  const child = spawn(
    process.execPath,
    [...CORE_NODE_FLAGS, ...process.execArgv, entryFile, ...process.argv.slice(2)],
    {
      detached: true,
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
      env,
    },
  );
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (child.pid) process.kill(child.pid, signal);
    });
  }
  child.on('message', (message) => {
    if (message !== STARTED) return;
    console.log(
      `Quorvane runs as process ${child.pid}; quit it from the overlay (its ✕) or with kill ${child.pid}.`,
    );
    child.unref();
    process.exit(0);
  });
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  child.on('error', (error) => {
    console.error('Quorvane could not start:', error.message);
    process.exit(1);
  });
}
