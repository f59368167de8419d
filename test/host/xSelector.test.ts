// The region selector drawn over X, on a real virtual display driven by xdotool: what the user sees
// during a drag, what the capture holds, and what is left once the selection is over.
import { execFile as execFileCb } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SELECTION_CANCELLED } from '../../src/capture/ScreenshotHelper';
import { selectorPageUrl } from '../../src/capture/selectorPage';
import type { ExecFile } from '../../src/platform/types';
import { connectX11, findWindowsByTitle, type X11Connection } from '../../src/platform/x11/connection';
import { SELECTOR_TITLE } from '../../src/platform/x11/regionSelect';
import type { ScreenRegion as Box } from '../../src/shared/types';
import { makeHelper, waitUntil } from '../capture/support';
import { startXvfb, type VirtualDisplay } from '../support/xvfb';

const run = promisify(execFileCb);

let screen: VirtualDisplay;
let x: X11Connection;
let temp: string;
let editor: number;
/**
 * The default is read at call time, so it picks up the display that beforeAll starts. The rest of
 * process.env is passed on, since a bare DISPLAY would leave the child without PATH.
 */
const env = (display = screen.display) => ({ ...process.env, DISPLAY: display });
/**
 * Given to the helper as its way of running programs. A program that exits with an error rejects
 * here, as promisify(execFile) does.
 */
const execFile: ExecFile = async (file, args) => {
  const { stdout, stderr } = await run(file, [...args], { env: env(), encoding: 'utf8' });
  return { stdout, stderr };
};
const xdo = (...args: string[]) => run('xdotool', args, { env: env() });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 5 ms and returns the first truthy value, so a probe that yields 0, false or
 * undefined keeps it waiting. The probe runs before the deadline is checked and so runs at least
 * once. A probe that rejects ends the wait with its own error.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined | false>, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(5);
  }
}

/** A mapped window filled with one colour, so the screen has something known on it. */
async function paint(conn: X11Connection, box: Box, pixel: number): Promise<number> {
  // The zeros after the size are the border width, then depth, class and visual, each copied from
  // the parent. A new window is stacked above its siblings, so a later paint covers an earlier one
  // where they overlap.
  const wid = conn.X.AllocID();
  conn.X.CreateWindow(wid, conn.root, box.x, box.y, box.width, box.height, 0, 0, 0, 0, {
    backgroundPixel: pixel,
    overrideRedirect: 1,
  });
  conn.X.MapWindow(wid);
  // Requests are only queued by the calls above. The sync makes sure the server has handled them
  // before a caller reads pixels.
  await conn.sync();
  return wid;
}

/** The screen's pixels in `box`, blue, green, red and pad, as the server keeps them. */
async function pixels(box: Box, conn = x): Promise<Buffer> {
  // Format 2 is ZPixmap, whole pixels side by side, with all planes asked for. Reading from the
  // root window takes in what its child windows show, but not the mouse cursor.
  const image = await conn.call<{ data: Buffer }>((done) =>
    conn.X.GetImage(2, conn.root, box.x, box.y, box.width, box.height, 0xffffffff, done),
  );
  return image.data;
}
/**
 * Drops the pad byte, so the result is blue, green, red, the order in which EDITOR is written too.
 */
const pixelAt = async (px: number, py: number) =>
  [...(await pixels({ x: px, y: py, width: 1, height: 1 }))].slice(0, 3);
/**
 * The veil leaves 70 % of each channel: EDITOR's [100, 160, 200] becomes [70, 112, 140].
 */
const dimmed = (bgr: number[]) => bgr.map((v) => Math.round(v * 0.7));
/**
 * Allows 2 steps per channel, so a different rounding in the drawing does not fail a test. Clear
 * pixels are compared exactly instead.
 */
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= 2);

/** The selector window while it is mapped. */
async function selectorShown(conn = x): Promise<number | undefined> {
  for (const wid of await findWindowsByTitle(conn, SELECTOR_TITLE)) {
    const attrs = await conn.call<{ mapState: number }>((done) => conn.X.GetWindowAttributes(wid, done));
    // Map state 2 is viewable. A window that carries the title but is not mapped does not count as
    // shown.
    if (attrs.mapState === 2) return wid;
  }
  return undefined;
}

/** Whether another client can take the keyboard and the pointer now (it lets them go at once). */
async function grabbable(): Promise<boolean> {
  // The zeros and ones are: no owner events, current time, asynchronous pointer and keyboard. The
  // reply is a status, 0 for success and 1 when another client already holds the grab.
  const keyboard = await x.call<number>((done) => x.X.GrabKeyboard(x.root, 0, 0, 1, 1, done));
  const pointer = await x.call<number>((done) => x.X.GrabPointer(x.root, 0, 0, 1, 1, 0, 0, 0, done));
  x.X.UngrabKeyboard(0);
  x.X.UngrabPointer(0);
  // Without the sync the ungrabs could still be on their way when the test goes on, and this check
  // would itself be in the way of the next grab.
  await x.sync();
  return keyboard === 0 && pointer === 0;
}

