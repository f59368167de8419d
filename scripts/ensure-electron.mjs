// `npm start` and `npm run dev`: Electron where its runtime is installed; otherwise, on Linux with an
// X display, the Chromium host (start only), which takes this very process over through bin/quorvane,
// so it runs in the foreground with nothing left waiting. Says which, and why when neither can run.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const mode = process.argv[2] === 'dev' ? 'dev' : 'start';

/** The installed runtime, found without `require('electron')`, which would try a download each time. */
function installedRuntime() {
  const dir = join(root, 'node_modules', 'electron');
  const pathFile = join(dir, 'path.txt');
  if (!existsSync(pathFile)) return undefined;
  const path = join(dir, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(path) ? path : undefined;
}

function electronRuntime() {
  const installed = installedRuntime();
  if (installed) return { path: installed };
  // Linux can go on without it; elsewhere let the package try its download once more.
  if (process.platform === 'linux') return { reason: 'its download did not complete when npm installed it' };
  try {
    const path = require('electron'); // the runtime's path; downloads it when missing, throws when that fails
    return typeof path === 'string' && path && existsSync(path)
      ? { path }
      : { reason: 'no Electron executable was found' };
  } catch (error) {
    return { reason: (error instanceof Error ? error.message : String(error)).split('\n')[0] };
  }
}

function run(command, args, env = process.env) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', env });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

const bin = (name) => join(root, 'node_modules', '.bin', name);
const electron = electronRuntime();

if (electron.path) {
  console.log(`Starting Quorvane in Electron (${mode === 'dev' ? 'development server' : 'built page'}).`);
  run(bin('electron-vite'), [mode === 'dev' ? 'dev' : 'preview']);
} else if (process.platform === 'linux' && mode === 'start') {
  if (!process.env.DISPLAY) {
    console.error(
      [
        'Quorvane cannot start: the Electron runtime is not installed and no X display is named in DISPLAY.',
        'Without Electron, Quorvane runs in Chromium on an X display. On a machine without one, use a virtual display:',
        '  xvfb-run -a -s "-screen 0 1920x1080x24" npm start',
        'Wayland sessions need XWayland, which sets DISPLAY.',
      ].join('\n'),
    );
    process.exit(1);
  }
  console.log(`The Electron runtime is not installed (${electron.reason}).`);
  console.log(`Starting Quorvane in the Chromium host on display ${process.env.DISPLAY}.`);
  const build = spawn(bin('electron-vite'), ['build'], { cwd: root, stdio: 'inherit' });
  build.on('exit', (code) => {
    if (code !== 0) process.exit(code ?? 1);
    const launcher = join(root, 'bin', 'quorvane');
    const args = process.argv.slice(3);
    // The Node.js that runs npm runs the core, unless the user named another.
    const env = { ...process.env, QUORVANE_NODE: process.env.QUORVANE_NODE || process.execPath };
    // Node.js before 22.15 cannot replace its process: it waits for the core instead.
    if (typeof process.execve === 'function') process.execve(launcher, [launcher, ...args], env);
    else run(launcher, args, env);
  });
} else {
  console.error(
    [
      'Quorvane cannot start: the Electron runtime is not installed.',
      'It is downloaded when the electron package is installed, and that download failed:',
      `  ${electron.reason}`,
      'Check the network connection (or set ELECTRON_MIRROR to a reachable mirror) and run `npm ci` again.',
      process.platform === 'linux'
        ? ''
        : 'Without it, only Linux can run Quorvane (in Chromium, on an X display).',
    ]
      .filter(Boolean)
      .join('\n'),
  );
  process.exit(1);
}
