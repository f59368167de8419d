// The program on desktops as new users' would be, under stacking window managers (openbox with and
// without picom, icewm, xfwm4 with its compositor) and a tiling one (i3), and with none: the overlay
// must float above every window without moving any, keep out of the way of the window the user types
// in, and the selector must capture exactly what the screen showed.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findWindowsByTitle } from '../../src/platform/x11/connection';
import { answerJson } from '../support/modelStandIn';
import { descendants } from '../support/processes';
import { Desktop, Program, REPO, waitFor, type Box, type DesktopOptions } from './desktop';
import { bodiesTo, startServiceStack, type ServiceStack } from './service';

/**
 * A pattern no two nearby pixels share, under the whole window, with a text box to type in and a
 * record of the clicks that reach the page.
 */
const EDITOR_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Editor</title>
<style>
  html, body { margin: 0; overflow: hidden; }
  canvas { position: fixed; left: 0; top: 0; }
  textarea { position: fixed; right: 40px; bottom: 40px; width: 300px; height: 80px; font: 20px monospace; }
</style></head><body>
<canvas id="pattern"></canvas>
<textarea id="typed" autofocus></textarea>
<script>
  const c = document.getElementById('pattern');
  c.width = innerWidth; c.height = innerHeight;
  const g = c.getContext('2d');
  const img = g.createImageData(c.width, c.height);
  for (let y = 0; y < c.height; y++) for (let x = 0; x < c.width; x++) {
    const i = (y * c.width + x) * 4;
    img.data[i] = (x * 7) & 255; img.data[i + 1] = (y * 5) & 255; img.data[i + 2] = (x * 3 + y * 11) & 255; img.data[i + 3] = 255;
  }
  g.putImageData(img, 0, 0);
  window.clicks = [];
  addEventListener('mousedown', (e) => window.clicks.push([e.screenX, e.screenY]), true);