/** Waits until the selector holds the keyboard: a grab by this client is refused. */
async function keyboardHeld(): Promise<void> {
  await until('the selector to take the keyboard', async () => {
    const status = await x.call<number>((done) => x.X.GrabKeyboard(x.root, 0, 0, 1, 1, done));
    // Success means that nobody held the keyboard, so the probe's own grab has to be given up at
    // once for the selector to get it. Polling then continues until the status is 1.
    if (status === 0) {
      x.X.UngrabKeyboard(0);
      await x.sync();
    }
    return status === 1;
  });
}

/**
 * The id of the window with the input focus, to compare with `editor`.
 */
const focused = async () => (await x.call<{ focus: number }>((done) => x.X.GetInputFocus(done))).focus;

async function rgbOf(png: Buffer) {
  // Gives three bytes a pixel in red, green, blue order, plus the size in `info`. An alpha channel
  // is dropped so that lengths match those of asRgb.
  return sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
}
/** BGRX rows as RGB, to compare with a stored PNG. */
const asRgb = (bgrx: Buffer, width: number, height: number) =>
  sharp(bgrx, { raw: { width, height, channels: 4 } })
    .removeAlpha()
    .recomb([
      [0, 0, 1],
      [0, 1, 0],
      [1, 0, 0],
    ])
    .raw()
    .toBuffer();

const EDITOR = [100, 160, 200]; // blue, green, red
/**
 * The same colour as EDITOR as a pixel value, red in the high byte: 0xc8 = 200, 0xa0 = 160, 0x64 =
 * 100. The two must be changed together.
 */
const EDITOR_PIXEL = 0xc8a064;

function frozenHelper(display = screen.display) {
  // A data directory of its own for each helper, so `queued` sees just what this helper has
  // stored. The temp directory is shared and goes in afterAll.
  const userDataDir = mkdtempSync(join(tmpdir(), 'quorvane-xsel-'));
  const r = makeHelper({ userDataDir, tempDir: temp, platform: 'linux', display, execFile });
  const dispose = async () => {
    // The helper is closed before its directory is removed, so it is not still at work there when
    // the files go.
    await r.helper.close();
    rmSync(userDataDir, { recursive: true, force: true });
  };
  return { ...r, dispose, userDataDir };
}

/**
 * A `screenshots` directory that does not exist counts as an empty queue, since nothing has been
 * stored then.
 */
const queued = (dir: string) => {
  try {
    return readdirSync(join(dir, 'screenshots'));
  } catch {
    return [];
  }
};

// One screen serves most tests here: the editor colour everywhere, red at x 100 to 299 and blue at
// x 300 to 399, both at y 80 to 199. Tests that paint more windows on it must destroy them again,
// as later ones rely on this picture.
beforeAll(async () => {
  screen = await startXvfb(640, 480);
  x = await connectX11(screen.display);
  temp = mkdtempSync(join(tmpdir(), 'quorvane-xsel-temp-'));
  editor = await paint(x, { x: 0, y: 0, width: 640, height: 480 }, EDITOR_PIXEL);
  await paint(x, { x: 100, y: 80, width: 200, height: 120 }, 0xff0000);
  await paint(x, { x: 300, y: 80, width: 100, height: 120 }, 0x0000ff);
  // Focus is set explicitly so that tests can tell whether a selection moved it.
  await x.call<void>((done) => x.X.SetInputFocus(editor, 1, done));
});
// The optional calls cover a beforeAll that failed before the connection or the screen was set.
afterAll(async () => {
  x?.close();
  await screen?.close();
  rmSync(temp, { recursive: true, force: true });
});

