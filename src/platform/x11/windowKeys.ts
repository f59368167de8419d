// Keys that act while one window of the program has the keyboard focus, held through X by the host
// rather than the page, so they keep working when the page is busy, broken or gone. Unlike the global
// shortcuts they take nothing from other programs.
import { createLogger } from '../../shared/log';
import type { X11Connection } from './connection';
import {
  LOCK_MASK,
  NUM_LOCK_KEYSYM,
  keycodeFor,
  lockVariants,
  modifierBitFor,
  parseAccelerator,
} from './keys';

const log = createLogger('X11');

const GRAB_ASYNC = 1;

interface Held {
  xid: number;
  keycode: number;
  modifiers: number;
  onPress: () => void;
}

interface Keyboard {
  mapping: number[][];
  minKeycode: number;
  numLock: number;
  held: Set<Held>;
}

const keyboards = new WeakMap<X11Connection, Promise<Keyboard>>();

/** The keyboard of a connection, read once, with the one event listener that serves every held key. */
function keyboardOf(conn: X11Connection): Promise<Keyboard> {
  let found = keyboards.get(conn);
  if (!found) {
    found = (async () => {
      const { min_keycode: min, max_keycode: max } = conn.display;
      const mapping = await conn.call<number[][]>((done) =>
        conn.X.GetKeyboardMapping(min, max - min + 1, done),
      );
      const rows = await conn.call<number[][]>((done) => conn.X.GetModifierMapping(done));
      const numLock = modifierBitFor(rows, keycodeFor(mapping, min, NUM_LOCK_KEYSYM));
      const keyboard: Keyboard = { mapping, minKeycode: min, numLock, held: new Set() };
      const ignored = LOCK_MASK | numLock;
      conn.X.on('event', (event) => {
        if (event.name !== 'KeyPress' || event.keycode === undefined) return;
        // The package names the modifier state of key events `buttons`.
        const state = Number(event.buttons ?? event.state ?? 0) & ~ignored & 0xff;
        for (const held of keyboard.held) {
          if (held.xid === event.wid && held.keycode === event.keycode && held.modifiers === state)
            held.onPress();
        }
      });
      return keyboard;
    })();
    keyboards.set(conn, found);
  }
  return found;
}

/**
 * Holds `accelerator` on window `xid`: pressed while that window has the focus, it runs `onPress`
 * instead of reaching the window. The hold ends with the window; the answer forgets it sooner.
 */
export async function holdWindowKey(
  conn: X11Connection,
  xid: number,
  accelerator: string,
  onPress: () => void,
): Promise<() => void> {
  const keyboard = await keyboardOf(conn);
  const { modifiers, keysym } = parseAccelerator(accelerator);
  const keycode = keycodeFor(keyboard.mapping, keyboard.minKeycode, keysym);
  if (keycode === undefined) throw new Error(`No key on this keyboard for ${accelerator}`);
  await Promise.all(
    lockVariants(keyboard.numLock).map((variant) =>
      conn.call<void>((done) =>
        conn.X.GrabKey(xid, false, modifiers | variant, keycode, GRAB_ASYNC, GRAB_ASYNC, done),
      ),
    ),
  );
  const held: Held = { xid, keycode, modifiers, onPress };
  keyboard.held.add(held);
  log.debug(`${accelerator} held on window ${xid}`);
  return () => void keyboard.held.delete(held);
}
