// Partial records on their way to the page: the first at once, then the latest at most every interval,
// so a fast model cannot flood the page with one drawing per token.
import type { Notice, NoticeArgs } from '../shared/contract';

const PARTIAL_INTERVAL_MS = 50;

export interface PartialForwarder<P> {
  push(partial: P): void;
  /** Drops a partial still waiting: the finished record or the failure comes next. */
  stop(): void;
}

export function forwardPartials<P>(
  notify: (notice: Notice<P>, ...payload: NoticeArgs<P>) => void,
  notice: Notice<P>,
  intervalMs = PARTIAL_INTERVAL_MS,
): PartialForwarder<P> {
  let lastSent = -Infinity;
  let waiting: { value: P } | undefined;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const send = (value: P) => {
    lastSent = performance.now();
    notify(notice, ...([value] as NoticeArgs<P>));
  };
  const flush = () => {
    timer = undefined;
    if (!waiting || stopped) return;
    const { value } = waiting;
    waiting = undefined;
    send(value);
  };
  return {
    push(partial) {
      if (stopped) return;
      const due = lastSent + intervalMs - performance.now();
      if (due <= 0 && !timer) return send(partial);
      waiting = { value: partial };
      timer ??= setTimeout(flush, Math.max(0, due));
    },
    stop() {
      stopped = true;
      waiting = undefined;
      clearTimeout(timer);
    },
  };
}
