// The Chromium host's wiring: connects to X, starts the browser, and hands the host's objects to
// `createCore`. Loaded by the entry only for a start, so an action or the help never pays for it.
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import nodeLog from 'electron-log/node';
import { createLogger } from '../../shared/log';
import { createCore } from '../main';
import {
  findChromium,
  isInstalledTree,
  pageScript,
  x11Screen,
  xdgShell,
} from '../../platform/chromium/adapters';
import { ChromiumApp, linuxFolders, moveEarlierFolders } from '../../platform/chromium/app';
import { ChromiumDesktop } from '../../platform/chromium/desktop';
import { ChromiumIpc } from '../../platform/chromium/ipc';
import { noDisplayHelp } from '../../platform/chromium/noDisplay';
import { installFileLog, logLevelFrom } from '../../platform/fileLog';
import { execFile } from '../../platform/execFile';
import type { CoreHost } from '../../platform/types';
import { connectX11, hasDisplay, type X11Connection } from '../../platform/x11/connection';
import { createX11Shortcuts, type X11Shortcuts } from '../../platform/x11/shortcuts';
import { secretServiceStorage } from '../../platform/secretService';
import { portalShortcuts } from '../../platform/portalShortcuts';
import { X11Desktop } from '../../platform/x11/windowControl';
import { ICON_SIZES, iconCardinals } from '../../platform/x11/windowRoles';

const log = createLogger('ChromiumHost');

const PAGE_ORIGIN = 'http://localhost:54321';

export interface HostPaths {
  /** The build's folder (out/). */
  outDir: string;
  /** The program's folder, above the build. */
  appPath: string;
  /** How many words after the runtime's name the entry script is. */
  programWords: number;
}

/** Starts the program, when there is a display to show it on. */
export function runHost(paths: HostPaths): void {
  if (hasDisplay(process.env)) runCore(paths);
  else {
    console.error(noDisplayHelp(isInstalledTree(paths.appPath) ? 'quorvane' : 'npm start'));
    process.exit(1);
  }
}

function runCore({ outDir, appPath, programWords }: HostPaths): void {
  const env = process.env;
  const folders = linuxFolders(env);
  // The queues are made inside it; nothing else makes it now that the log and lock live elsewhere.
  mkdirSync(folders.userData, { recursive: true, mode: 0o700 });
  moveEarlierFolders(folders);
  installFileLog(nodeLog, {
    folder: folders.logs,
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
      profileDir: folders.profile,
      pageRoot: join(outDir, 'renderer'),
      pageOrigin: PAGE_ORIGIN,
      pageScript: pageScript(join(outDir, 'preload', 'chromiumPage.cjs')),
      selectorScript: pageScript(join(outDir, 'preload', 'chromiumSelector.cjs')),
      x11: new X11Desktop(conn),
      ipc,
      env,
      icon: await icon,
    });
    desktop.onAllClosed = () => app.emit('window-all-closed');
    desktop.onQuitKey = () => app.quit();
    log.info(
      `Chromium host on display ${display} (${conn.width}x${conn.height}); quit it with the overlay's ✕ or Ctrl+C`,
    );
  })();

  const app = new ChromiumApp({
    env,
    appPath,
    installed: isInstalledTree(appPath),
    execFile,
    ready,
    shutDown: async () => {
      await desktop?.close();
      await shortcuts?.close();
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
    shell: xdgShell,
    ipcMain: ipc,
    createWindow: (kind, options) => {
      if (!desktop) throw new Error('The Chromium host is not ready');
      return desktop.createWindow(kind, options);
    },
    process: Object.assign(process, { resourcesPath: appPath }),
    execFile,
    safeStorage: secretServiceStorage(),
    desktopShortcuts: portalShortcuts(env),
    files: { page: join(outDir, 'renderer', 'index.html') },
  };

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => app.quit());
  // The page is always the built one, served at this address; the core loads and trusts exactly it.
  // The process group is the terminal's job (xvfb-run, a pipe): quitting never ends it.
  createCore(host, {
    page: { kind: 'server', url: PAGE_ORIGIN },
    programWords,
    endsProcessGroup: false,
  }).start();
}
