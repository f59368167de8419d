// The region selector drawn by the program itself over X: one override-redirect window whose
// background is the dimmed picture (the server paints it on map, no round trip), the clear picture
// kept in a second pixmap and copied into the dragged rectangle. It takes the pointer and the keyboard
// by active grabs, so the keyboard focus never moves.
import type { XEvent } from 'x11';
import { createLogger } from '../../shared/log';
import { intersect } from '../../shared/regions';
import type { ScreenRegion } from '../../shared/types';
import type { X11Connection } from './connection';
import { withSegment } from './shm';
import { WM_CLASS_CLASS, WM_CLASS_NAME } from './windowRoles';

const log = createLogger('X11');

export const SELECTOR_TITLE = 'Quorvane region selector';

export interface XSelectorPictures {
  /** Where the selector goes, in root coordinates. */
  area: ScreenRegion;
  /** The area's pixels under the veil, with the tip drawn in (blue, green, red, pad, row after row). */
  dimmed: Buffer;
  /** The area's pixels as they were. */
  clear: Buffer;
  /** A part of the dimmed picture (the tip) that stays above the selection, in window coordinates. */
  onTop?: ScreenRegion;
}

export interface XSelection {
  /** The dragged rectangle in root coordinates, or undefined when the user cancelled. */
  readonly done: Promise<ScreenRegion | undefined>;
  /** Ends the selection as cancelled. */
  cancel(): void;
}

/** A drag must be wider and higher than this to count as a selection. */
const MIN_SELECTION = 5;
const INPUT_OUTPUT = 1;
const TRUE_COLOR = 4;
const Z_PIXMAP = 2;
const LSB_FIRST = 0;
const STRING = 31;
const WM_NAME = 39;
const XC_CROSSHAIR = 34;
const GRAB_SUCCESS = 0;
const GRAB_ASYNC = 1;
const CURRENT_TIME = 0;
const KEY_PRESS = 0x1;
const BUTTON_PRESS = 0x4;
const BUTTON_RELEASE = 0x8;
const POINTER_MOTION = 0x40;
const POINTER_EVENTS = BUTTON_PRESS | BUTTON_RELEASE | POINTER_MOTION;
const ESCAPE_KEYSYM = 0xff1b;
/** MappingNotify's request field for a changed keyboard mapping. */
const MAPPING_KEYBOARD = 1;
const LEFT_BUTTON = 1;
const RIGHT_BUTTON = 3;
const BORDER_PIXEL = 0x0066ff;
const BORDER_WIDTH = 2;
const OUTLINE_PIXEL = 0xffffff;
/** Another client's grab (a shortcut key still held) usually ends within this. */
const GRAB_RETRY_MS = 500;
const GRAB_RETRY_EVERY_MS = 10;
/** A core PutImage no larger than this (and than the server takes), so none holds the server long. */
const MAX_PUT_BYTES = 1 << 22;

/** Set in an event's code when another client made it with SendEvent, rather than the server from input. */
const SENT_EVENT = 0x80;

const quiet = () => true;

/** Any client may send events to any window: only the server's own input events count. */
const sentByAnotherClient = (event: XEvent) =>
  Buffer.isBuffer(event.rawData) && (event.rawData[0]! & SENT_EVENT) !== 0;
const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The root window's depth, where its pixels are laid out as the pictures are (32-bit BGRX); else throws. */
function pictureDepth(conn: X11Connection): number {
  const screen = conn.display.screen[0]!;
  const depth = screen.root_depth;
  const visual = screen.depths[depth]?.[screen.root_visual];
  const format = conn.display.format[depth];
  const fits =
    (depth === 24 || depth === 32) &&
    visual?.class === TRUE_COLOR &&
    visual.red_mask === 0xff0000 &&
    visual.green_mask === 0xff00 &&
    visual.blue_mask === 0xff &&
    format?.bits_per_pixel === 32 &&
    conn.display.image_byte_order === LSB_FIRST;
  if (!fits) {
    throw new Error(
      `Unsupported visual: depth ${depth}, class ${visual?.class ?? '?'}, ${format?.bits_per_pixel ?? '?'} bits per pixel`,
    );
  }
  return depth;
}

