// What Chromium cannot do to its own window, done through the X protocol: hiding (unmapping, so a
// capture never contains it), stacking, letting clicks through, opacity, shape, and taking the window
// away from the window manager.
import type { XEvent } from 'x11';
import { createLogger } from '../../shared/log';
import type { X11Connection } from './connection';
import {
  OVERLAY_WINDOW_TYPE,
  WM_CLASS_CLASS,
  WM_CLASS_NAME,
  WM_HINTS_NO_INPUT,
  type WindowRole,
} from './windowRoles';

const log = createLogger('X11');

const STACK_ABOVE = 0;
const REVERT_TO_POINTER_ROOT = 1;
const POINTER_ROOT = 1;
const FOCUS_CHANGE = 0x200000;
const NOTIFY_NORMAL = 0;
const NOTIFY_INFERIOR = 2;
const NOTIFY_POINTER = 5;
const CARDINAL = 6;
const SHAPE_SET = 0;
const SHAPE_BOUNDING = 0;
const SHAPE_INPUT = 2;
const ATOM = 4;
const STRING = 31;
const WM_HINTS = 35;
const MAP_STATE_UNMAPPED = 0;
const MAP_STATE_VIEWABLE = 2;
const UNMAP_NOTIFY = 18;
const SUBSTRUCTURE_NOTIFY = 0x80000;
const SUBSTRUCTURE_REDIRECT = 0x100000;
/** How long a window manager may take to let go of a withdrawn window. */
const WITHDRAW_MS = 1000;
/**
 * Another program that keeps putting a window above the overlay (one restacking its own the same way)
 * is answered this often a second, no more, so the two never fight flat out; a user clicking in their
 * windows raises them far less often.
 */
const RESTACKS_PER_SECOND = 20;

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
export class X11Desktop {
  private windowManager: Promise<boolean> | undefined;
  private shape: Promise<ShapeExtension | undefined> | undefined;
  private readonly watched = new Map<number, (event: XEvent) => void>();
  private readonly stackingListeners = new Set<() => void>();
  private stackingSelected = false;

  constructor(readonly conn: X11Connection) {
    conn.X.on('event', (event) => {
      if (this.changesStacking(event)) {
        for (const listener of this.stackingListeners) listener();
        return;
      }
      const wid = event.name === 'ShapeNotify' ? event.window : event.wid;
      if (typeof wid === 'number') this.watched.get(wid)?.(event);
    });
  }

  /** A top-level window mapped or restacked (the root's substructure notices). */
  private changesStacking(event: XEvent): boolean {
    const root = this.conn.root;
    if (event.name === 'ConfigureNotify') return event.wid === root;
    return event.name === 'MapNotify' && event.event === root;
  }

  /** `listener` runs whenever a top-level window is mapped or restacked; the answer ends it. */
  watchStacking(listener: () => void): () => void {
    this.stackingListeners.add(listener);
    if (!this.stackingSelected) {
      this.stackingSelected = true;
      this.conn.X.ChangeWindowAttributes(this.conn.root, { eventMask: SUBSTRUCTURE_NOTIFY });
    }
    return () => this.stackingListeners.delete(listener);
  }

  /** Who has the keyboard now. */
  inputFocus(): Promise<{ focus: number; revertTo: number }> {
    return this.conn.call((done) => this.conn.X.GetInputFocus(done));
  }

  /**
   * Until the answer is called, whoever has the keyboard now gets it back as soon as it leaves them, and
   * once more at the end: with no window manager Chromium focuses the window it opens, and the focus
   * then falls to the pointer when that window is withdrawn. A window manager decides by itself.
   */
  async holdFocus(): Promise<() => Promise<void>> {
    const before = await this.inputFocus().catch(() => undefined);
    if (!before || (await this.hasWindowManager())) return () => Promise.resolve();
    const X = this.conn.X;
    // The window may be gone meanwhile: then there is nothing to give back.
    const giveBack = () => X.SetInputFocus(before.focus, before.revertTo, () => true);
    const holder = before.focus > POINTER_ROOT ? before.focus : undefined;
    if (holder !== undefined) {
      this.watched.set(holder, (event) => {
        if (event.name !== 'FocusOut' || event.mode !== NOTIFY_NORMAL) return;
        if (event.detail === NOTIFY_INFERIOR || event.detail === NOTIFY_POINTER) return;
        giveBack();
      });
      X.ChangeWindowAttributes(holder, { eventMask: FOCUS_CHANGE });
    }
    return async () => {
      if (holder !== undefined) {
        this.watched.delete(holder);
        X.ChangeWindowAttributes(holder, { eventMask: 0 });
      }
      try {
        const now = await this.inputFocus();
        if (now.focus !== before.focus) giveBack();
        await this.conn.sync();
      } catch (error) {
        log.debug('The keyboard could not be given back:', error);
      }
    };
  }

