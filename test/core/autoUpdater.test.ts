import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initAutoUpdater, UPDATE_CHECK_INTERVAL_MS } from '../../src/core/autoUpdater';
import { installRequest } from '../../src/core/bridge/installRequest';
import type { UpdaterLike } from '../../src/platform/types';
import { notices, requests } from '../../src/shared/contract';
import { captureLogs, FakeIpcMain, FakeWindow, useFakeTimers } from '../support/fakes';
import type { CapturedLogs } from '../support/logs';

const TOKEN = 'ghp_feedTokenThatMustNeverShow1234';
const INFO = { version: '2.0.0', releaseDate: '2026-12-01T00:00:00.000Z', files: [] };

/** The update client's surface, scripted: checks are counted, downloads answer what the test says. */
class ScriptedUpdater extends EventEmitter implements UpdaterLike {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  allowDowngrade = false;
  allowPrerelease = false;
  logger: UpdaterLike['logger'] = null;
  checks = 0;
  failChecks = false;
  download: () => Promise<string[]> = async () => ['/tmp/Quorvane-2.0.0.dmg'];
  installs = 0;
  async checkForUpdates() {
    this.checks++;
    if (this.failChecks) throw new Error('net::ERR_INTERNET_DISCONNECTED');
    return null;
  }
  downloadUpdate() {
    return this.download();
  }
  quitAndInstall() {
    this.installs++;
  }
}

useFakeTimers();
let logs: CapturedLogs;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
});

function start(o: { isPackaged?: boolean; env?: NodeJS.ProcessEnv } = {}) {
  const updater = new ScriptedUpdater();
  const made = vi.fn(() => updater);
  const ipcMain = new FakeIpcMain();
  const overlay = new FakeWindow();
  const other = new FakeWindow();
  const stop = initAutoUpdater({
    isPackaged: o.isPackaged ?? true,
    env: o.env ?? { GH_TOKEN: TOKEN },
    updater: made,
    ipcMain,
    installRequest,
    isTrustedSender: (event) => event.sender?.id === overlay.webContents.id,
    getWindows: () => [overlay, other],
  });
  const call = (channel: string) => ipcMain.invoke(channel, overlay);
  const sent = (win: FakeWindow) => win.webContents.sent.map(([channel]) => channel);
  return { updater, made, ipcMain, overlay, other, stop, call, sent };
}