describe('a drag in the selector drawn over X', () => {
  // The second display spans x 120 to 519 and y 60 to 359. The points (450, 300) and (400, 260)
  // lie on it, while (60, 30) lies off it and must keep its live colour there, hence `beside`.
  it.each([
    { name: 'a display at the origin', display: { x: 0, y: 0, width: 640, height: 480 }, beside: 'dimmed' },
    {
      name: 'a display away from the origin',
      display: { x: 120, y: 60, width: 400, height: 300 },
      beside: 'live',
    },
  ])(
    'on $name: the rectangle in desktop coordinates, cut from the frozen screen',
    async ({ display, beside }) => {
      const r = frozenHelper();
      r.screen.displays = [{ id: 1, scaleFactor: 1, bounds: display, workArea: display }];
      r.overlay.setBounds({ x: display.x + 10, y: display.y + 10, width: 100, height: 80 });
      const from = { x: 250, y: 150 };
      const to = { x: 370, y: 220 };
      // The rectangle between the two points: 370 - 250 = 120 wide, 220 - 150 = 70 high. It takes
      // in red, blue and, from y 200 down, the editor colour, so a shifted cut or swapped channels
      // would show in the comparison.
      const region = { x: 250, y: 150, width: 120, height: 70 };
      // Read before the selector is up, as the reference for both the drawing and the stored file.
      const before = await pixels(region);
      // The colour below the tip differs by case: the editor's at (320, 22), blue at (320, 82). It
      // has to be read before the tip covers it.
      const tipUnder = await pixelAt(display.x + display.width / 2, display.y + 22);
      let cover: number | undefined;
      try {
        // Not awaited yet: the promise settles when the selection ends, and the mouse steps that
        // end it are still to come.
        const taken = r.helper.takeRegionScreenshot(r.hide, r.show);
        const wid = await until('the selector', () => selectorShown());
        const geometry = await x.call<{ xPos: number; yPos: number; width: number; height: number }>((done) =>
          x.X.GetGeometry(wid, done),
        );
        expect(geometry).toMatchObject({
          xPos: display.x,
          yPos: display.y,
          width: display.width,
          height: display.height,
        });
        // The picture is there at once: dimmed where nothing is selected yet, the tip's box darker still.
        expect(near(await pixelAt(450, 300), dimmed(EDITOR))).toBe(true);
        const tipBox = { x: display.x + display.width / 2, y: display.y + 22 };
        expect(
          near(
            await pixelAt(tipBox.x, tipBox.y),
            tipUnder.map((v) => Math.round(v * 0.7 * 0.2)),
          ),
        ).toBe(true);

        await xdo('mousemove', String(from.x), String(from.y), 'mousedown', '1');
        // Out further first: what the larger rectangle uncovered goes back under the veil.
        await xdo('mousemove', '420', '300');
        // (400, 260) is inside the rectangle out to (420, 300) but outside the final one to (370,
        // 220). Waiting until it is clear proves that the larger rectangle was really drawn;
        // otherwise the later check that it is dimmed again would prove nothing.
        await until('the larger selection drawn', async () => near(await pixelAt(400, 260), EDITOR));
        // Goes smaller than the final rectangle before growing to it, so the drawing has to both
        // cover and uncover areas.
        await xdo('mousemove', '330', '190');
        await xdo('mousemove', String(to.x), String(to.y));
        // Inside the border the frozen pixels, clear; the veil outside; the live screen off the display.
        const inner = {
          x: region.x + 3,
          y: region.y + 3,
          width: region.width - 6,
          height: region.height - 6,
        };
        // The 3 px left out on each side keep the border out of the comparison, leaving 114 × 64
        // pixels.
        const expectedInner = colours(pixelsOf(before, region, inner));

        // xdotool returns before the selector has handled the motion, hence the wait. The checks
        // after it read the screen once and rely on this last step being drawn.
        await until('the selection drawn clear', async () =>
          colours(await pixels(inner)).equals(expectedInner),
        );
        expect(await pixelAt(region.x, region.y + 30)).toEqual([0xff, 0x66, 0x00]); // the border, #0066ff
        // The column just outside the rectangle, x = 249, is a white line next to the blue one.
        expect(await pixelAt(region.x - 1, region.y + 30)).toEqual([0xff, 0xff, 0xff]);
        expect(near(await pixelAt(450, 300), dimmed(EDITOR))).toBe(true);
        expect(near(await pixelAt(400, 260), dimmed(EDITOR))).toBe(true);
        expect(near(await pixelAt(60, 30), beside === 'live' ? EDITOR : dimmed(EDITOR))).toBe(true);
        // Drawing and dragging must leave the focus with the window that had it.
        expect(await focused()).toBe(editor);

        // What changes on the screen once the selector is up does not reach the capture.
        cover = await paint(x, region, 0x00ff00);
        // The button is released after the green window is up. A capture that read the screen anew
        // at this point would come out green and fail the comparison with `before`.
        await xdo('mouseup', '1');
        const stored = await rgbOf(await readFile(await taken));
        expect([stored.info.width, stored.info.height]).toEqual([region.width, region.height]);
        expect(stored.data.equals(await asRgb(before, region.width, region.height))).toBe(true);

        // Read without a wait: window and grabs must already be gone when the promise resolves.
        expect(await selectorShown()).toBeUndefined();
        expect(await grabbable()).toBe(true);
        expect(await focused()).toBe(editor);
        // For timer entries the third item is the delay in milliseconds. The overlay must be
        // hidden before the waits and come back after them, with one hide and one show in all.
        const order = r.journal.calls
          .filter((c) => c[0] === 'overlay' || c[0] === 'timer')
          .map((c) => (c[0] === 'timer' ? `wait ${String(c[2])}` : `${c[0]}.${c[1]}`));
        expect(order).toEqual(['overlay.hide', 'wait 300', 'wait 50', 'overlay.show']);
        // No selector window was opened through the helper's window factory, so the selection ran
        // wholly in the one drawn over X.
        expect(r.windows.windows).toHaveLength(0);
      } finally {
        // The cover sits on the shared screen and would spoil the picture for the tests after this
        // one.
        if (cover) x.X.DestroyWindow(cover);
        await r.dispose();
      }
    },
  );
});

