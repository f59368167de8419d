// One connection to the X server through the pure-JavaScript protocol client, with the requests this
// program makes as promises. The client throws when an error reply finds no taker, so every request
// here takes its own errors.
import { createRequire } from 'node:module';
import type { XClient, XDisplay, XError } from 'x11';
import { createLogger } from '../../shared/log';

const log = createLogger('X11');
// The package is CommonJS; loaded at run time so bundles keep it external.
const load = createRequire(import.meta.url);

const ANY_PROPERTY_TYPE = 0;
/** The atoms every X server numbers alike (XA_LAST_PREDEFINED). */
const LAST_PREDEFINED_ATOM = 68;
/** X error code of a grab another client already holds. */
export const BAD_ACCESS = 10;

export interface X11Connection {
  readonly X: XClient;
  readonly display: XDisplay;
  readonly root: number;
  readonly width: number;
  readonly height: number;
  /** Runs one request that answers through a callback; rejects with the X error. */
  call<T>(request: (done: (error: XError | null | undefined, result?: T) => boolean) => void): Promise<T>;
  atom(name: string): Promise<number>;
  /** Round trip: every request sent before it has been handled by the server. */
  sync(): Promise<void>;
  /** Calls `listener` once the server is gone (or at once if it is); returns its removal. */
  onLost(listener: () => void): () => void;
  close(): void;
}

/** Whether X is reachable at all: a display is named (Wayland sessions name one for XWayland). */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY);
}

export function connectX11(displayName?: string): Promise<X11Connection> {
  const x11 = load('x11') as typeof import('x11');
  return new Promise((resolve, reject) => {
    let settled = false;
    const client = x11.createClient(displayName ? { display: displayName } : {}, (error, display) => {
      if (settled) return;
      settled = true;
      if (error) {
        reject(error);
        return;
      }
      resolve(wrap(display));
    });
    client.on('error', (error?: Error) => {
      if (!settled) {
        settled = true;
        reject(error ?? new Error('X connection failed'));
        return;
      }
      log.warn('X protocol error:', error?.message ?? error);
    });
  });
}

function wrap(display: XDisplay): X11Connection {
  const X = display.client;
  // The package caches interned atoms in one table for every client of the process, but each server
  // numbers its own: a connection to a second server would read the first one's numbers.
  X.atoms = Object.fromEntries(Object.entries(X.atoms).filter(([, id]) => id <= LAST_PREDEFINED_ATOM));
  const screen = display.screen[0]!;
  const atoms = new Map<string, Promise<number>>();
  let closed = false;
  // A server that goes away answers nothing more: what waits on it fails at once instead.
  const waiting = new Set<(error: Error) => void>();
  const onLost = new Set<() => void>();
  let gone = false;
  const lost = () => {
    if (gone) return;
    gone = closed = true;
    for (const fail of waiting) fail(new Error('X connection closed'));
    waiting.clear();
    for (const listener of [...onLost]) listener();
    onLost.clear();
  };
  // A server killed while requests are unread resets the socket: 'error' and 'close', never 'end'.
  X.on('end', lost);
  X.stream.on('close', lost);
  const awaitReply = <T>(send: (settle: (error: unknown, result?: T) => void) => void): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (closed) {
        reject(new Error('X connection closed'));
        return;
      }
      waiting.add(reject);
      send((error, result) => {
        waiting.delete(reject);
        if (error) reject(error);
        else resolve(result as T);
      });
    });
  const call = <T>(
    request: (done: (error: XError | null | undefined, result?: T) => boolean) => void,
  ): Promise<T> =>
    awaitReply<T>((settle) =>
      request((error, result) => {
        settle(error, result);
        return true;
      }),
    );
  return {
    X,
    display,
    root: screen.root,
    width: screen.pixel_width,
    height: screen.pixel_height,
    call,
    atom(name) {
      const known = X.atoms[name];
      if (known !== undefined) return Promise.resolve(known);
      let pending = atoms.get(name);
      if (!pending) {
        pending = call<number>((done) => X.InternAtom(false, name, done));
        atoms.set(name, pending);
      }
      return pending;
    },
    sync: () => awaitReply<void>((settle) => X.sync((error) => settle(error))),
    onLost(listener) {
      if (gone) {
        listener();
        return () => {};
      }
      onLost.add(listener);
      return () => onLost.delete(listener);
    },
    close() {
      if (closed) return;
      closed = true;
      try {
        X.terminate();
      } catch {
        // already gone
      }
    },
  };
}

/** A text property (WM_NAME, _NET_WM_NAME) of a window, or undefined. */
async function readTextProperty(conn: X11Connection, wid: number, name: string): Promise<string | undefined> {
  try {
    const atom = await conn.atom(name);
    const prop = await conn.call<{ data: Buffer }>((done) =>
      conn.X.GetProperty(0, wid, atom, ANY_PROPERTY_TYPE, 0, 256, done),
    );
    return prop.data.length > 0 ? prop.data.toString('utf8') : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The top-level windows (direct children of the root, or of a window manager's frame) whose title is
 * exactly `title`.
 */
export async function findWindowsByTitle(conn: X11Connection, title: string): Promise<number[]> {
  const found: number[] = [];
  const visit = async (wid: number, depth: number): Promise<void> => {
    const tree = await conn
      .call<{ children: number[] }>((done) => conn.X.QueryTree(wid, done))
      .catch(() => ({ children: [] as number[] }));
    for (const child of tree.children) {
      const names = await Promise.all([
        readTextProperty(conn, child, '_NET_WM_NAME'),
        readTextProperty(conn, child, 'WM_NAME'),
      ]);
      if (names.includes(title)) found.push(child);
      else if (depth < 2) await visit(child, depth + 1);
    }
  };
  await visit(conn.root, 0);
  return found;
}