/** One picture into a pixmap: through shared memory where it can be used, else in bands of rows. */
async function upload(
  conn: X11Connection,
  target: { pixmap: number; gc: number; depth: number },
  width: number,
  height: number,
  pixels: Buffer,
): Promise<void> {
  const shared = await withSegment(conn, async (segment) => {
    if (!segment || pixels.length > segment.size) return false;
    pixels.copy(segment.buffer, 0);
    segment.putImage(target.pixmap, target.gc, { width, height, depth: target.depth });
    // The server has read the segment before anyone writes it again.
    await conn.sync();
    return true;
  });
  if (shared) return;
  const stride = width * 4;
  const limit = Math.min(MAX_PUT_BYTES, conn.display.max_request_length * 4 - 32);
  const rows = Math.max(1, Math.floor(limit / stride));
  const bands: Promise<void>[] = [];
  for (let y = 0; y < height; y += rows) {
    const n = Math.min(rows, height - y);
    const band = pixels.subarray(y * stride, (y + n) * stride);
    bands.push(
      conn.call<void>((done) =>
        conn.X.PutImage(Z_PIXMAP, target.pixmap, target.gc, width, n, 0, y, 0, target.depth, band, done),
      ),
    );
  }
  await Promise.all(bands);
}

/** The keycodes that give Escape. */
async function escapeKeys(conn: X11Connection): Promise<Set<number>> {
  const { min_keycode: min, max_keycode: max } = conn.display;
  const mapping = await conn.call<number[][]>((done) => conn.X.GetKeyboardMapping(min, max - min + 1, done));
  const keys = new Set<number>();
  mapping.forEach((syms, i) => {
    if (syms[0] === ESCAPE_KEYSYM || syms[1] === ESCAPE_KEYSYM) keys.add(min + i);
  });
  return keys;
}

/** `a` less `b`: up to four rectangles. */
function subtract(a: ScreenRegion, b: ScreenRegion): ScreenRegion[] {
  const right = a.x + a.width;
  const bottom = a.y + a.height;
  const bx = Math.max(a.x, b.x);
  const by = Math.max(a.y, b.y);
  const bRight = Math.min(right, b.x + b.width);
  const bBottom = Math.min(bottom, b.y + b.height);
  if (bx >= bRight || by >= bBottom) return [a];
  const out: ScreenRegion[] = [
    { x: a.x, y: a.y, width: a.width, height: by - a.y },
    { x: a.x, y: bBottom, width: a.width, height: bottom - bBottom },
    { x: a.x, y: by, width: bx - a.x, height: bBottom - by },
    { x: bRight, y: by, width: right - bRight, height: bBottom - by },
  ];
  return out.filter((r) => r.width > 0 && r.height > 0);
}

/** A frame `t` wide along the inside of `r`, as PolyFillRectangle's flat list. */
function frame(r: ScreenRegion, t: number): number[] {
  if (r.width <= 0 || r.height <= 0) return [];
  if (r.width <= 2 * t || r.height <= 2 * t) return [r.x, r.y, r.width, r.height];
  return [
    ...[r.x, r.y, r.width, t],
    ...[r.x, r.y + r.height - t, r.width, t],
    ...[r.x, r.y + t, t, r.height - 2 * t],
    ...[r.x + r.width - t, r.y + t, t, r.height - 2 * t],
  ];
}

const grown = (r: ScreenRegion, by: number): ScreenRegion => ({
  x: r.x - by,
  y: r.y - by,
  width: r.width + 2 * by,
  height: r.height + 2 * by,
});

/**
 * Puts the selector on the screen and answers once it is there. Raises, having freed whatever it
 * made, when the display cannot show it (an X error, a visual of another layout).
 */
export async function openXSelector(conn: X11Connection, pictures: XSelectorPictures): Promise<XSelection> {
  const X = conn.X;
  const depth = pictureDepth(conn);
  const ids: Ids = { dimmed: X.AllocID(), clear: X.AllocID(), gc: X.AllocID(), cursor: 0, wid: 0 };
  const life: Life = { gone: false, lost: undefined };
  const onEnd = () => {
    life.gone = true;
    life.lost?.();
  };
  const unwatch = conn.onLost(onEnd);
  // A press in the moment between the map and the drag's handler is kept for it.
  const early: XEvent[] = [];
  const keepEarly = (event: XEvent) => {
    if (ids.wid && event.wid === ids.wid) early.push(event);
  };
  X.on('event', keepEarly);
  const lost = new Promise<never>((_, reject) => {
    life.lost = () => reject(new Error('The X connection closed while the selector was being set up'));
  });
  lost.catch(() => undefined);
  try {
    await Promise.race([setUp(conn, pictures, depth, ids), lost]);
  } catch (error) {
    unwatch();
    free(conn, ids, life);
    throw error;
  } finally {
    X.removeListener('event', keepEarly);
  }
  return run(conn, pictures, ids, life, early, unwatch);
}

interface Ids {
  dimmed: number;
  clear: number;
  gc: number;
  cursor: number;
  wid: number;
  escape?: Set<number>;
}

interface Life {
  /** The connection has ended: nothing more can be sent. */
  gone: boolean;
  lost: (() => void) | undefined;
}

