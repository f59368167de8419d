// The Electron host: hands the real platform objects to the core. The only main-process file that
// imports electron as a value.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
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
import electronLog from 'electron-log/main';
import { builtFiles, createCore } from '../main';
import { runModeOf } from '../runMode';
import { installFileLog, logLevelFrom } from '../../platform/fileLog';
import { execFile } from '../../platform/execFile';
import { portalShortcuts } from '../../platform/portalShortcuts';
import type { CoreHost } from '../../platform/types';

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..');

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
  createWindow: (_kind, options) => new BrowserWindow(options),
  process: Object.assign(process, { resourcesPath: process.resourcesPath }),
  execFile,
  systemPreferences: process.platform === 'darwin' ? systemPreferences : undefined,
  safeStorage,
  desktopShortcuts: portalShortcuts(process.env),
  // The client is made on first use, so unpackaged runs never build one.
  autoUpdater: () => electronUpdater.autoUpdater,
  getAllWindows: () => BrowserWindow.getAllWindows(),
  files: builtFiles(outDir),
};

const mode = runModeOf(host);
installFileLog(electronLog, {
  folder: app.getPath('logs'),
  level: logLevelFrom(process.env),
  console: !mode.installed,
});
// electron-log's main flavour listens for its renderer transport, from any sender; the page's lines
// come over the checked bridge instead, so that door is closed.
ipcMain.removeAllListeners('__ELECTRON_LOG__');
ipcMain.removeHandler('__ELECTRON_LOG__');

createCore(host, { mode }).start();
