// The shared-memory segment screen pictures move through: lent in turn, and given back once unused, so
// no screen's worth of memory stays between captures.
import { readdirSync, readlinkSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectX11, type X11Connection } from '../../src/platform/x11/connection';
import { SEGMENT_IDLE_MS, withSegment } from '../../src/platform/x11/shm';
import { startXvfb, type VirtualDisplay } from '../support/xvfb';

let screen: VirtualDisplay;
let x: X11Connection;

beforeAll(async () => {
  screen = await startXvfb(640, 480);
  x = await connectX11(screen.display);
});
afterAll(async () => {
  x.close();
  await screen.close();
});

/** This process's open shared-memory files. */
const openSegments = () =>
  readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`).startsWith('/dev/shm/');
    } catch {
      return false;
    }
  }).length;

describe('the shared-memory segment', () => {
  it(
    'is one screen large, lent to one user at a time, and let go once unused',
    { timeout: 20_000 },
    async () => {
      const before = openSegments();
      const order: string[] = [];
      let copy: WeakRef<Buffer> | undefined;
      const first = withSegment(x, async (segment) => {
        if (segment) copy = new WeakRef(segment.buffer);
        order.push('first in');
        await new Promise((r) => setTimeout(r, 50));
        order.push('first out');
        return segment?.size;
      });
      const second = withSegment(x, async (segment) => {
        order.push('second');
        return segment?.size;
      });
      expect(await first).toBe(640 * 480 * 4);
      expect(await second).toBe(640 * 480 * 4);
      expect(order).toEqual(['first in', 'first out', 'second']);
      expect(openSegments()).toBe(before + 1);

      await new Promise((r) => setTimeout(r, SEGMENT_IDLE_MS + 200));
      await x.sync();
      await expect.poll(openSegments).toBe(before);
      // Nothing keeps the library's copy of it either, once collected.
      setFlagsFromString('--expose-gc');
      (runInNewContext('gc') as () => void)();
      expect(copy?.deref()).toBeUndefined();
      // The next user gets a fresh one.
      expect(await withSegment(x, async (segment) => segment?.size)).toBe(640 * 480 * 4);
    },
  );
});
