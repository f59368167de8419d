// One door for every bridge message: requests only from the overlay's own page.
import { createLogger } from '../../shared/log';
import type { IpcEventLike, WindowLike } from '../host/types';

const log = createLogger('IPC');

export type SenderCheck = (event: IpcEventLike) => boolean;

/** The page of the overlay: the same web contents, showing the program's own page address. */
export function overlaySenderCheck(
  getWindow: () => WindowLike | undefined,
  isOwnPage: (url: string) => boolean,
): SenderCheck {
  return (event) => {
    const win = getWindow();
    if (!win || win.isDestroyed() || event.sender?.id !== win.webContents.id) return false;
    const url = event.senderFrame?.url;
    return typeof url === 'string' && isOwnPage(url);
  };
}

/** The program's own page: the development server in unpackaged runs, the bundled file otherwise. */
export function ownPageMatcher(
  isPackaged: boolean,
  pageFileUrl: string,
  devServerUrl: string,
): (url: string) => boolean {
  return (url) => {
    try {
      const u = new URL(url);
      if (isPackaged) return `${u.protocol}//${u.host}${u.pathname}` === new URL(pageFileUrl).href;
      return u.origin === new URL(devServerUrl).origin;
    } catch {
      return false;
    }
  };
}

export function describeSender(event: IpcEventLike): string {
  return `${event.senderFrame?.url ?? 'unknown frame'} (contents ${event.sender?.id ?? '?'})`;
}

export function logRefused(channel: string, event: IpcEventLike): void {
  log.warn(`Refused ${channel} from ${describeSender(event)}`);
}
