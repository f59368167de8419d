// What the core does when something fails outside any caller: log it with its stack and keep the
// overlay running, since the queued screenshots and the session would die with the process.
import { createLogger } from '../shared/log';
import type { ProcessLike } from '../platform/types';

const log = createLogger('Crash');

export function setupCrashHandlers(proc: Pick<ProcessLike, 'on' | 'off'>): () => void {
  const onException = (error: unknown) => log.error('Uncaught exception:', error);
  const onRejection = (reason: unknown) => log.error('Unhandled rejection:', reason);
  proc.on('uncaughtException', onException);
  proc.on('unhandledRejection', onRejection);
  return () => {
    proc.off('uncaughtException', onException);
    proc.off('unhandledRejection', onRejection);
  };
}

/** True at most `limit` times within any `windowMs`; refusals are not counted. */
export function rateLimit(limit: number, windowMs: number, now: () => number = Date.now): () => boolean {
  let times: number[] = [];
  return () => {
    const t = now();
    times = times.filter((s) => t - s < windowMs);
    if (times.length >= limit) return false;
    times.push(t);
    return true;
  };
}