/** The colour bytes of BGRX pixels, without the pad the server may fill as it likes. */
function colours(bgrx: Buffer): Buffer {
  const out = Buffer.alloc((bgrx.length / 4) * 3);
  // Four bytes in, three out: i + 3 is the exclusive end of the copy, so the pad byte is left
  // behind. Two pixels, 8 bytes, give 6.
  for (let i = 0, o = 0; i < bgrx.length; i += 4, o += 3) bgrx.copy(out, o, i, i + 3);
  return out;
}

/** `inner` of a BGRX picture of `outer`. */
function pixelsOf(bgrx: Buffer, outer: Box, inner: Box): Buffer {
  const out = Buffer.alloc(inner.width * inner.height * 4);
  for (let row = 0; row < inner.height; row++) {
    // Byte offset of the row's first pixel. With `outer` 120 wide and `inner` set in by 3 on both
    // axes, row 0 starts at (3 × 120 + 3) × 4 = 1452. `inner` must lie within `outer`, or a row
    // would run on into the next one.
    const at = ((inner.y - outer.y + row) * outer.width + (inner.x - outer.x)) * 4;
    bgrx.copy(out, row * inner.width * 4, at, at + inner.width * 4);
  }
  return out;
}

describe('a selection that ends without a region', () => {
  const click = (button: string) => xdo('mousemove', '200', '240', 'click', button);
  it.each([
    {
      name: 'Escape',
      act: async () => {
        // The key must not be sent before the grab is in place, or it would go to the focused
        // editor window and nothing would be cancelled.
        await keyboardHeld();
        await xdo('key', 'Escape');
      },
    },
    {
      name: 'Escape at another key, the keymap changed while the selector is up',
      act: async () => {
        await keyboardHeld();
        const xmodmap = (...e: string[]) =>
          run(
            'xmodmap',
            e.flatMap((x) => ['-e', x]),
            { env: env() },
          );
        // Moves Escape from keycode 9 to 96. xdotool looks the key up in the current map, so it
        // presses 96, and a selector still going by the old map would not take that for Escape.
        await xmodmap('keycode 9 = a', 'keycode 96 = Escape');
        try {
          await xdo('key', 'Escape');
          // Leaves the selector time to handle the key while the changed map is in force, before
          // it is put back.
          await new Promise((r) => setTimeout(r, 200));
        } finally {
          // Restored even when the key press fails, as the display and its keymap are shared with
          // the other tests.
          await xmodmap('keycode 9 = Escape', 'keycode 96 = F12');
        }
      },
    },
    { name: 'a click without a drag', act: () => click('1') },
    {
      name: 'a drag 5 px wide',
      // From x 200 to 205 and y 240 to 300: 5 wide but 60 high, so being too narrow on one side is
      // enough to cancel.
      act: () => xdo('mousemove', '200', '240', 'mousedown', '1', 'mousemove', '205', '300', 'mouseup', '1'),
    },
    { name: 'the right button', act: () => click('3') },
  ])('$name cancels, and nothing of the selector is left', async ({ act }) => {
    const r = frozenHelper();
    // The whole screen before the selection, to compare with afterwards. The cursor is not part of
    // what GetImage returns, so moving the mouse makes no difference.
    const live = await pixels({ x: 0, y: 0, width: 640, height: 480 });
    try {
      const taken = r.helper.takeRegionScreenshot(r.hide, r.show);
      // The rejection can come while `act` is still being awaited. This handler keeps it from
      // being reported as unhandled; `taken` itself still rejects for the assertion below.
      taken.catch(() => undefined);
      await until('the selector', () => selectorShown());
      await act();
      await expect(taken).rejects.toThrow(SELECTION_CANCELLED);
      expect(queued(r.userDataDir)).toEqual([]);
      expect(await selectorShown()).toBeUndefined();
      expect(colours(await pixels({ x: 0, y: 0, width: 640, height: 480 })).equals(colours(live))).toBe(true);
      expect(await grabbable()).toBe(true);
      expect(await focused()).toBe(editor);
      // The overlay comes back after a cancelled selection too, once and after the hide.
      expect(r.journal.calls.filter((c) => c[0] === 'overlay').map((c) => c[1])).toEqual(['hide', 'show']);
    } finally {
      await r.dispose();
    }
  });

  it.each([
    {
      name: 'the capture helper closes (quit)',
      // dispose closes the helper again afterwards, so this case also relies on a second close
      // being harmless.
      end: (r: ReturnType<typeof frozenHelper>) => r.helper.close(),
    },
    {
      name: 'the X connection drops',
      // Another client has the server end the selector's connection.
      end: async (_r: unknown, wid: number) => x.call<void>((done) => x.X.KillClient(wid, done)),
    },
  ])('ends as cancelled when $name', async ({ end }) => {
    const r = frozenHelper();
    try {
      const taken = r.helper.takeRegionScreenshot(r.hide, r.show);
      taken.catch(() => undefined);
      const wid = await until('the selector', () => selectorShown());
      // Both cases end a selection that holds its grab, so the check below that the keyboard is
      // free again means something.
      await keyboardHeld();
      await end(r, wid);
      await expect(taken).rejects.toThrow(SELECTION_CANCELLED);
      // Polled, unlike in the cases above: here the window may outlast the rejection for a moment.
      await until('the selector gone', async () => (await selectorShown()) === undefined);
      expect(await grabbable()).toBe(true);
      expect(await focused()).toBe(editor);
    } finally {
      await r.dispose();
    }
  });

  it('after a dropped connection the next selection opens one anew', async () => {
    const r = frozenHelper();
    try {
      const first = r.helper.takeRegionScreenshot(r.hide, r.show);
      first.catch(() => undefined);
      const wid = await until('the selector', () => selectorShown());
      // KillClient accepts any resource id and ends the client that created it, so the window's id
      // is enough to drop the selector's connection.
      await x.call<void>((done) => x.X.KillClient(wid, done));
      await expect(first).rejects.toThrow(SELECTION_CANCELLED);
      // The same helper is used again, so it has to notice that its connection is dead and not
      // reuse it.
      const second = r.helper.takeRegionScreenshot(r.hide, r.show);
      second.catch(() => undefined);
      await until('the selector again', () => selectorShown());
      // From (420, 300) to (440, 320), a 20 × 20 area of plain editor colour, which the stored
      // file holds as red, green, blue.
      await xdo('mousemove', '420', '300', 'mousedown', '1', 'mousemove', '440', '320', 'mouseup', '1');
      const stored = await rgbOf(await readFile(await second));
      expect([stored.info.width, stored.info.height]).toEqual([20, 20]);
      expect([...stored.data.subarray(0, 3)]).toEqual([...EDITOR].reverse());
    } finally {
      await r.dispose();
    }
  });
});

