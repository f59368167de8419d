// The update service starts only in installed builds with a feed token; until it does, the update
// operations are absent from the bridge and calls to them fail. The update client checks the
// publisher's signature of every download itself; nothing here turns that off.
import { notices, requests } from '../shared/contract';
import { messageOf } from '../shared/errors';
import { createLogger } from '../shared/log';
import { redactSecrets } from '../shared/redact';
import type { SuccessOrFailure } from '../shared/types';
import type { InstallRequest } from './bridge/installRequest';
import { sendNotice } from '../platform/sendNotice';
import type { SenderCheck } from './bridge/trustedSender';
import type { IpcMainLike, UpdaterLike, WindowLike } from '../platform/types';

const log = createLogger('AutoUpdater');

export const UPDATE_CHECK_INTERVAL_MS = 3_600_000;

export interface AutoUpdaterDeps {
  isPackaged: boolean;
  /** The loaded configuration; `GH_TOKEN` is the feed's access token. */
  env: NodeJS.ProcessEnv;
  /** Makes the update client; called only once the service starts. */
  updater: (() => UpdaterLike) | undefined;
  ipcMain: Pick<IpcMainLike, 'handle'>;
  installRequest: InstallRequest;
  isTrustedSender: SenderCheck;
  /** The windows the update notices go to. */
  getWindows: () => Array<Pick<WindowLike, 'isDestroyed' | 'webContents'>>;
}

/** Starts the service when it may run; answers the undo of its hourly check, or nothing. */
export function initAutoUpdater(deps: AutoUpdaterDeps): (() => void) | undefined {
  if (!deps.isPackaged) {
    log.debug('Skipping update checks in development');
    return undefined;
  }
  const token = deps.env.GH_TOKEN;
  if (!token) {
    log.debug('No update feed token configured; update checks are off');
    return undefined;
  }
  if (!deps.updater) {
    log.debug('This host has no update client; update checks are off');
    return undefined;
  }
  const redact = redactor(token);
  let updater: UpdaterLike;
  try {
    updater = deps.updater();
  } catch (error) {
    // An update client that cannot be made must not stop the program: it runs without updates.
    log.debug('The update client could not start; update checks are off:', redact(textOf(error)));
    return undefined;
  }
  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = true;
  updater.allowDowngrade = true;
  updater.allowPrerelease = true;
  updater.logger = clientLogger(redact);

  const sendToAll = (notice: typeof notices.onUpdateAvailable, description: unknown) => {
    for (const win of deps.getWindows()) sendNotice(win, notice, description);
  };
  updater.on('update-available', (info: unknown) => sendToAll(notices.onUpdateAvailable, info));
  updater.on('update-downloaded', (event: unknown) => sendToAll(notices.onUpdateDownloaded, event));
  // Without a listener an emitter throws its errors; the next hourly check tries again.
  updater.on('error', (error: unknown) => log.debug('Update client error:', redact(textOf(error))));

  const check = () => {
    try {
      updater.checkForUpdates().catch(() => undefined);
    } catch {
      // a failed check is dropped; the next one tries again
    }
  };
  check();
  const timer = setInterval(check, UPDATE_CHECK_INTERVAL_MS);
  // The hourly check alone never keeps the process alive.
  timer.unref?.();

  const { ipcMain, installRequest, isTrustedSender } = deps;
  installRequest(ipcMain, isTrustedSender, requests.startUpdate, async (): Promise<SuccessOrFailure> => {
    try {
      await updater.downloadUpdate();
      return { success: true };
    } catch (error) {
      return {
        success: false,
        error: redact(messageOf(error, String(error))),
      };
    }
  });
  installRequest(ipcMain, isTrustedSender, requests.installUpdate, () => {
    updater.quitAndInstall();
  });
  return () => clearInterval(timer);
}

function textOf(value: unknown): string {
  if (value instanceof Error) return value.stack ?? value.message;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The feed token may ride in an address or a header the client reports; it never reaches the log. */
function redactor(token: string): (text: string) => string {
  return (text) => redactSecrets(text, [token]);
}

/** Every line of the client goes to the program's log at debug level: its work is never shown. */
function clientLogger(redact: (text: string) => string): NonNullable<UpdaterLike['logger']> {
  const write = (message?: unknown) => log.debug(redact(textOf(message)));
  return { debug: write, info: write, warn: write, error: write };
}
