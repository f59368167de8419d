// The Electron host: hands the real platform objects to the core. The only main-process file that
// imports electron as a value.
import { execFile as execFileCb } from 'node:child_process';
import { appendFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import {
  app,
  BrowserWindow,
  globalShortcut,
  ipcMain,
  safeStorage,
  screen,
  session,
  shell,
  systemPreferences,
} from 'electron';
import electronUpdater from 'electron-updater';
import { formatLogLine, setLogSink } from '../../shared/log';
import { builtFiles, createCore } from '../main';
import type { CoreHost, ExecFile } from './types';

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..');

if (app.isPackaged) {
  // Packaged runs have no console: write the log to the user's log folder, never failing the caller.
  const file = join(app.getPath('logs'), 'main.log');
  let ready: Promise<unknown> = mkdir(dirname(file), { recursive: true }).catch(() => undefined);
  setLogSink((level, line, extra) => {
    const text = `${new Date().toISOString()} ${level.toUpperCase()} ${formatLogLine(line, extra)}\n`;
    ready = ready.then(() => appendFile(file, text)).catch(() => undefined);
  });
}

const run = promisify(execFileCb);
const execFile: ExecFile = async (file, args, options) => {
  const { stdout, stderr } = await run(file, [...args], { ...options, shell: false, encoding: 'utf8' });
  return { stdout, stderr };
};

// Nothing the page might ask for is needed: deny every permission and every embedded page.
app.on('web-contents-created', (_event, contents) => {
  contents.on('will-attach-webview', (e) => e.preventDefault());
});
void app.whenReady().then(() => {
  session.defaultSession.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
  session.defaultSession.setPermissionCheckHandler(() => false);
});

const host: CoreHost = {
  app,
  screen,
  globalShortcut,
  shell,
  ipcMain,
  createWindow: (options) => new BrowserWindow(options),
  process: Object.assign(process, { resourcesPath: process.resourcesPath }),
  execFile,
  systemPreferences: process.platform === 'darwin' ? systemPreferences : undefined,
  safeStorage,
  // The client is made on first use, so unpackaged runs never build one.
  autoUpdater: () => electronUpdater.autoUpdater,
  getAllWindows: () => BrowserWindow.getAllWindows(),
  files: builtFiles(outDir),
};

createCore(host).start();