describe('update service start', () => {
  it.each([
    { name: 'an unpackaged run', isPackaged: false, env: { GH_TOKEN: TOKEN } },
    { name: 'no feed token', isPackaged: true, env: {} },
    { name: 'an empty feed token', isPackaged: true, env: { GH_TOKEN: '' } },
  ])('$name: no client, no checks, and startUpdate fails as a call', async ({ isPackaged, env }) => {
    const { made, ipcMain, call, stop } = start({ isPackaged, env });
    await vi.advanceTimersByTimeAsync(2 * UPDATE_CHECK_INTERVAL_MS);
    expect(stop).toBeUndefined();
    expect(made).not.toHaveBeenCalled();
    expect(ipcMain.handlers.has(requests.startUpdate.channel)).toBe(false);
    await expect(call(requests.startUpdate.channel)).rejects.toThrow();
    await expect(call(requests.installUpdate.channel)).rejects.toThrow();
  });

  it('an update client that cannot be made leaves the program running without updates', async () => {
    const ipcMain = new FakeIpcMain();
    const stop = initAutoUpdater({
      isPackaged: true,
      env: { GH_TOKEN: TOKEN },
      updater: () => {
        throw new Error('ENOENT: app-update.yml');
      },
      ipcMain,
      installRequest,
      isTrustedSender: () => true,
      getWindows: () => [],
    });
    expect(stop).toBeUndefined();
    await expect(ipcMain.invoke(requests.startUpdate.channel, {})).rejects.toThrow();
  });

  it('applies the settings, checks at once and every hour, and drops failed checks', async () => {
    const { updater, stop } = start();
    expect({
      autoDownload: updater.autoDownload,
      autoInstallOnAppQuit: updater.autoInstallOnAppQuit,
      allowDowngrade: updater.allowDowngrade,
      allowPrerelease: updater.allowPrerelease,
    }).toEqual({
      autoDownload: true,
      autoInstallOnAppQuit: true,
      allowDowngrade: true,
      allowPrerelease: true,
    });
    expect(updater.checks).toBe(1);
    updater.failChecks = true;
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(updater.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(updater.checks).toBe(2);
    updater.failChecks = false;
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(updater.checks).toBe(3);
    stop!();
  });
});

describe('a running update service', () => {
  it('announces an update and its download to every window without a click', () => {
    const { updater, overlay, other, sent, stop } = start();
    updater.emit('checking-for-update');
    updater.emit('download-progress', { percent: 40 });
    updater.emit('error', new Error('feed unreachable'));
    expect(sent(overlay)).toEqual([]);
    updater.emit('update-available', INFO);
    updater.emit('update-downloaded', { ...INFO, downloadedFile: '/tmp/Quorvane-2.0.0.dmg' });
    for (const win of [overlay, other]) {
      expect(win.webContents.sent).toEqual([
        [notices.onUpdateAvailable.channel, INFO],
        [notices.onUpdateDownloaded.channel, { ...INFO, downloadedFile: '/tmp/Quorvane-2.0.0.dmg' }],
      ]);
    }
    stop!();
  });

  it.each([
    { name: 'a finished download', download: async () => ['/tmp/x'], want: { success: true } },
    {
      name: 'a failure with a message',
      download: async () => Promise.reject(new Error('sha512 checksum mismatch')),
      want: { success: false, error: 'sha512 checksum mismatch' },
    },
    {
      name: 'a failure without a message',
      download: async () => Promise.reject('disk full'),
      want: { success: false, error: 'disk full' },
    },
  ])('startUpdate answers $name', async ({ download, want }) => {
    const { updater, call, stop } = start();
    updater.download = download;
    expect(await call(requests.startUpdate.channel)).toEqual(want);
    stop!();
  });

  it('installs on request, and only for the overlay page', async () => {
    const { updater, ipcMain, call, stop } = start();
    const stranger = { sender: { id: 4242 }, senderFrame: { url: 'https://evil.test/' } };
    await expect(ipcMain.invoke(requests.installUpdate.channel, stranger)).rejects.toThrow('Refused');
    await expect(ipcMain.invoke(requests.startUpdate.channel, stranger)).rejects.toThrow('Refused');
    expect(updater.installs).toBe(0);
    expect(await call(requests.installUpdate.channel)).toBeUndefined();
    expect(updater.installs).toBe(1);
    stop!();
  });

  it('the client log goes to the program log at debug level, and never shows the feed token', async () => {
    const { updater, call, stop } = start();
    updater.logger!.debug!(`GET https://api.github.com/repos/o/r/releases?access_token=${TOKEN}`);
    updater.logger!.info('Checking for update');
    updater.logger!.error(new Error(`401 for token ${TOKEN}`));
    updater.emit('error', new Error(`Bad credentials: ${TOKEN}`));
    updater.download = async () => Promise.reject(new Error(`Cannot download with ${TOKEN}`));
    expect(await call(requests.startUpdate.channel)).toEqual({
      success: false,
      error: 'Cannot download with [redacted]',
    });
    const client = logs.lines.filter((l) => /Checking for update|redacted/.test(l.text));
    expect(client.length).toBeGreaterThanOrEqual(4);
    expect(new Set(client.map((l) => l.level))).toEqual(new Set(['debug']));
    expect(logs.has('[AutoUpdater] Checking for update')).toBe(true);
    expect(logs.has('access_token=[redacted]')).toBe(true);
    expect(logs.text()).not.toContain(TOKEN);
    stop!();
  });
});