describe('events another client sends', () => {
  /** A core input event as the wire carries it; the server marks it as sent when it passes it on. */
  function inputEvent(code: number, detail: number, wid: number, at: { x: number; y: number }): Buffer {
    // Offsets follow the core protocol's layout: type, detail, root at 8, event window at 12, root
    // coordinates at 20, window coordinates at 24, the same-screen flag at 30. Sequence number,
    // time, child and modifier state stay zero.
    const event = Buffer.alloc(32);
    event.writeUInt8(code, 0);
    event.writeUInt8(detail, 1);
    event.writeUInt32LE(x.root, 8);
    event.writeUInt32LE(wid, 12);
    event.writeInt16LE(at.x, 20);
    event.writeInt16LE(at.y, 22);
    event.writeInt16LE(at.x, 24);
    event.writeInt16LE(at.y, 26);
    event.writeUInt8(1, 30);
    return event;
  }
  const [KEY_PRESS, BUTTON_PRESS, BUTTON_RELEASE, MOTION] = [2, 4, 5, 6];

  it('a forged drag, Escape and right click change nothing; the real drag is stored', async () => {
    // A connection of its own, so the events come from a client that is neither the selector nor
    // `x`.
    const other = await connectX11(screen.display);
    const r = frozenHelper();
    try {
      const taken = r.helper.takeRegionScreenshot(r.hide, r.show);
      const wid = await until('the selector', () => selectorShown());
      await keyboardHeld();
      // The mapping has one row of keysyms per keycode, starting at min_keycode, and 0xff1b is
      // Escape. With a minimum of 8, Escape in row 1 gives keycode 9. The first match is taken.
      const [escape] = await other
        .call<number[][]>((done) =>
          other.X.GetKeyboardMapping(
            other.display.min_keycode,
            other.display.max_keycode - other.display.min_keycode + 1,
            done,
          ),
        )
        .then((map) => map.flatMap((syms, i) => (syms[0] === 0xff1b ? [other.display.min_keycode + i] : [])));
      // If these were obeyed, the first three would finish a 190 × 140 selection, and the Escape
      // or the right button would cancel one.
      const forged = [
        inputEvent(BUTTON_PRESS, 1, wid, { x: 10, y: 10 }),
        inputEvent(MOTION, 0, wid, { x: 200, y: 150 }),
        inputEvent(BUTTON_RELEASE, 1, wid, { x: 200, y: 150 }),
        inputEvent(KEY_PRESS, escape!, wid, { x: 0, y: 0 }),
        inputEvent(BUTTON_PRESS, 3, wid, { x: 50, y: 50 }),
      ];
      // With an empty event mask the server delivers to the client that created the window,
      // whatever events it selected.
      for (const event of forged) other.X.SendEvent(wid, false, 0, event);
      await other.sync();
      // The sync covers the server's side only; the pause lets the selector read the events and,
      // if it were to act on them, do so.
      await sleep(100);
      // The same window id, so the selection neither ended nor started over.
      expect(await selectorShown()).toBe(wid);

      // Gives 50 × 35, a size that the forged drag could not have produced.
      await xdo('mousemove', '420', '300', 'mousedown', '1', 'mousemove', '470', '335', 'mouseup', '1');
      const stored = await rgbOf(await readFile(await taken));
      expect([stored.info.width, stored.info.height]).toEqual([50, 35]);
    } finally {
      other.close();
      await r.dispose();
    }
  });
});

