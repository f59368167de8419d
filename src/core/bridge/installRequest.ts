// Installs one bridge operation behind the sender check; every operation of the core goes through here.
import type { Request } from '../../shared/contract';
import type { IpcEventLike, IpcMainLike } from '../../platform/types';
import { logRefused, type SenderCheck } from './trustedSender';

/** Arguments arrive as `unknown`: each operation checks its own. */
export function installRequest<A extends unknown[], R>(
  ipcMain: Pick<IpcMainLike, 'handle'>,
  isTrustedSender: SenderCheck,
  req: Request<A, R>,
  fn: (...args: unknown[]) => NoInfer<R> | Promise<NoInfer<R>>,
): void {
  ipcMain.handle(req.channel, (event: IpcEventLike, ...args: unknown[]) => {
    if (!isTrustedSender(event)) {
      logRefused(req.channel, event);
      throw new Error('Refused');
    }
    return fn(...args);
  });
}

export type InstallRequest = typeof installRequest;
