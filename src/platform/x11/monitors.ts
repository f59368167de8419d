// The monitors one X screen spans, as the server lists them (RandR's monitors through its Xinerama
// view, which every server of this century answers), and the one the pointer is on.
import type { ScreenRegion } from '../../shared/types';
import type { X11Connection } from './connection';

interface XineramaExtension {
  QueryScreens(cb: (error: unknown, screens: ScreenRegion[]) => void): void;
}

const extensions = new WeakMap<X11Connection, Promise<XineramaExtension | undefined>>();

function xinerama(conn: X11Connection): Promise<XineramaExtension | undefined> {
  let found = extensions.get(conn);
  if (!found) {
    found = new Promise<XineramaExtension | undefined>((resolve) => {
      try {
        conn.X.require('xinerama', (error, ext) => resolve(error ? undefined : (ext as XineramaExtension)));
      } catch {
        // The package's loader reads the extension's reply without checking for an error.
        resolve(undefined);
      }
    });
    extensions.set(conn, found);
  }
  return found;
}

/** The monitors of the screen; none where the server does not say. */
async function screenMonitors(conn: X11Connection): Promise<ScreenRegion[]> {
  const ext = await xinerama(conn);
  if (!ext) return [];
  return new Promise((resolve) => {
    ext.QueryScreens((error, screens) =>
      resolve(error ? [] : screens.filter((s) => s.width > 0 && s.height > 0)),
    );
  });
}

/** The monitor under the pointer, in root coordinates; undefined where that cannot be told. */
export async function monitorUnderPointer(conn: X11Connection): Promise<ScreenRegion | undefined> {
  const [monitors, pointer] = await Promise.all([
    screenMonitors(conn),
    conn.call<{ rootX: number; rootY: number }>((done) => conn.X.QueryPointer(conn.root, done)),
  ]);
  const { rootX: x, rootY: y } = pointer;
  return monitors.find((m) => m.x <= x && x < m.x + m.width && m.y <= y && y < m.y + m.height);
}