describe('another program holding the keyboard', () => {
  it('leaves the mouse working, and its own grab in place', async () => {
    const other = await connectX11(screen.display);
    const r = frozenHelper();
    try {
      // Taken before the selector starts, so the selector's own attempt at the keyboard meets a
      // grab that is already there.
      expect(await other.call<number>((done) => other.X.GrabKeyboard(other.root, 0, 0, 1, 1, done))).toBe(0);
      const taken = r.helper.takeRegionScreenshot(r.hide, r.show);
      await until('the selector', () => selectorShown());
      await xdo('mousemove', '420', '300', 'mousedown', '1', 'mousemove', '460', '330', 'mouseup', '1');
      const stored = await rgbOf(await readFile(await taken));
      expect([stored.info.width, stored.info.height]).toEqual([40, 30]);
      // Asked through `x`, because a client may grab again what it already holds. Status 1 shows
      // that the other program's grab outlived the selection.
      expect(await x.call<number>((done) => x.X.GrabKeyboard(x.root, 0, 0, 1, 1, done))).toBe(1);
    } finally {
      // Closing the connection also frees its grab, which later tests need.
      other.close();
      await r.dispose();
    }
  });
});

describe('the frozen picture on a slow desktop', () => {
  it.each([
    { name: 'the overlay unmapped late', late: 'unmap' as const },
    { name: 'the window below repainted late', late: 'repaint' as const },
  ])('holds none of the overlay: $name', async ({ late }) => {
    const box = { x: 420, y: 300, width: 160, height: 100 };
    const background = await paint(x, box, 0x3060c0);
    // Painted second and therefore on top: yellow over the colour that the capture is meant to
    // show.
    const overlay = await paint(x, box, 0xffff00);
    const r = frozenHelper();
    r.overlay.setBounds(box);
    const hide = () => {
      // The wait after hiding is over long before the screen lets go of the overlay.
      setTimeout(() => {
        if (late === 'unmap') x.X.UnmapWindow(overlay);
        else {
          // No background: the server leaves the overlay's pixels until the window draws itself.
          x.X.ChangeWindowAttributes(background, { backgroundPixmap: 0 });
          // The overlay is unmapped now, but its yellow stays on the screen for another 150 ms.
          // Its being unmapped is therefore no sign that the picture is ready to be taken.
          x.X.UnmapWindow(overlay);
          setTimeout(() => {
            // Setting the background again repaints nothing by itself. ClearArea does, and a width
            // and height of 0 reach to the window's far edges.
            x.X.ChangeWindowAttributes(background, { backgroundPixel: 0x3060c0 });
            x.X.ClearArea(background, 0, 0, 0, 0, 0);
          }, 150);
        }
      }, 150);
    };
    try {
      const taken = r.helper.takeRegionScreenshot(hide, r.show);
      await until('the selector', () => selectorShown());
      // The selector shows the screen's colours under the veil, not the overlay, nor channels swapped.
      expect(near(await pixelAt(box.x + 80, box.y + 50), dimmed([0xc0, 0x60, 0x30]))).toBe(true);
      // A 40 × 30 selection inside the box, so the stored pixels come from where the overlay was.
      await xdo('mousemove', String(box.x + 10), String(box.y + 10), 'mousedown', '1');
      await xdo('mousemove', String(box.x + 50), String(box.y + 40), 'mouseup', '1');
      const stored = await rgbOf(await readFile(await taken));
      // Red, green, blue of the window below; a picture taken too early would give ff, ff, 00.
      expect([...stored.data.subarray(0, 3)]).toEqual([0x30, 0x60, 0xc0]);
    } finally {
      x.X.DestroyWindow(overlay);
      x.X.DestroyWindow(background);
      await r.dispose();
    }
  });
});

