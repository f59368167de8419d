// The Chromium host: the same core as under Electron, in plain Node, showing the built page in a
// Chromium app window on an X display. Started as a launcher, it runs the core in a process group of
// its own, so that a development run's kill-the-group on quit never takes a terminal or test runner.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import nodeLog from 'electron-log/node';
import { closeScreenConnection } from '../../capture/captureTools';
import { createLogger } from '../../shared/log';
import { createCore } from '../main';
import { ChromiumApp, userDataDir } from '../../platform/chromium/app';
import { ChromiumDesktop } from '../../platform/chromium/desktop';
import { ChromiumIpc } from '../../platform/chromium/ipc';
import { installFileLog, logLevelFrom } from '../../platform/fileLog';
import { execFile } from '../../platform/execFile';
import type { CoreHost, SafeStorageLike, ScreenLike, ShellLike } from '../../platform/types';
import { connectX11, hasDisplay, type X11Connection } from '../../platform/x11/connection';
import { createX11Shortcuts, type X11Shortcuts } from '../../platform/x11/shortcuts';
import { X11Desktop } from '../../platform/x11/windowControl';
import { ICON_SIZES, iconCardinals } from '../../platform/x11/windowRoles';

const log = createLogger('Main');

/** Set in the core process by the launcher. */
const CORE_MARKER = 'QUORVANE_CHROMIUM_CORE';
const PAGE_ORIGIN = 'http://localhost:54321';
/** Names the selector window to the host; the Chromium selector needs no preload file. */
const SELECTOR_PRELOAD = 'chromium-selector';

const outDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** The bundled page bridge: run as the overlay's page script, and the preload path that names it. */
const PAGE_BRIDGE = join(outDir, 'preload', 'chromiumPage.cjs');

/** The program's folder: the nearest one above the build that holds package.json. */
function programFolder(start: string): string {
  for (let dir = start; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return resolve(start, '..');
  }
}
const appPath = programFolder(outDir);

export const NO_DISPLAY_HELP = [
  'Quorvane needs an X display: none is named in DISPLAY.',
  'On a machine without one, run it under a virtual display:',
  '  xvfb-run -a -s "-screen 0 1920x1080x24" npm start',
  'Wayland sessions need XWayland (DISPLAY is then set for you).',
].join('\n');

function findChromium(env: NodeJS.ProcessEnv): string {
  if (env.CHROMIUM_PATH && existsSync(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const file = join(dir, name);
      if (dir && existsSync(file)) return file;
    }
  }
  throw new Error('Chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** glibc keeps an allocation arena per thread; two keep the resident memory flat over many solves. */
function usesGlibc(): boolean {
  const report = process.report?.getReport() as { header?: { glibcVersionRuntime?: string } } | undefined;
  return Boolean(report?.header?.glibcVersionRuntime);
}

function runLauncher(): void {
  if (!hasDisplay(process.env)) {
    console.error(NO_DISPLAY_HELP);
    process.exit(1);
  }
  const env: NodeJS.ProcessEnv = { ...process.env, [CORE_MARKER]: '1' };
  if (usesGlibc() && !env.MALLOC_ARENA_MAX) env.MALLOC_ARENA_MAX = '2';
  const child = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), ...process.argv.slice(2)],
    {
      detached: true,
      stdio: 'inherit',
      env,
    },
  );
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (child.pid) process.kill(child.pid, signal);
    });
  }
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  child.on('error', (error) => {
    console.error('Quorvane could not start:', error.message);
    process.exit(1);
  });
}

/** The system browser through xdg-open, with the address as its one argument. */
const shell: ShellLike = {
  openExternal(url) {
    let href: string;
    try {
      href = new URL(url).href;
    } catch {
      return Promise.reject(new Error(`Not an address: ${url}`));
    }
    return new Promise((resolvePromise, reject) => {
      const child = spawn('xdg-open', [href], { detached: true, stdio: 'ignore', shell: false });
      child.once('spawn', () => {
        child.unref();
        resolvePromise();
      });
      child.once('error', reject);
    });
  },
};

