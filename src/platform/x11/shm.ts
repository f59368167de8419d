// The shared-memory segment (MIT-SHM) a connection moves screen pictures through, where the server
// offers it: one the size of the screen per connection, made on first use, lent to one user at a time,
// and given back a few seconds after its last use: between captures it would hold a screen's worth of
// this process's memory (the library's copy of it) and as much again in /dev/shm.
import { collectGarbage } from '../../shared/memory';
import type { X11Connection } from './connection';

export interface ShmSegment {
  size: number;
  buffer: Buffer;
  getImage(
    drawable: number,
    x: number,
    y: number,
    width: number,
    height: number,
    planeMask: number,
    format: number,
    offset: number,
    cb: (error: Error | null, reply: { depth: number; size: number }) => void,
  ): void;
  /** Copies `buffer` into the segment and asks the server to draw it; the server reads it later. */
  putImage(
    drawable: number,
    gc: number,
    image: { width: number; height: number; depth: number; dstX?: number; dstY?: number },
  ): void;
  detach(): void;
}

interface ShmExtension {
  usable(cb: (error: Error | null, ok: boolean) => void): void;
  createSegment(size: number, cb: (error: Error | null, segment: ShmSegment) => void): void;
}

interface Lender {
  /**
   * The segment, in a box emptied when it is let go: the X library keeps the callbacks that made it,
   * and with them this promise, after the segment is detached.
   */
  made: Promise<{ segment: ShmSegment | undefined }>;
  /** Settles when the last borrower is done. */
  queue: Promise<unknown>;
  /** Borrowers waiting or using it. */
  users: number;
  release?: ReturnType<typeof setTimeout> | undefined;
}

/** How long an unused segment is kept: a capture and its selector use it within this. */
export const SEGMENT_IDLE_MS = 5000;

const lenders = new WeakMap<X11Connection, Lender>();

function lender(conn: X11Connection): Lender {
  let found = lenders.get(conn);
  if (!found) {
    const made = new Promise<{ segment: ShmSegment | undefined }>((resolve) => {
      const none = () => resolve({ segment: undefined });
      conn.X.require('shm', (error, ext) => {
        if (error || !ext) return none();
        const shm = ext as ShmExtension;
        shm.usable((_e, ok) => {
          if (!ok) return none();
          shm.createSegment(conn.width * conn.height * 4, (e, segment) =>
            e ? none() : resolve({ segment }),
          );
        });
      });
    }).catch(() => ({ segment: undefined }));
    found = { made, queue: Promise.resolve(), users: 0 };
    lenders.set(conn, found);
  }
  return found;
}

/**
 * Runs `use` with the connection's segment (undefined where shared memory cannot be used), after every
 * earlier user is done with it: the segment's bytes are one picture at a time.
 */
export function withSegment<T>(
  conn: X11Connection,
  use: (segment: ShmSegment | undefined) => Promise<T>,
): Promise<T> {
  const l = lender(conn);
  clearTimeout(l.release);
  l.users++;
  const run = l.queue.then(async () => use((await l.made).segment));
  l.queue = run
    .catch(() => undefined)
    .finally(() => {
      if (--l.users > 0) return;
      l.release = setTimeout(() => {
        lenders.delete(conn);
        void l.made.then((box) => {
          const { segment } = box;
          box.segment = undefined;
          try {
            segment?.detach();
          } catch {
            // the connection is gone, and the segment with it
          }
          // The library's copy of the segment is outside the heap: freed only once collected.
          if (segment) collectGarbage();
        });
      }, SEGMENT_IDLE_MS);
      l.release.unref();
    });
  return run;
}