describe('a server without shared memory', () => {
  it('gets the pictures in bands of core requests, the whole of them drawn', async () => {
    // 1280 × 1024 is larger than one band: the rows from 819 on go in a second request.
    const other = await startXvfb(1280, 1024, ['-extension', 'MIT-SHM']);
    const conn = await connectX11(other.display);
    const r = frozenHelper(other.display);
    r.screen.displays = [
      {
        id: 1,
        scaleFactor: 1,
        bounds: { x: 0, y: 0, width: 1280, height: 1024 },
        workArea: { x: 0, y: 0, width: 1280, height: 1024 },
      },
    ];
    // `xdo` is tied to the shared screen, so this server needs its own.
    const otherXdo = (...args: string[]) => run('xdotool', args, { env: env(other.display) });
    const at = async (px: number, py: number) =>
      [...(await pixels({ x: px, y: py, width: 1, height: 1 }, conn))].slice(0, 3);
    try {
      await paint(conn, { x: 0, y: 0, width: 1280, height: 1024 }, 0x204080);
      // A second colour from row 840 to the bottom edge. It lies wholly in the second request, so
      // rows that went missing or landed in the wrong place would show.
      await paint(conn, { x: 0, y: 840, width: 1280, height: 184 }, 0x80c040);
      const top = [0x80, 0x40, 0x20];
      const bottom = [0x40, 0xc0, 0x80];
      const taken = r.helper.takeRegionScreenshot(r.hide, r.show);
      await until('the selector', () => selectorShown(conn));
      // Selects x 100 to 300 and y 780 to 900, across both the seam at row 819 and the colour
      // change at row 840. The button stays down so that the drawing can be checked first.
      await otherXdo(
        'mousemove',
        '100',
        '780',
        'mousedown',
        '1',
        'mousemove',
        '200',
        '820',
        'mousemove',
        '300',
        '900',
      );
      // (200, 890) is in the second band and inside the selection. The three points after it cover
      // the first band inside it, then each band under the veil.
      await until('the selection drawn clear', async () => near(await at(200, 890), bottom));
      expect(near(await at(200, 800), top)).toBe(true);
      expect(near(await at(600, 700), dimmed(top))).toBe(true);
      expect(near(await at(600, 1000), dimmed(bottom))).toBe(true);
      await otherXdo('mouseup', '1');
      const stored = await rgbOf(await readFile(await taken));
      expect([stored.info.width, stored.info.height]).toEqual([200, 120]);
      expect([...stored.data.subarray(0, 3)]).toEqual([...top].reverse());
      // The last pixel stored is the one at (299, 899), in the lower colour, so the cut runs
      // across the seam as well.
      expect([...stored.data.subarray(-3)]).toEqual([...bottom].reverse());
    } finally {
      await r.dispose();
      conn.close();
      await other.close();
    }
  });
});

describe('two monitors on one X screen', () => {
  // Two 640-wide monitors side by side; the server forgets them with its last client, so this
  // connection is opened first.
  let wide: VirtualDisplay;
  let conn: X11Connection;
  // The first argument is the program, the rest are its arguments.
  const on = (...args: string[]) => run(args[0]!, args.slice(1), { env: env(wide.display) });
  beforeAll(async () => {
    wide = await startXvfb(1280, 480);
    conn = await connectX11(wide.display);
    // The geometry reads width/mm x height/mm + x + y. LEFT takes the server's output `screen`,
    // and RIGHT is defined without one.
    await on('xrandr', '--setmonitor', 'LEFT', '640/169x480/127+0+0', 'screen');
    await on('xrandr', '--setmonitor', 'RIGHT', '640/169x480/127+640+0', 'none');
    await paint(conn, { x: 0, y: 0, width: 1280, height: 480 }, EDITOR_PIXEL);
  });
  afterAll(async () => {
    conn?.close();
    await wide?.close();
  });
  const at = async (px: number, py: number) =>
    [...(await pixels({ x: px, y: py, width: 1, height: 1 }, conn))].slice(0, 3);
  // The tip's box lets 20 % of the dimmed picture through: EDITOR gives [14, 22, 28], well apart
  // from the veil's [70, 112, 140].
  const tipBox = EDITOR.map((v) => Math.round(v * 0.7 * 0.2));

  // The monitors' centres are 320 and 640 + 320 = 960. The points in `not` are the other monitor's
  // centre and 640, the middle of the whole screen, where a tip that ignored the monitors would
  // sit.
  it.each([
    { pointer: 1000, tip: 960, not: [320, 640] },
    { pointer: 100, tip: 320, not: [640, 960] },
  ])('the tip is centred on the monitor under the pointer ($pointer)', async ({ pointer, tip, not }) => {
    const r = frozenHelper(wide.display);
    const whole = { x: 0, y: 0, width: 1280, height: 480 };
    // The helper is told of a single display 1280 wide, so the split into two monitors can be
    // learnt only from the X server.
    r.screen.displays = [{ id: 1, scaleFactor: 1, bounds: whole, workArea: whole }];
    try {
      // The pointer is put in place before the selection starts, as the tip's monitor depends on
      // where it is then.
      await on('xdotool', 'mousemove', String(pointer), '300');
      const taken = r.helper.takeRegionScreenshot(r.hide, r.show);
      taken.catch(() => undefined);
      await until('the selector', () => selectorShown(conn));
      expect(near(await at(tip, 22), tipBox)).toBe(true);
      for (const x of not) expect(near(await at(x, 22), dimmed(EDITOR))).toBe(true);
      await on('xdotool', 'click', '3');
      await expect(taken).rejects.toThrow(SELECTION_CANCELLED);
    } finally {
      await r.dispose();
    }
  });
});

