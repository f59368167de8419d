// What Chromium cannot do to its own window, done through the X protocol: hiding (unmapping, so a
// capture never contains it), stacking, letting clicks through, opacity, shape, and the properties
// that tell the window manager what the window is.
import type { XEvent } from 'x11';
import { createLogger } from '../../shared/log';
import type { X11Connection } from './connection';
import {
  KEPT_STATES,
  MOTIF_NO_DECORATIONS,
  OVERLAY_STATES,
  OVERLAY_WINDOW_TYPE,
  UNMANAGED_OVERLAY_WINDOW_TYPE,
  WM_CLASS_CLASS,
  WM_CLASS_NAME,
  WM_HINTS_NO_INPUT,
  type WindowRole,
} from './windowRoles';

const log = createLogger('X11');

const STACK_ABOVE = 0;
const REVERT_TO_POINTER_ROOT = 1;
const NET_WM_STATE_ADD = 1;
const NET_WM_STATE_REMOVE = 0;
const CARDINAL = 6;
const ALL_DESKTOPS = 0xffffffff;
const SHAPE_SET = 0;
const SHAPE_BOUNDING = 0;
const SHAPE_INPUT = 2;
const ATOM = 4;
const STRING = 31;
const WM_HINTS = 35;
const MAP_STATE_UNMAPPED = 0;
const UNMAP_NOTIFY = 18;
const SUBSTRUCTURE_NOTIFY = 0x80000;
const SUBSTRUCTURE_REDIRECT = 0x100000;
const PROPERTY_CHANGE = 0x400000;
/** How long a window manager may take to let go of a withdrawn window. */
const WITHDRAW_MS = 1000;
/** A window manager that keeps dropping a state is answered this often a minute, no more. */
const STATE_REPAIRS_PER_MINUTE = 20;

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface ShapeExtension {
  Rectangles(op: number, kind: number, wid: number, x: number, y: number, rects: number[][]): void;
  Mask(op: number, kind: number, wid: number, x: number, y: number, bitmap: number): void;
  SelectInput(wid: number, enable: boolean): void;
}

const noted = new Set<string>();
/** Says once per run what this display cannot do. */
export function noteUnsupported(key: string, message: string): void {
  if (noted.has(key)) return;
  noted.add(key);
  log.debug(message);
}

/** Facts about the display that decide how a request is carried out, read once per connection. */
export interface X11DesktopOptions {
  /**
   * The overlay as a window no window manager handles (override-redirect), placed and stacked by the
   * program itself: under a Wayland compositor's XWayland, where the manager would tile a panel and
   * give it the keyboard, but shows such windows above every other.
   */
  unmanagedOverlay?: boolean;
}

export class X11Desktop {
  private windowManager: Promise<boolean> | undefined;
  private shape: Promise<ShapeExtension | undefined> | undefined;
  private readonly watched = new Map<number, (event: XEvent) => void>();
  readonly unmanagedOverlay: boolean;

  constructor(
    readonly conn: X11Connection,
    options: X11DesktopOptions = {},
  ) {
    this.unmanagedOverlay = options.unmanagedOverlay ?? false;
    conn.X.on('event', (event) => {
      const wid = event.name === 'ShapeNotify' ? event.window : event.wid;
      if (typeof wid === 'number') this.watched.get(wid)?.(event);
    });
  }