/** One display, the X screen; the work area is what a window manager reserves none of. */
function x11Screen(conn: () => X11Connection | undefined): ScreenLike {
  const bounds = () => {
    const c = conn();
    return { x: 0, y: 0, width: c?.width ?? 1920, height: c?.height ?? 1080 };
  };
  return {
    getPrimaryDisplay: () => {
      const b = bounds();
      return { bounds: b, workArea: { ...b }, workAreaSize: { width: b.width, height: b.height } };
    },
    getAllDisplays: () => [{ id: 0, bounds: bounds(), workArea: bounds(), scaleFactor: 1 }],
  };
}

/**
 * Plain Node has no access to the desktop's key store, so this host answers as Electron does on Linux
 * without one: nothing is encrypted, and the credential store keeps the sign-in for the run only.
 */
const noKeyStore: SafeStorageLike = {
  isAsyncEncryptionAvailable: () => Promise.resolve(false),
  encryptStringAsync: () => Promise.reject(new Error('Encryption is not available')),
  decryptStringAsync: () => Promise.reject(new Error('Encryption is not available')),
  getSelectedStorageBackend: () => 'basic_text',
};

function pageScript(): string {
  // The bundle is a CommonJS file without imports; a scope of its own keeps its names off the page.
  const code = readFileSync(PAGE_BRIDGE, 'utf8');
  return `(function () { var module = { exports: {} }; var exports = module.exports;\n${code}\n})();`;
}

function runCore(): void {
  const env = process.env;
  installFileLog(nodeLog, {
    folder: join(userDataDir(env), 'logs'),
    level: logLevelFrom(env),
    console: true,
  });
  let conn: X11Connection | undefined;
  let shortcuts: X11Shortcuts | undefined;
  let desktop: ChromiumDesktop | undefined;
  const ipc = new ChromiumIpc();
  const display = env.DISPLAY ?? '';

  const ready = (async () => {
    const icon = iconCardinals(
      ICON_SIZES.map((size) => join(appPath, 'assets', 'icons', `${size}x${size}.png`)),
    ).catch((error: unknown) => {
      log.warn('The program icon could not be read:', error);
      return undefined;
    });
    conn = await connectX11(display);
    shortcuts = createX11Shortcuts({ workerFile: join(outDir, 'main', 'x11KeyWorker.js'), display });
    desktop = new ChromiumDesktop({
      executablePath: findChromium(env),
      profileDir: join(userDataDir(env), 'Chromium'),
      pageRoot: join(outDir, 'renderer'),
      pageOrigin: PAGE_ORIGIN,
      pageScript: pageScript(),
      overlayPreload: PAGE_BRIDGE,
      x11: new X11Desktop(conn),
      ipc,
      env,
      icon: await icon,
    });
    desktop.onAllClosed = () => app.emit('window-all-closed');
    log.info(`Chromium host on display ${display} (${conn.width}x${conn.height})`);
  })();

  const app = new ChromiumApp({
    env,
    appPath,
    execFile,
    ready,
    shutDown: async () => {
      await desktop?.close();
      await shortcuts?.close();
      await closeScreenConnection();
      conn?.close();
    },
    exitProcess: (code) => process.exit(code),
  });

  ready.catch((error: unknown) => {
    console.error(
      'Quorvane could not start the Chromium host:',
      error instanceof Error ? error.message : error,
    );
    process.exit(1);
  });

  const host: CoreHost = {
    app,
    screen: x11Screen(() => conn),
    globalShortcut: {
      register: (accelerator, callback) => shortcuts?.register(accelerator, callback) ?? false,
      unregister: (accelerator) => shortcuts?.unregister(accelerator),
      unregisterAll: () => shortcuts?.unregisterAll(),
    },
    shell,
    ipcMain: ipc,
    createWindow: (options) => {
      if (!desktop) throw new Error('The Chromium host is not ready');
      return desktop.createWindow(options);
    },
    process: Object.assign(process, { resourcesPath: appPath }),
    execFile,
    safeStorage: noKeyStore,
    files: {
      preload: PAGE_BRIDGE,
      selectorPreload: SELECTOR_PRELOAD,
      page: join(outDir, 'renderer', 'index.html'),
    },
  };

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => app.quit());
  // The page is always the built one, served at this address; the core loads and trusts exactly it.
  createCore(host, { page: { kind: 'server', url: PAGE_ORIGIN } }).start();
}

if (process.env[CORE_MARKER] === '1') runCore();
else runLauncher();
