// The one way the core tells the page something: a notice from the contract with its typed payload.
import type { Notice, NoticeArgs } from '../shared/contract';
import { createLogger } from '../shared/log';
import type { WindowLike } from './types';

const log = createLogger('IPC');

/**
 * Sends the notice to the window's page; false when there is no live window or the send failed (a
 * notice that cannot be delivered never fails the caller).
 */
export function sendNotice<P>(
  win: Pick<WindowLike, 'isDestroyed' | 'webContents'> | undefined,
  notice: Notice<P>,
  ...payload: NoticeArgs<P>
): boolean {
  if (!win || win.isDestroyed()) return false;
  try {
    win.webContents.send(notice.channel, ...payload);
    return true;
  } catch (error) {
    log.error(`Failed to send ${notice.channel}:`, error);
    return false;
  }
}