  /** Property and shape changes of `xid` go to `handler` (one per window). */
  async watch(xid: number, handler: ((event: XEvent) => void) | undefined): Promise<void> {
    if (!handler) {
      this.watched.delete(xid);
      return;
    }
    this.watched.set(xid, handler);
    this.conn.X.ChangeWindowAttributes(xid, { eventMask: PROPERTY_CHANGE });
    (await this.shapeExtension())?.SelectInput(xid, true);
  }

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
  private role: WindowRole | undefined;
  private stateRepairs: number[] = [];
  /** Who had the keyboard before this window took it, to have it back when this one goes. */
  private focusBefore: { focus: number; revertTo: number } | undefined;
  /** The shape the page asked for, as X rectangles; undefined until it asks. */
  private wantedShape: number[][] | undefined;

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
    return this.request('map', async () => {
      // A window manager drops these when the window is withdrawn; they count only before the map.
      if (this.role === 'overlay') await this.writeOverlayState();
      this.conn.X.MapWindow(this.xid);
      if (this.role === 'selector') await this.conn.sync();
    });
  }

  unmap(): Promise<void> {
    return this.request('unmap', async () => {
      this.conn.X.UnmapWindow(this.xid);
      // The synthetic notice tells any window manager the window is withdrawn, not iconified.
      const notice = Buffer.alloc(32);
      notice[0] = UNMAP_NOTIFY;
      notice.writeUInt32LE(this.conn.root, 4);
      notice.writeUInt32LE(this.xid, 8);
      this.conn.X.SendEvent(this.conn.root, false, SUBSTRUCTURE_NOTIFY | SUBSTRUCTURE_REDIRECT, notice);
      await this.conn.sync();
    });
  }

  /**
   * Makes a Chromium window the program's own: withdrawn, it gets the role's properties; it is left
   * unmapped, and each map from then on asks for the role's states again.
   */
  adopt(role: WindowRole, icon: readonly number[] | undefined): Promise<void> {
    return this.request(`adopt as ${role}`, async () => {
      await this.withdraw();
      const X = this.conn.X;
      const atom = (name: string) => this.conn.atom(name);
      X.ChangeProperty(0, this.xid, X.atoms.WM_CLASS ?? (await atom('WM_CLASS')), STRING, 8,
        Buffer.from(`${WM_CLASS_NAME}\0${WM_CLASS_CLASS}\0`, 'latin1')); // prettier-ignore
      if (icon?.length) X.ChangeProperty(0, this.xid, await atom('_NET_WM_ICON'), CARDINAL, 32, [...icon]);
      if (role === 'selector') {
        // Not managed at all: no frame, no task-bar entry, and its coordinates are the screen's.
        X.ChangeWindowAttributes(this.xid, { overrideRedirect: 1 });
      } else {
        const unmanaged = this.desktop.unmanagedOverlay;
        if (unmanaged) X.ChangeWindowAttributes(this.xid, { overrideRedirect: 1 });
        const motif = await atom('_MOTIF_WM_HINTS');
        X.ChangeProperty(0, this.xid, motif, motif, 32, MOTIF_NO_DECORATIONS);
        X.ChangeProperty(0, this.xid, await atom('_NET_WM_WINDOW_TYPE'), ATOM, 32, [
          await atom(unmanaged ? UNMANAGED_OVERLAY_WINDOW_TYPE : OVERLAY_WINDOW_TYPE),
        ]);
        X.ChangeProperty(0, this.xid, WM_HINTS, WM_HINTS, 32, WM_HINTS_NO_INPUT);
        await this.dropTakeFocus();
        // Nothing shows until the page says where it draws.
        this.wantedShape = [];
        await this.applyShape();
        await this.desktop.watch(this.xid, (event) => {
          if (event.name === 'PropertyNotify') void this.propertyChanged(event);
          else if (event.name === 'ShapeNotify') this.shapeChanged(event);
        });
      }
      this.role = role;
      await this.conn.sync();
    });
  }

  /** Unmapped and, where a window manager runs, let go by it. */
  private async withdraw(): Promise<void> {
    const attrs = await this.conn.call<{ mapState: number }>((done) =>
      this.conn.X.GetWindowAttributes(this.xid, done),
    );
    if (attrs.mapState === MAP_STATE_UNMAPPED && !(await this.isManaged())) return;
    await this.unmap();
    if (!(await this.desktop.hasWindowManager())) return;
    const deadline = Date.now() + WITHDRAW_MS;
    while ((await this.isManaged()) && Date.now() < deadline) await delay(10);
  }

  /** Framed by a window manager: its parent is not the root. */
  private async isManaged(): Promise<boolean> {
    const tree = await this.conn.call<{ parent: number }>((done) => this.conn.X.QueryTree(this.xid, done));
    return tree.parent !== this.conn.root;
  }

  private async dropTakeFocus(): Promise<void> {
    const protocols = await this.conn.atom('WM_PROTOCOLS');
    const takeFocus = await this.conn.atom('WM_TAKE_FOCUS');
    const prop = await this.conn.call<{ data: Buffer }>((done) =>
      this.conn.X.GetProperty(0, this.xid, protocols, ATOM, 0, 64, done),
    );
    const listed: number[] = [];
    for (let i = 0; i + 4 <= prop.data.length; i += 4) listed.push(prop.data.readUInt32LE(i));
    if (listed.includes(takeFocus)) {
      this.conn.X.ChangeProperty(
        0,
        this.xid,
        protocols,
        ATOM,
        32,
        listed.filter((a) => a !== takeFocus),
      );
    }
  }

  private async writeOverlayState(): Promise<void> {
    const X = this.conn.X;
    const states = await Promise.all(OVERLAY_STATES.map((name) => this.conn.atom(name)));
    X.ChangeProperty(0, this.xid, await this.conn.atom('_NET_WM_STATE'), ATOM, 32, states);
    X.ChangeProperty(0, this.xid, await this.conn.atom('_NET_WM_DESKTOP'), CARDINAL, 32, [ALL_DESKTOPS]);
    // A user time of 0 asks the window manager not to activate the window when it is mapped.
    X.ChangeProperty(0, this.xid, await this.conn.atom('_NET_WM_USER_TIME'), CARDINAL, 32, [0]);
  }

  /** The window's _NET_WM_STATE atoms, as the window manager keeps them. */
  async states(): Promise<number[]> {
    const state = await this.conn.atom('_NET_WM_STATE');
    const prop = await this.conn.call<{ data: Buffer }>((done) =>
      this.conn.X.GetProperty(0, this.xid, state, ATOM, 0, 64, done),
    );
    const out: number[] = [];
    for (let i = 0; i + 4 <= prop.data.length; i += 4) out.push(prop.data.readUInt32LE(i));
    return out;
  }

  /** A window manager that rewrites the state may drop the skip hints: they are asked for again. */
  private async propertyChanged(event: XEvent): Promise<void> {
    if (event.atom !== (await this.conn.atom('_NET_WM_STATE')) || !(await this.isManaged())) return;
    const now = Date.now();
    this.stateRepairs = this.stateRepairs.filter((t) => now - t < 60_000);
    if (this.stateRepairs.length >= STATE_REPAIRS_PER_MINUTE) return;
    await this.request('keep skip hints', async () => {
      const held = await this.states();
      for (const name of KEPT_STATES) {
        if (held.includes(await this.conn.atom(name))) continue;
        this.stateRepairs.push(now);
        log.debug(`The window manager dropped ${name}; asking for it again`);
        await this.netState(true, name);
      }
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
    return this.request('focus', async () => {
      const before = await this.conn.call<{ focus: number; revertTo: number }>((done) =>
        this.conn.X.GetInputFocus(done),
      );
      if (before.focus !== this.xid) this.focusBefore ??= before;
      await this.conn.call<void>((done) => this.conn.X.SetInputFocus(this.xid, REVERT_TO_POINTER_ROOT, done));
    });
  }

  /** The window is gone: its watch ends. */
  forget(): void {
    void this.desktop.watch(this.xid, undefined);
  }

  /** The window is going: off the screen at once, and the keyboard back where it was before it. */
  async release(): Promise<void> {
    await this.unmap();
    const before = this.focusBefore;
    this.focusBefore = undefined;
    if (!before || before.focus <= 1) return;
    await this.request('give the focus back', () =>
      this.conn.call<void>((done) => this.conn.X.SetInputFocus(before.focus, before.revertTo, done)),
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
      if (this.unmanaged) {
        if (above) this.conn.X.ConfigureWindow(this.xid, { stackMode: STACK_ABOVE });
      } else if (await this.desktop.hasWindowManager()) await this.netState(above, '_NET_WM_STATE_ABOVE');
      else if (above) this.conn.X.ConfigureWindow(this.xid, { stackMode: STACK_ABOVE });
    });
  }

  /** The overlay no window manager handles: no manager state to ask for, it stacks itself. */
  private get unmanaged(): boolean {
    return this.role === 'overlay' && this.desktop.unmanagedOverlay;
  }

  skipTaskbar(skip: boolean): Promise<void> {
    return this.request('skip taskbar', async () => {
      if (this.unmanaged) return;
      if (await this.desktop.hasWindowManager()) await this.netState(skip, '_NET_WM_STATE_SKIP_TASKBAR');
      else noteUnsupported('taskbar', 'No window manager runs: there is no task bar to leave');
    });
  }

  allWorkspaces(): Promise<void> {
    return this.request('all workspaces', async () => {
      if (this.unmanaged) return;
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

  /** Only these rectangles of the window are drawn and take the mouse; the rest shows what is beneath. */
  shape(rects: ReadonlyArray<{ x: number; y: number; width: number; height: number }>): Promise<void> {
    this.wantedShape = rects.map((r) => [r.x, r.y, r.width, r.height]);
    return this.applyShape();
  }

  private applyShape(): Promise<void> {
    return this.request('shape', async () => {
      const list = this.wantedShape;
      const shape = await this.desktop.shapeExtension();
      if (!list) return;
      if (!shape) {
        noteUnsupported('shape', 'The X server lacks the SHAPE extension: the whole window shows');
        return;
      }
      shape.Rectangles(SHAPE_SET, SHAPE_BOUNDING, this.xid, 0, 0, list);
      shape.Rectangles(SHAPE_SET, SHAPE_INPUT, this.xid, 0, 0, list);
    });
  }

  /** Chromium drops the window's shape when it resizes the window: the page's shape is put back. */
  private shapeChanged(event: XEvent): void {
    if (event.kind !== SHAPE_BOUNDING || event.shaped || !this.wantedShape) return;
    void this.applyShape();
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