/** Everything the selector made, let go of; a window that was made takes its grabs with it. */
function free(conn: X11Connection, ids: Ids, life: Life): void {
  if (life.gone) return;
  const X = conn.X;
  try {
    if (ids.wid) {
      X.UngrabKeyboard(CURRENT_TIME, quiet);
      X.UngrabPointer(CURRENT_TIME, quiet);
      X.DestroyWindow(ids.wid, quiet);
    }
    X.FreePixmap(ids.dimmed, quiet);
    X.FreePixmap(ids.clear, quiet);
    X.FreeGC(ids.gc, quiet);
    if (ids.cursor) X.FreeCursor(ids.cursor, quiet);
  } catch (error) {
    log.debug('The selector could not be freed:', error);
  }
}

async function setUp(
  conn: X11Connection,
  pictures: XSelectorPictures,
  depth: number,
  ids: Ids,
): Promise<void> {
  const X = conn.X;
  const { area } = pictures;
  const { width, height } = area;
  const keys = escapeKeys(conn);
  keys.catch(() => undefined);
  await Promise.all([
    conn.call<void>((done) => X.CreatePixmap(ids.dimmed, conn.root, depth, width, height, done)),
    conn.call<void>((done) => X.CreatePixmap(ids.clear, conn.root, depth, width, height, done)),
    conn.call<void>((done) => X.CreateGC(ids.gc, ids.dimmed, { graphicsExposures: 0 }, done)),
  ]);
  // The crosshair comes from the server's cursor font; without it the selector keeps the arrow.
  const cursor = (async () => {
    const font = X.AllocID();
    const cid = X.AllocID();
    await conn.call<void>((done) => X.OpenFont(font, 'cursor', done));
    try {
      const white = { R: 0xffff, G: 0xffff, B: 0xffff };
      const black = { R: 0, G: 0, B: 0 };
      await conn.call<void>((done) =>
        X.CreateGlyphCursor(cid, font, font, XC_CROSSHAIR, XC_CROSSHAIR + 1, black, white, done),
      );
      ids.cursor = cid;
    } finally {
      X.CloseFont(font, quiet);
    }
  })().catch((error: unknown) => log.debug('No crosshair cursor for the selector:', error));
  const target = { gc: ids.gc, depth };
  await upload(conn, { ...target, pixmap: ids.dimmed }, width, height, pictures.dimmed);
  await upload(conn, { ...target, pixmap: ids.clear }, width, height, pictures.clear);
  await cursor;
  const wid = X.AllocID();
  ids.wid = wid;
  const attributes: Record<string, number> = {
    backgroundPixmap: ids.dimmed,
    borderPixel: 0,
    overrideRedirect: 1,
    eventMask: KEY_PRESS | POINTER_EVENTS,
  };
  if (ids.cursor) attributes.cursor = ids.cursor;
  const made = [
    conn.call<void>((done) =>
      X.CreateWindow(wid, conn.root, area.x, area.y, width, height, 0, 0, INPUT_OUTPUT, 0, attributes, done),
    ),
  ];

  const [netName, utf8] = await Promise.all([conn.atom('_NET_WM_NAME'), conn.atom('UTF8_STRING')]);
  const wmClass = X.atoms.WM_CLASS ?? (await conn.atom('WM_CLASS'));
  const title = Buffer.from(SELECTOR_TITLE, 'utf8');
  X.ChangeProperty(0, wid, WM_NAME, STRING, 8, title);
  X.ChangeProperty(0, wid, netName, utf8, 8, title);
  X.ChangeProperty(
    0,
    wid,
    wmClass,
    STRING,
    8,
    Buffer.from(`${WM_CLASS_NAME}\0${WM_CLASS_CLASS}\0`, 'latin1'),
  );
  made.push(conn.call<void>((done) => X.MapWindow(wid, done)));
  await Promise.all(made);
  ids.escape = await keys.catch(() => new Set<number>());
}