describe('two monitors on a display the selector cannot draw on', () => {
  it('the window selector puts its tip on the monitor under the pointer', async () => {
    const other = await startXvfb(1280, 480, ['-cc', '5']);
    const conn = await connectX11(other.display);
    const on = (...args: string[]) => run(args[0]!, args.slice(1), { env: env(other.display) });
    const r = frozenHelper(other.display);
    try {
      await on('xrandr', '--setmonitor', 'LEFT', '640/169x480/127+0+0', 'screen');
      await on('xrandr', '--setmonitor', 'RIGHT', '640/169x480/127+640+0', 'none');
      await on('xdotool', 'mousemove', '1000', '300');
      const taken = r.helper.takeRegionScreenshot(r.hide, r.show);
      taken.catch(() => undefined);
      // The window has to exist before its page's answers can be set on the next lines.
      await waitUntil(() => r.windows.last !== undefined, 'the selector window');
      const win = r.windows.last!;
      win.webContents.answerScript = () => true;
      await waitUntil(() => win.visible, 'the selector shown');
      // The second point is the tip's place: 640 + 320 = 960, the middle of RIGHT, where the
      // pointer at x 1000 is.
      expect(win.callsOf('loadURL')).toEqual([[selectorPageUrl({ x: 0, y: 0 }, { x: 960, y: 0 })]]);
      // No page is there to report a cancel, so the test calls the helper's handler itself.
      r.helper.handleRegionCancelled();
      await expect(taken).rejects.toThrow(SELECTION_CANCELLED);
    } finally {
      await r.dispose();
      conn.close();
      await other.close();
    }
  });
});

describe('a display the selector cannot draw on', () => {
  it('falls back to the window selector, which shows the frozen picture', async () => {
    // DirectColor: the pixels read as usual, but the visual is not the one the drawing is made for.
    const other = await startXvfb(320, 240, ['-cc', '5']);
    const conn = await connectX11(other.display);
    const r = frozenHelper(other.display);
    try {
      await paint(conn, { x: 0, y: 0, width: 320, height: 240 }, 0x204080);
      const taken = r.helper.takeRegionScreenshot(r.hide, r.show);
      await waitUntil(() => r.windows.last !== undefined, 'the selector window');
      const win = r.windows.last!;
      win.webContents.answerScript = () => true;
      await waitUntil(() => win.visible, 'the selector shown');
      // The selector over X must not be up beside the window that replaces it.
      expect(await selectorShown(conn)).toBeUndefined();
      // The first script run in the page hands it the frozen picture as a JPEG data URL.
      const [backdrop] = win.webContents.callsOf('executeJavaScript');
      expect(String(backdrop)).toMatch(/^window\.showFrozenScreen\("data:image\/jpeg;base64,/);
      // Stands for the page reporting a finished drag; the 30 × 20 region is then cut and stored
      // as usual.
      r.helper.handleRegionSelected({ x: 10, y: 10, width: 30, height: 20 });
      const stored = await rgbOf(await readFile(await taken));
      expect([stored.info.width, stored.info.height]).toEqual([30, 20]);
      expect([...stored.data.subarray(0, 3)]).toEqual([0x20, 0x40, 0x80]);
    } finally {
      await r.dispose();
      conn.close();
      await other.close();
    }
  });
});

describe('selections one after another', () => {
  it("each shows and stores the screen as it is then, none of the last one's picture", async () => {
    const r = frozenHelper();
    const whole = { x: 0, y: 0, width: 640, height: 480 };
    r.screen.displays = [{ id: 1, scaleFactor: 1, bounds: whole, workArea: whole }];
    r.overlay.setBounds({ x: 10, y: 10, width: 100, height: 80 });
    const region = { x: 250, y: 150, width: 120, height: 70 };
    const select = async () => {
      const taken = r.helper.takeRegionScreenshot(r.hide, r.show);
      await until('the selector', () => selectorShown());
      // The middle of the region, (310, 185), read before the drag and so still under the veil.
      const shown = await pixelAt(region.x + 60, region.y + 35);
      await xdo('mousemove', String(region.x), String(region.y), 'mousedown', '1');
      await xdo('mousemove', String(region.x + region.width), String(region.y + region.height));
      await xdo('mouseup', '1');
      const stored = await rgbOf(await readFile(await taken));
      // Without this wait the next call could find the old window still mapped and take it for the
      // new selector.
      await until('the selector gone', async () => !(await selectorShown()));
      return { shown, stored };
    };
    let cover: number | undefined;
    try {
      const before = await pixels(region);
      const first = await select();
      expect(first.stored.data.equals(await asRgb(before, region.width, region.height))).toBe(true);

      // Changes the screen between the selections, so a picture kept from the first would give the
      // old colours in `shown` or in the stored file.
      cover = await paint(x, region, 0x00ff00);
      const green = [0x00, 0xff, 0x00];
      const second = await select();
      expect(near(second.shown, dimmed(green))).toBe(true);
      expect([second.stored.info.width, second.stored.info.height]).toEqual([region.width, region.height]);
      expect(
        second.stored.data.equals(Buffer.alloc(region.width * region.height * 3, Buffer.from([0, 0xff, 0]))),
      ).toBe(true);
    } finally {
      if (cover) x.X.DestroyWindow(cover);
      await r.dispose();
    }
  });
});