</script></body></html>`;

/**
 * The one answer the model gives in this file. Its content matters little to these tests, which
 * check that a solve is asked for and ends, not what the overlay then shows.
 */
const SOLUTION = {
  code: 'def solve():\n    return 42',
  thoughts: ['Answer at once'],
  time_complexity: 'O(1)',
  space_complexity: 'O(1)',
};

const run = promisify(execFile);

/**
 * startOn replaces desktop and program for each desktop in turn, while stack lives for the whole
 * file. The helpers below read these variables when called, so they act on whichever desktop is
 * current and must not run before startOn has set it.
 */
let desktop: Desktop;
let stack: ServiceStack;
let program: Program;
/** The desktop under test, in the names of its screenshots. */
let label = '';

/**
 * Read from the page itself, so it proves that keys arrived in the text box and not merely that
 * they were sent.
 */
const typed = () => desktop.problemPage().$eval('#typed', (t) => (t as HTMLTextAreaElement).value);

/**
 * No window is named to xdotool, so the keys go to whichever window holds the keyboard. That is
 * what makes this a test of focus: a letter taken by another window is missing from typed().
 */
async function type(text: string): Promise<void> {
  await desktop.xdotool('type', '--delay', '30', text);
}

async function overlayWindow(): Promise<number> {
  const [wid] = await findWindowsByTitle(desktop.x, 'Quorvane');
  if (wid === undefined) throw new Error('no overlay window');
  return wid;
}

/** A property of a window as 32-bit values, or as text for 8-bit ones. */
async function property(wid: number, name: string): Promise<{ values: number[]; text: string }> {
  // The zeros passed to GetProperty mean do not delete, any type, and start at offset 0; the
  // length counts 32-bit units. A property that is not set comes back with format 0 and no data,
  // which gives an empty list and an empty text here.
  const atom = await desktop.x.atom(name);
  const prop = await desktop.x.call<{ data: Buffer; format: number }>((done) =>
    desktop.x.X.GetProperty(0, wid, atom, 0, 0, 1 << 20, done),
  );
  const values: number[] = [];
  if (prop.format === 32)
    for (let i = 0; i + 4 <= prop.data.length; i += 4) values.push(prop.data.readUInt32LE(i));
  return { values, text: prop.data.toString('latin1') };
}

interface Attributes {
  mapState: number;
  overrideRedirect: boolean | number;
}

const attributes = (wid: number) =>
  desktop.x.call<Attributes>((done) => desktop.x.X.GetWindowAttributes(wid, done));

/** The child of the root that holds `wid`: its frame under a window manager that frames it. */
async function topLevel(wid: number): Promise<number> {
  // Climbs one parent at a time. An unframed window already has the root as its parent and is
  // returned at once; a framed one ends at the outermost frame. Never pass the root itself, which
  // has no parent to climb to.
  for (;;) {
    const { parent } = await desktop.x.call<{ parent: number }>((done) => desktop.x.X.QueryTree(wid, done));
    if (parent === desktop.x.root) return wid;
    wid = parent;
  }
}

async function editorWindow(): Promise<number> {
  const [wid] = await findWindowsByTitle(desktop.x, 'Editor');
  if (wid === undefined) throw new Error('no editor window');
  return wid;
}

/** Where a window is on screen. */
async function boxOf(wid: number): Promise<Box> {
  // GetGeometry places a window relative to its parent, which may be a frame, so only the size is
  // taken from it. The position comes from translating the window's own corner (0, 0) into root
  // coordinates.
  const g = await desktop.x.call<{ width: number; height: number }>((done) =>
    desktop.x.X.GetGeometry(wid, done),
  );
  const at = await desktop.x.call<{ destX: number; destY: number }>((done) =>
    desktop.x.X.TranslateCoordinates(wid, desktop.x.root, 0, 0, done),
  );
  return { x: at.destX, y: at.destY, width: g.width, height: g.height };
}

/** Whether the overlay is above the editor in the X server's stacking order (bottom to top). */
async function overlayAboveEditor(): Promise<boolean> {
  const { children } = await desktop.x.call<{ children: number[] }>((done) =>
    desktop.x.X.QueryTree(desktop.x.root, done),
  );
  const overlay = children.indexOf(await overlayWindow());
  const editor = children.indexOf(await topLevel(await editorWindow()));
  // indexOf gives -1 for a window that is not a child of the root. Without the second test, an
  // editor at -1 would count as below an overlay at 5; an overlay at -1 fails the first test
  // whenever the editor is found.
  return overlay > editor && editor >= 0;
}

/** The screen's pixels in `area`, as the server holds them (blue, green, red, pad). */
async function pixels(area: Box): Promise<Buffer> {
  // Format 2 is ZPixmap, whole pixels of four bytes here, and the mask asks for all planes. The
  // area must lie wholly on the screen, or the X server answers with an error.
  const image = await desktop.x.call<{ data: Buffer }>((done) =>
    desktop.x.X.GetImage(2, desktop.x.root, area.x, area.y, area.width, area.height, 0xffffffff, done),
  );
  return image.data;
}

/** The overlay drawn at its place: most of its window shows the panels' dark grey. */
async function overlayOnScreen(box: Box): Promise<boolean> {
  const data = await pixels(box);
  let grey = 0;
  for (let i = 0; i < data.length; i += 4) {
    const [b, g, r] = [data[i]!, data[i + 1]!, data[i + 2]!];
    // Dark and nearly neutral: (40, 40, 45) counts, while (40, 40, 60) fails because green and
    // blue differ by 20. The editor's coloured pattern seldom passes both tests, so a window that
    // is mapped but still clear stays under the limit.
    if (r < 110 && g < 110 && b < 110 && Math.abs(r - g) < 8 && Math.abs(g - b) < 8) grey++;
  }
  // Text, icons and clear margins are not grey, so less than the full area is asked for: a box of
  // 600 by 40 has 24000 pixels and needs more than 9600 grey ones.
  return grey > 0.4 * box.width * box.height;
}

/** The overlay's close control: left of the command bar's right end, on its middle row. */
async function closeControl(box: Box): Promise<{ x: number; y: number }> {
  const y = box.y + Math.round(box.height / 2);
  const row = await pixels({ x: box.x, y, width: box.width, height: 1 });
  // After the loop this holds the last dark column of the row, counted from the box's left edge.
  // With box.x at 100 and the last dark column at 579, the click goes to x = 100 + 579 - 21 = 658.
  let end = 0;
  for (let x = 0; x < box.width; x++) {
    const i = x * 4;
    if (row[i]! < 110 && row[i + 1]! < 110 && row[i + 2]! < 110) end = x;
  }
  return { x: box.x + end - 21, y };
}

/**
 * File names only, without the folder. A folder not yet made counts as an empty queue, and the
 * _processed.png files are left out so that one capture counts once.
 */
const queued = () =>
  existsSync(join(desktop.userData, 'screenshots'))
    ? readdirSync(join(desktop.userData, 'screenshots')).filter((f) => !f.endsWith('_processed.png'))
    : [];

/** A drag over `area` in the selector; answers the file it queued. */
async function capture(area: Box): Promise<Buffer> {
  // Taken before the key is pressed, so that the new file can be told from captures already
  // queued.
  const before = new Set(queued());
  await desktop.key('ctrl+h');
  await desktop.selectorUp();
  await new Promise((r) => setTimeout(r, 300));
  // The end point is exclusive: a drag from x = 900 to x = 1140 is expected to store 240 columns,
  // not 241.
  await desktop.drag({ x: area.x, y: area.y }, { x: area.x + area.width, y: area.y + area.height });
  const file = await waitFor('the queued capture', () => queued().find((f) => !before.has(f)));
  await desktop.selectorGone();
  return readFileSync(join(desktop.userData, 'screenshots', file));
}

/**
 * Dropping alpha leaves three bytes a pixel, so a stored capture and a screenshot compare byte for
 * byte even if only one of them has an alpha channel. The result also carries the width and
 * height, which the raw bytes alone would not tell.
 */
async function rgb(png: Buffer | string, area?: Box) {
  let image = sharp(png);
  if (area) image = image.extract({ left: area.x, top: area.y, width: area.width, height: area.height });
  return image.removeAlpha().raw().toBuffer({ resolveWithObject: true });
}

// Registered at file level, so it covers the tests of each describe block. The last 60 lines of
// the program's output are printed because the failure message alone shows only the test's side.
afterEach((context) => {
  if (context.task.result?.state === 'fail') console.error(program?.lines.slice(-60).join('\n'));
});

beforeAll(async () => {
  stack = await startServiceStack({ OPEN_AI_TIMEOUT_MS: '8000' });
  // The request is ignored, so whatever the program asks the model gets this same answer.
  stack.model.fallback = () => answerJson(SOLUTION);
}, 60_000);

afterAll(async () => {
  await stack?.close();
});

/** A program started with the editor focused and `a` typed in it. */
async function startOn(options: DesktopOptions, name: string): Promise<void> {
  label = name;
  // The order matters: the editor must be up, clicked and holding the keyboard before the program
  // starts, because the tests check that the start does not take the keyboard away. The `a` typed
  // here is the first letter of the texts they later expect.
  desktop = await Desktop.start(options);
  await desktop.showProblem(EDITOR_PAGE);
  await desktop.click({ x: 1700, y: 1000 });
  await type('a');
  program = new Program(desktop, { VITE_WEBSITE_URL_DEV: stack.url, VITE_WEBSITE_URL: stack.url });
  await program.waitForLog('Window finished loading', 60_000);
  await program.waitForLog('Toggle shortcuts enabled');
  await waitFor('the overlay on screen', () => desktop.overlayBox());
  // The start-up notice covers the bar for a moment, and the window takes the bar's size once the page
  // reports it: the bar alone, unchanged for longer than the notice shows.
  let since = Date.now();
  let last: Buffer | undefined;
  await waitFor('the overlay alone on screen', async () => {
    const box = await desktop.overlayBox();
    const now = box && (await pixels(box));
    // Any doubt restarts the clock: no overlay, a first look with nothing to compare, changed
    // pixels, a changed size (buffers of different length are not equal) or too little grey. The
    // wait ends only after more than 2500 ms without such a restart.
    if (!box || !now || !last || !now.equals(last) || !(await overlayOnScreen(box))) since = Date.now();
    last = now;
    return Date.now() - since > 2500;
  });
}

/** The lock and the hand-over socket of a program that has ended. */
const instanceFiles = () => {
  const dir = join(desktop.runtimeDir, 'quorvane');
  return existsSync(dir) ? readdirSync(dir) : [];
};

type Quit = 'Ctrl+C' | 'the close control' | 'kill';

/**
 * Each way out must end the core and leave no instance files behind. 'Ctrl+C' goes through
 * program.stop(), which also gives the exit code; the other two watch the core process. 'kill'
 * sends SIGTERM, which a process can handle, so clean-up is expected there too.
 */
async function quit(how: Quit): Promise<void> {
  if (how === 'Ctrl+C') {
    expect(await program.stop()).toBe(0);
  } else {
    // Read while the program still runs, since the signal needs it.
    const pid = program.corePid()!;
    if (how === 'kill') process.kill(pid, 'SIGTERM');
    else await desktop.click(await closeControl((await desktop.overlayBox())!));
    expect(await program.whenCoreEnded()).toBe('ended');
  }
  expect(instanceFiles()).toEqual([]);
}

/**
 * The ways of quitting are spread over the rows, so the table as a whole covers all three without
 * starting any desktop twice.
 */
const DESKTOPS: Array<{ name: string; options: DesktopOptions; quitBy: Quit }> = [
  { name: 'openbox', options: { windowManager: 'openbox' }, quitBy: 'the close control' },
  { name: 'openbox with picom', options: { windowManager: 'openbox', compositor: true }, quitBy: 'Ctrl+C' },
  { name: 'icewm', options: { windowManager: 'icewm' }, quitBy: 'kill' },
  {
    name: 'xfwm4 with its compositor',
    options: { windowManager: 'xfwm4', compositor: true },
    quitBy: 'Ctrl+C',
  },
  { name: 'i3', options: { windowManager: 'i3' }, quitBy: 'the close control' },
];

// The tests of one desktop share a single program and editor and run in order. State carries over:
// the text typed so far, the focused window and the capture queue. A test that changes the focus
// or the queue has to put it back for the next one.
describe.each(DESKTOPS)('under $name', ({ name, options, quitBy }) => {
  /** Where the editor was before the program started. */
  let editorBefore: Box;

  beforeAll(async () => {
    label = name.replace(/\W+/g, '-');
    await startOn(options, label);
    // The outer frame is measured, not the client window inside it, so a shift of the whole framed
    // window shows up. It is read after startOn has returned, with the overlay already on screen.
    editorBefore = await boxOf(await topLevel(await editorWindow()));
  }, 120_000);

  afterAll(async () => {
    try {
      // The checks in quit can throw; the finally block closes the desktop even then, so that it
      // does not outlive its block and run beside the next one.
      await quit(quitBy);
    } finally {
      await desktop?.close();
    }
  }, 60_000);

  it('the overlay is no window the window manager frames, lists, tiles or focuses', async () => {
    const wid = await overlayWindow();
    expect(await topLevel(wid)).toBe(wid);
    // The X server does not pass the mapping of an override-redirect window to the window manager,
    // which is why the overlay gets no frame, tile or place in the client list.
    expect(Boolean((await attributes(wid)).overrideRedirect)).toBe(true);
    expect((await property(desktop.x.root, '_NET_CLIENT_LIST')).values).not.toContain(wid);
    // WM_CLASS holds two strings, instance and class, each ended by a zero byte.
    expect((await property(wid, 'WM_CLASS')).text).toBe('quorvane\0Quorvane\0');
    const icon = (await property(wid, '_NET_WM_ICON')).values;
    // An icon is stored as width, height and then one value a pixel. The 16 by 16 image takes 2 +
    // 256 = 258 values, so a longer list means that more data follows the smallest size.
    expect(icon.slice(0, 2)).toEqual([16, 16]);
    expect(icon.length).toBeGreaterThan(16 * 16 + 2);
    expect(await desktop.inputFocus()).not.toBe(wid);
    expect(await editorWindow()).toBeDefined();
    expect((await property(desktop.x.root, '_NET_ACTIVE_WINDOW')).values[0]).not.toBe(wid);
  });

  it('the windows below stay where they were through Show and Hide, and the move keys move the overlay', async () => {
    const editor = await topLevel(await editorWindow());
    expect(await boxOf(editor)).toEqual(editorBefore);
    const at = (await desktop.overlayBox())!;
    await desktop.key('ctrl+Right');
    await waitFor('the overlay moved right', async () => (await desktop.overlayBox())?.x === at.x + 60);
    await desktop.key('ctrl+Down');
    await waitFor('the overlay moved down', async () => (await desktop.overlayBox())?.y === at.y + 60);
    // Both keys are sent before looking, and only the final place is awaited: one step of 60
    // pixels back on each axis undoes the two moves above.
    await desktop.key('ctrl+Left');
    await desktop.key('ctrl+Up');
    await waitFor('the overlay back', async () => {
      const box = await desktop.overlayBox();
      return box?.x === at.x && box.y === at.y;
    });
    await desktop.key('alt+b');
    await waitFor('the overlay to hide', async () => !(await desktop.overlayBox()));
    expect(await boxOf(editor)).toEqual(editorBefore);
    await desktop.key('alt+b');
    await waitFor('the overlay to come back', () => desktop.overlayBox());
    expect(await boxOf(editor)).toEqual(editorBefore);
  });

  it('stays above a window made fullscreen, also once that window is clicked', async () => {
    // wmctrl finds its X server through DISPLAY, so it must be given the test's desktop and not
    // the display the test run itself may have.
    const display = { ...process.env, DISPLAY: desktop.display };
    const wmctrl = (...args: string[]) => run('wmctrl', args, { env: display });
    const editor = await editorWindow();
    // With -i the window is named by its number instead of its title.
    await wmctrl('-i', '-r', String(editor), '-b', 'add,fullscreen');
    try {
      await waitFor('the editor fullscreen', async () => {
        const box = await boxOf(editor);
        return box.x === 0 && box.y === 0 && box.width === 1920 && box.height === 1080;
      });
      const box = (await desktop.overlayBox())!;
      await waitFor('the overlay above the fullscreen editor', overlayAboveEditor);
      expect(await overlayOnScreen(box)).toBe(true);
      // A click can make the window manager raise the window, which would cover the overlay. The
      // program gets up to two seconds to be on top again.
      await desktop.click({ x: 1000, y: 700 });
      await new Promise((r) => setTimeout(r, 300));
      await waitFor('the overlay above the clicked editor', overlayAboveEditor, 2000);
      expect(await overlayOnScreen(box)).toBe(true);
      await desktop.screenshot(`${label}-fullscreen`);
    } finally {
      await wmctrl('-i', '-r', String(editor), '-b', 'remove,fullscreen');
    }
    await waitFor('the editor back in its place', async () => {
      const now = await boxOf(await topLevel(editor));
      // Only the size is compared here, against the frame measured at the start.
      return now.width === editorBefore.width && now.height === editorBefore.height;
    });
    // The click at (1000, 700) landed outside the text box, so the caret is put back there for the
    // tests that type.
    await desktop.click({ x: 1700, y: 1000 });
  });

  it('an idle overlay stays on the screen frame after frame', async () => {
    const box = (await desktop.overlayBox())!;
    // At most 400 pixels wide, which keeps each read small and lets many fit into the time.
    const area = { x: box.x, y: box.y, width: Math.min(box.width, 400), height: box.height };
    const first = await pixels(area);
    let frames = 0;
    const changed: number[] = [];
    // Longer than the program's once-a-second keep-on-top check, twice over.
    const end = Date.now() + 2500;
    while (Date.now() < end) {
      frames++;
      if (!(await pixels(area)).equals(first)) changed.push(frames);
    }
    // Guards the check below: with only a few reads, a short flicker could pass unseen. More than
    // 100 reads in 2.5 seconds means one at least about every 25 ms on average.
    expect(frames).toBeGreaterThan(100);
    // The numbers of the changed frames are compared, not a count, so a failure shows when the
    // overlay flickered.
    expect(changed).toEqual([]);
  });
  it('keys typed in the editor reach it through start, Show and Hide, capture and solve', async () => {
    await type('b');
    await desktop.key('alt+b');
    await waitFor('the overlay to hide', async () => !(await desktop.overlayBox()));
    await type('c');
    await desktop.key('alt+b');
    await waitFor('the overlay to come back', () => desktop.overlayBox());
    await type('d');
    const focused = await desktop.inputFocus();
    await capture({ x: 800, y: 300, width: 200, height: 150 });
    // Given back to the window that had it, not left to follow the pointer.
    expect(await desktop.inputFocus()).toBe(focused);
    await type('e');
    // Counts the log lines that report the end of processing. Earlier lines stay in the log, so
    // the wait below looks for a higher count than before the key was pressed.
    const ended = () => program.lines.filter((l) => l.includes('Processing state changed: false')).length;
    const before = ended();
    await desktop.key('ctrl+Return');
    await waitFor('the solve to end', () => ended() > before, 60_000);
    expect(bodiesTo(stack, '/api/ai/generate').length).toBeGreaterThan(0);
    await type('f');
    // A timeout is swallowed on purpose: the expectation below then fails with the text that did
    // arrive, which says which step lost its letter.
    await waitFor('the typing to land', async () => (await typed()).length >= 6, 5000).catch(() => undefined);
    expect(await typed()).toBe('abcdef');
    // The reset empties the capture queue for the next test.
    await desktop.key('ctrl+r');
    await waitFor('empty queues', () => queued().length === 0);
  });

  it('a capture is the screen pixel for pixel at the dragged place, with none of the overlay', async () => {
    await waitFor('the overlay', () => desktop.overlayBox());
    const overlay = (await desktop.overlayBox())!;
    // The screen without the overlay, as the reference.
    await desktop.key('alt+b');
    await waitFor('the overlay to hide', async () => !(await desktop.overlayBox()));
    // Taken while the overlay is hidden, so it shows what lies beneath it. Both comparisons below
    // depend on nothing else on the screen changing in the meantime.
    const reference = await desktop.screenshot(`${label}-reference`);
    await desktop.key('alt+b');
    await waitFor('the overlay to come back', () => desktop.overlayBox());

    const plain: Box = { x: 900, y: 400, width: 240, height: 130 };
    const stored = await rgb(await capture(plain));
    const expected = await rgb(reference, plain);
    expect([stored.info.width, stored.info.height]).toEqual([plain.width, plain.height]);
    expect(stored.data.equals(expected.data)).toBe(true);

    // Over the overlay: the live screen shows it there, the capture must not.
    const over: Box = { x: overlay.x + 20, y: overlay.y + 10, width: 200, height: 30 };
    const hidden = await rgb(reference, over);
    // Without this wait the last comparison could pass simply because the overlay had not come
    // back yet. Once the live screen differs from the reference, a capture equal to the reference
    // shows that the overlay was left out.
    await waitFor('the overlay drawn there again', async () => {
      const live = await rgb(await desktop.screenshot(`${label}-overlay-shown`), over);
      return !live.data.equals(hidden.data);
    });
    const taken = await rgb(await capture(over));
    expect(taken.data.equals(hidden.data)).toBe(true);
    await desktop.key('ctrl+r');
    await waitFor('empty queues', () => queued().length === 0);
  });

  it('the selector covers the screen undecorated and unlisted, in screen coordinates', async () => {
    await desktop.key('ctrl+h');
    const wid = await desktop.selectorUp();
    const attrs = (await desktop.x.call<{ mapState: number }>((done) =>
      desktop.x.X.GetWindowAttributes(wid, done),
    )) as unknown as { overrideRedirect: boolean | number };
    const geometry = await desktop.x.call<{ xPos: number; yPos: number; width: number; height: number }>(
      (done) => desktop.x.X.GetGeometry(wid, done),
    );
    // The selector is closed before anything is checked, so a failed expectation does not leave it
    // open over the tests that follow.
    await desktop.key('Escape');
    await desktop.selectorGone();
    expect(Boolean(attrs.overrideRedirect)).toBe(true);
    expect(geometry).toMatchObject({ xPos: 0, yPos: 0, width: 1920, height: 1080 });
    const listed = (await property(desktop.x.root, '_NET_CLIENT_LIST')).values;
    expect(listed).not.toContain(wid);
  });

  it('no process stays behind only to wait: the process started is the core, Chromium below it', () => {
    const core = program.corePid();
    expect(core).toBeDefined();
    // The arguments in /proc are separated by zero bytes; splitting there asks for the core's
    // script as one whole argument, not as part of another.
    expect(readFileSync(`/proc/${core}/cmdline`, 'utf8').split('\0')).toContain(
      join(REPO, 'out', 'main', 'chromium.js'),
    );
    expect(
      descendants(core!).some((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('chrom')),
    ).toBe(true);
  });

  it('a click beside the panels, inside the overlay window, reaches the window below', async () => {
    const box = await waitFor('the overlay', () => desktop.overlayBox());
    // Clicks from earlier tests are still in the page's record, so the new one is recognised by
    // the count growing and is then read from the end of the list.
    const before = await desktop
      .problemPage()
      .evaluate(() => (window as unknown as { clicks: number[][] }).clicks.length);
    // The window is wider than its panels by a margin on the right.
    await desktop.click({ x: box.x + box.width - 6, y: box.y + Math.round(box.height / 2) });
    const clicks = await waitFor(
      'the click in the editor',
      async () => {
        const all = await desktop
          .problemPage()
          .evaluate(() => (window as unknown as { clicks: number[][] }).clicks);
        return all.length > before && all;
      },
      3000,
    );
    // The page records screen coordinates, so they can be compared directly with the place
    // clicked.
    expect(clicks.at(-1)).toEqual([box.x + box.width - 6, box.y + Math.round(box.height / 2)]);
  });
});

describe('with no window manager', () => {
  // With no options, no window manager is named, so nothing but the programs themselves sets the
  // focus or the stacking order.
  beforeAll(() => startOn({}, 'no-wm'), 120_000);

  afterAll(async () => {
    try {
      await quit('kill');
    } finally {
      await desktop?.close();
    }
  }, 60_000);

  it('the keyboard stays with the window that had it before the start', async () => {
    const editor = await editorWindow();
    // Compared with the editor's own window, so focus on the root or on no window fails as well.
    expect(await desktop.inputFocus()).toBe(editor);
    await type('b');
    await waitFor('the typing to land', async () => (await typed()) === 'ab', 5000).catch(() => undefined);
    expect(await typed()).toBe('ab');
    expect(await overlayAboveEditor()).toBe(true);
  });
});
