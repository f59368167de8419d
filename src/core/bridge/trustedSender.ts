// One door for every bridge message: requests only from the overlay's own page.
import { createLogger, excerpt } from '../../shared/log';
import type { IpcEventLike, WindowLike } from '../../platform/types';
import type { PageSource } from '../window/pageSource';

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

/**
 * The program's own page: any address of the development server it loads, or exactly the built page's
 * address (its query and fragment aside).
 */
export function ownPageMatcher(page: PageSource): (url: string) => boolean {
  return (url) => {
    try {
      const u = new URL(url);
      const own = new URL(page.url);
      if (page.kind === 'server') return u.origin === own.origin;
      return u.protocol === own.protocol && u.host === own.host && u.pathname === own.pathname;
    } catch {
      return false;
    }
  };
}

function describeSender(event: IpcEventLike): string {
  return `${excerpt(event.senderFrame?.url ?? 'unknown frame')} (contents ${event.sender?.id ?? '?'})`;
}

export function logRefused(channel: string, event: IpcEventLike): void {
  log.warn(`Refused ${channel} from ${describeSender(event)}`);
}