/** The shown selector: its drag, its grabs, and its end. */
function run(
  conn: X11Connection,
  pictures: XSelectorPictures,
  ids: Ids,
  life: Life,
  early: XEvent[],
  unwatch: () => void,
): XSelection {
  const X = conn.X;
  const { wid } = ids;
  // The keymap can change while the selector is up (XWayland takes each Wayland keyboard's own).
  let escape = Promise.resolve(ids.escape ?? new Set<number>());
  const { area, onTop } = pictures;
  let start: { x: number; y: number } | undefined;
  let drawn: ScreenRegion | undefined;
  let pointer: { x: number; y: number } | undefined;
  let drawPending = false;
  let settled = false;
  let resolve!: (box: ScreenRegion | undefined) => void;
  const done = new Promise<ScreenRegion | undefined>((r) => (resolve = r));

  const clamp = (p: { x: number; y: number }) => ({
    x: Math.min(area.width, Math.max(0, p.x)),
    y: Math.min(area.height, Math.max(0, p.y)),
  });
  const span = (to: { x: number; y: number }): ScreenRegion => {
    const from = start!;
    return {
      x: Math.min(from.x, to.x),
      y: Math.min(from.y, to.y),
      width: Math.abs(to.x - from.x),
      height: Math.abs(to.y - from.y),
    };
  };

  const draw = (r: ScreenRegion) => {
    const outer = grown(r, 1);
    // What the last drawing covered and this one does not goes back to the veil.
    if (drawn)
      for (const p of subtract(grown(drawn, 1), outer)) X.ClearArea(wid, p.x, p.y, p.width, p.height, 0);
    drawn = r;
    if (r.width > 0 && r.height > 0)
      X.CopyArea(ids.clear, wid, ids.gc, r.x, r.y, r.x, r.y, r.width, r.height);
    X.ChangeGC(ids.gc, { foreground: OUTLINE_PIXEL });
    X.PolyFillRectangle(wid, ids.gc, frame(outer, 1));
    X.ChangeGC(ids.gc, { foreground: BORDER_PIXEL });
    X.PolyFillRectangle(wid, ids.gc, frame(r, BORDER_WIDTH));
    const tip = onTop && intersect(outer, onTop);
    if (tip) X.ClearArea(wid, tip.x, tip.y, tip.width, tip.height, 0);
  };
  // Motion comes faster than it needs drawing: the latest position is drawn once per turn.
  const drawSoon = () => {
    if (drawPending) return;
    drawPending = true;
    setImmediate(() => {
      drawPending = false;
      if (!settled && start && pointer) draw(span(pointer));
    });
  };

  const finish = (box: ScreenRegion | undefined) => {
    if (settled) return;
    settled = true;
    X.removeListener('event', onEvent);
    free(conn, ids, life);
    // Off the screen and its grabs let go before anyone hears of the selection.
    const end = (result: ScreenRegion | undefined) => {
      unwatch();
      resolve(result);
    };
    if (life.gone) return end(undefined);
    life.lost = () => end(undefined);
    void conn.sync().then(
      () => end(box),
      () => end(undefined),
    );
  };

  const onEvent = (event: XEvent) => {
    if (!settled && event.name === 'MappingNotify' && event.request === MAPPING_KEYBOARD) {
      const before = escape;
      escape = escapeKeys(conn).catch(() => before);
      return;
    }
    if (settled || event.wid !== wid || sentByAnotherClient(event)) return;
    const button = event.keycode;
    const at = () => clamp({ x: Number(event.x), y: Number(event.y) });
    switch (event.name) {
      case 'ButtonPress':
        if (button === RIGHT_BUTTON) finish(undefined);
        else if (button === LEFT_BUTTON && !start) {
          start = at();
          pointer = start;
          draw(span(start));
        }
        break;
      case 'MotionNotify':
        if (start) {
          pointer = at();
          drawSoon();
        }
        break;
      case 'ButtonRelease':
        if (button === LEFT_BUTTON && start) {
          const r = span(at());
          start = undefined;
          finish(
            r.width > MIN_SELECTION && r.height > MIN_SELECTION
              ? { x: area.x + r.x, y: area.y + r.y, width: r.width, height: r.height }
              : undefined,
          );
        }
        break;
      case 'KeyPress':
        // Read after any keymap change that came before the key.
        if (button !== undefined)
          void escape.then((keys) => {
            if (!settled && keys.has(button)) finish(undefined);
          });
        break;
    }
  };
  X.on('event', onEvent);
  life.lost = () => finish(undefined);
  for (const event of early) onEvent(event);

  const grab = async (what: string, without: string, attempt: () => Promise<number>) => {
    const deadline = performance.now() + GRAB_RETRY_MS;
    let status = -1;
    while (!settled) {
      status = await attempt().catch(() => -1);
      if (status === GRAB_SUCCESS || settled || performance.now() >= deadline) break;
      await delay(GRAB_RETRY_EVERY_MS);
    }
    if (!settled && status !== GRAB_SUCCESS)
      log.warn(`The region selector could not take the ${what} (grab status ${status}): ${without}`);
  };
  void grab('pointer', 'it gets the mouse only over its own window', () =>
    conn.call<number>((cb) =>
      X.GrabPointer(wid, 0, POINTER_EVENTS, GRAB_ASYNC, GRAB_ASYNC, 0, ids.cursor, CURRENT_TIME, cb),
    ),
  );
  void grab('keyboard', 'Escape does not reach it, the mouse still works', () =>
    conn.call<number>((cb) => X.GrabKeyboard(wid, 0, CURRENT_TIME, GRAB_ASYNC, GRAB_ASYNC, cb)),
  );

  return { done, cancel: () => finish(undefined) };
}