  /** Shape changes of `xid` go to `handler` (one per window). */
  async watch(xid: number, handler: ((event: XEvent) => void) | undefined): Promise<void> {
    if (!handler) {
      this.watched.delete(xid);
      return;
    }
    this.watched.set(xid, handler);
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
  /** Who had the keyboard before this window took it, to have it back when this one goes. */
  private focusBefore: { focus: number; revertTo: number } | undefined;
  /** The shape the page asked for, as X rectangles; undefined until it asks. */
  private wantedShape: number[][] | undefined;
  /** Mapped by us and not unmapped since: only then is it kept on top. */
  private shown = false;
  /** Whether it is asked to stay above the other windows. */
  private onTop = false;
  private stopWatchingStacking: (() => void) | undefined;
  private restacking: Promise<void> | undefined;
  private restackAgain = false;
  private restacks: number[] = [];
  private restackLater: ReturnType<typeof setTimeout> | undefined;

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
      this.conn.X.MapWindow(this.xid);
      this.shown = true;
      if (this.role === 'selector') await this.conn.sync();
    });
  }

  unmap(): Promise<void> {
    this.shown = false;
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
   * Makes a Chromium window the program's own: withdrawn, taken from the window manager and given the
   * role's properties; it is left unmapped.
   */
  adopt(role: WindowRole, icon: readonly number[] | undefined): Promise<void> {
    return this.request(`adopt as ${role}`, async () => {
      await this.withdraw();
      const X = this.conn.X;
      const atom = (name: string) => this.conn.atom(name);
      X.ChangeWindowAttributes(this.xid, { overrideRedirect: 1 });
      X.ChangeProperty(0, this.xid, X.atoms.WM_CLASS ?? (await atom('WM_CLASS')), STRING, 8,
        Buffer.from(`${WM_CLASS_NAME}\0${WM_CLASS_CLASS}\0`, 'latin1')); // prettier-ignore
      if (icon?.length) X.ChangeProperty(0, this.xid, await atom('_NET_WM_ICON'), CARDINAL, 32, [...icon]);
      if (role === 'overlay') {
        X.ChangeProperty(0, this.xid, await atom('_NET_WM_WINDOW_TYPE'), ATOM, 32, [
          await atom(OVERLAY_WINDOW_TYPE),
        ]);
        X.ChangeProperty(0, this.xid, WM_HINTS, WM_HINTS, 32, WM_HINTS_NO_INPUT);
        await this.dropTakeFocus();
        // Nothing shows until the page says where it draws.
        this.wantedShape = [];
        await this.applyShape();
        await this.desktop.watch(this.xid, (event) => {
          if (event.name === 'ShapeNotify') this.shapeChanged(event);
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

  /** To the top: the overlay above the managed windows, and only when one is above it. */
  raise(): Promise<void> {
    if (this.role === 'overlay') return this.request('raise', () => this.aboveManaged());
    return this.request('raise', () => this.conn.X.ConfigureWindow(this.xid, { stackMode: STACK_ABOVE }));
  }

  /**
   * Above every managed window, whatever the window manager does: each time a top-level window is
   * mapped or restacked, the overlay goes back above the highest managed one. Unmanaged windows (menus,
   * tooltips, a screen locker) keep their place above it. Nothing is sent while it is on top already.
   */
  keepAbove(above: boolean): Promise<void> {
    this.onTop = above;
    if (!above) {
      this.stopWatchingStacking?.();
      this.stopWatchingStacking = undefined;
      return Promise.resolve();
    }
    this.stopWatchingStacking ??= this.desktop.watchStacking(() => void this.restack());
    return this.restack();
  }

  /** One check at a time; a notice during a check asks for one more. */
  private restack(): Promise<void> {
    if (!this.onTop || !this.shown) return Promise.resolve();
    if (this.restacking) {
      this.restackAgain = true;
      return this.restacking;
    }
    this.restacking = (async () => {
      do {
        this.restackAgain = false;
        await this.request('keep above', () => this.aboveManaged());
      } while (this.restackAgain && this.shown);
    })().finally(() => {
      this.restacking = undefined;
    });
    return this.restacking;
  }

  private async aboveManaged(): Promise<void> {
    const { children } = await this.conn.call<{ children: number[] }>((done) =>
      this.conn.X.QueryTree(this.conn.root, done),
    );
    const at = children.indexOf(this.xid);
    if (at < 0) return;
    // Bottom to top: the first viewable managed window from the top, if it is above ours.
    let highest: number | undefined;
    for (let i = children.length - 1; i > at && highest === undefined; i--) {
      const attrs = await this.conn
        .call<{ mapState: number; overrideRedirect: boolean | number }>((done) =>
          this.conn.X.GetWindowAttributes(children[i]!, done),
        )
        .catch(() => undefined);
      if (attrs?.mapState === MAP_STATE_VIEWABLE && !attrs.overrideRedirect) highest = children[i];
    }
    if (highest === undefined) return;
    const now = Date.now();
    this.restacks = this.restacks.filter((t) => now - t < 1000);
    if (this.restacks.length >= RESTACKS_PER_SECOND) {
      noteUnsupported('restack', 'Another program keeps raising a window above the overlay');
      // Looked at again once the second is over, so the overlay is not left below for good.
      this.restackLater ??= setTimeout(
        () => {
          this.restackLater = undefined;
          void this.restack();
        },
        1000 - (now - this.restacks[0]!),
      );
      return;
    }
    this.restacks.push(now);
    this.conn.X.ConfigureWindow(this.xid, { sibling: highest, stackMode: STACK_ABOVE });
    await this.conn.sync();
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
      const before = await this.desktop.inputFocus();
      if (before.focus !== this.xid) this.focusBefore ??= before;
      await this.conn.call<void>((done) => this.conn.X.SetInputFocus(this.xid, REVERT_TO_POINTER_ROOT, done));
    });
  }

  /** The window is gone: its watches end. */
  forget(): void {
    this.onTop = false;
    clearTimeout(this.restackLater);
    this.stopWatchingStacking?.();
    this.stopWatchingStacking = undefined;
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
