// What Chromium cannot do to its own window, done through the X protocol: hiding (unmapping, so a
// capture never contains it), stacking, letting clicks through and opacity.
import { createLogger } from '../../shared/log';
import type { X11Connection } from './connection';

const log = createLogger('X11');

const STACK_ABOVE = 0;
const REVERT_TO_POINTER_ROOT = 1;
const NET_WM_STATE_ADD = 1;
const NET_WM_STATE_REMOVE = 0;
const CARDINAL = 6;
const ALL_DESKTOPS = 0xffffffff;
const SHAPE_SET = 0;
const SHAPE_INPUT = 2;

interface ShapeExtension {
  Rectangles(op: number, kind: number, wid: number, x: number, y: number, rects: number[][]): void;
  Mask(op: number, kind: number, wid: number, x: number, y: number, bitmap: number): void;
}

const noted = new Set<string>();
/** Says once per run what this display cannot do. */
export function noteUnsupported(key: string, message: string): void {
  if (noted.has(key)) return;
  noted.add(key);
  log.debug(message);
}

/** Facts about the display that decide how a request is carried out, read once per connection. */
export class X11Desktop {
  private windowManager: Promise<boolean> | undefined;
  private shape: Promise<ShapeExtension | undefined> | undefined;

  constructor(readonly conn: X11Connection) {}

  /** A window manager following EWMH announces itself on the root window. */
  hasWindowManager(): Promise<boolean> {
    this.windowManager ??= (async () => {
      const atom = await this.conn.atom('_NET_SUPPORTING_WM_CHECK');
      const prop = await this.conn.call<{ data: Buffer }>((done) =>
        this.conn.X.GetProperty(0, this.conn.root, atom, 0, 0, 1, done),
      );
      return prop.data.length >= 4;
    })().catch(() => false);
    return this.windowManager;
  }

  shapeExtension(): Promise<ShapeExtension | undefined> {
    this.shape ??= new Promise<ShapeExtension | undefined>((resolve) => {
      this.conn.X.require('shape', (error, ext) => resolve(error ? undefined : (ext as ShapeExtension)));
    });
    return this.shape;
  }

  /** A compositing manager owns the _NET_WM_CM_S0 selection; without one opacity shows nothing. */
  async hasCompositor(): Promise<boolean> {
    try {
      const atom = await this.conn.atom('_NET_WM_CM_S0');
      const owner = await this.conn.call<number>((done) => this.conn.X.GetSelectionOwner(atom, done));
      return owner !== 0;
    } catch {
      return false;
    }
  }

  window(xid: number): X11Window {
    return new X11Window(this, xid);
  }
}

/** One top-level window. Requests are sent in order on the one connection; failures are logged. */
export class X11Window {
  constructor(
    private readonly desktop: X11Desktop,
    readonly xid: number,
  ) {}

  private get conn(): X11Connection {
    return this.desktop.conn;
  }

  private async request(what: string, send: () => void | Promise<void>): Promise<void> {
    try {
      await send();
    } catch (error) {
      log.warn(`X request failed (${what}):`, error);
    }
  }

  map(): Promise<void> {
    return this.request('map', () => this.conn.X.MapWindow(this.xid));
  }

  unmap(): Promise<void> {
    return this.request('unmap', async () => {
      this.conn.X.UnmapWindow(this.xid);
      await this.conn.sync();
    });
  }

  raise(): Promise<void> {
    return this.request('raise', () => this.conn.X.ConfigureWindow(this.xid, { stackMode: STACK_ABOVE }));
  }

  place(bounds: { x: number; y: number; width: number; height: number }): Promise<void> {
    return this.request('place', () =>
      this.conn.X.ConfigureWindow(this.xid, {
        x: bounds.x,
        y: bounds.y,
        width: Math.max(1, bounds.width),
        height: Math.max(1, bounds.height),
      }),
    );
  }

  focus(): Promise<void> {
    return this.request('focus', () =>
      this.conn.call<void>((done) => this.conn.X.SetInputFocus(this.xid, REVERT_TO_POINTER_ROOT, done)),
    );
  }

  private async netState(add: boolean, name: string): Promise<void> {
    const [state, value] = await Promise.all([this.conn.atom('_NET_WM_STATE'), this.conn.atom(name)]);
    this.conn.X.SendClientMessage(this.conn.root, this.xid, state, 32, [
      add ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE,
      value,
      0,
      1,
    ]);
  }

  /** Above other windows: asked of the window manager where one runs, else by restacking now. */
  keepAbove(above: boolean): Promise<void> {
    return this.request('keep above', async () => {
      if (await this.desktop.hasWindowManager()) await this.netState(above, '_NET_WM_STATE_ABOVE');
      else if (above) this.conn.X.ConfigureWindow(this.xid, { stackMode: STACK_ABOVE });
    });
  }

  skipTaskbar(skip: boolean): Promise<void> {
    return this.request('skip taskbar', async () => {
      if (await this.desktop.hasWindowManager()) await this.netState(skip, '_NET_WM_STATE_SKIP_TASKBAR');
      else noteUnsupported('taskbar', 'No window manager runs: there is no task bar to leave');
    });
  }

  allWorkspaces(): Promise<void> {
    return this.request('all workspaces', async () => {
      if (!(await this.desktop.hasWindowManager())) {
        noteUnsupported('workspaces', 'No window manager runs: workspaces do not exist on this display');
        return;
      }
      const desktop = await this.conn.atom('_NET_WM_DESKTOP');
      this.conn.X.SendClientMessage(this.conn.root, this.xid, desktop, 32, [ALL_DESKTOPS, 1]);
    });
  }

  /** An empty input region lets every click reach the window beneath; none restores the default. */
  ignoreMouse(ignore: boolean): Promise<void> {
    return this.request('input region', async () => {
      const shape = await this.desktop.shapeExtension();
      if (!shape) {
        noteUnsupported('shape', 'The X server lacks the SHAPE extension: clicks cannot pass through');
        return;
      }
      if (ignore) shape.Rectangles(SHAPE_SET, SHAPE_INPUT, this.xid, 0, 0, []);
      else shape.Mask(SHAPE_SET, SHAPE_INPUT, this.xid, 0, 0, 0);
    });
  }

  opacity(value: number): Promise<void> {
    return this.request('opacity', async () => {
      if (!(await this.desktop.hasCompositor())) {
        noteUnsupported('opacity', 'No compositing manager runs: window opacity has no effect');
      }
      const atom = await this.conn.atom('_NET_WM_WINDOW_OPACITY');
      const clamped = Math.min(1, Math.max(0, value));
      if (clamped >= 1) this.conn.X.DeleteProperty(this.xid, atom);
      else this.conn.X.ChangeProperty(0, this.xid, atom, CARDINAL, 32, [Math.round(clamped * 0xffffffff)]);
    });
  }
}
