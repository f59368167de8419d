// The program on a desktop with a window manager (openbox) and a compositor (picom), as a new user's
// would be: the overlay must keep out of the way of the window the user types in, and the selector
// must capture exactly what the screen showed.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findWindowsByTitle } from '../../src/platform/x11/connection';
import { answerJson } from '../support/modelStandIn';
import { descendants } from '../support/processes';
import { Desktop, Program, REPO, waitFor, type Box } from './desktop';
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

const SOLUTION = {
  code: 'def solve():\n    return 42',
  thoughts: ['Answer at once'],
  time_complexity: 'O(1)',
  space_complexity: 'O(1)',
};

let desktop: Desktop;
let stack: ServiceStack;
let program: Program;

const typed = () => desktop.problemPage().$eval('#typed', (t) => (t as HTMLTextAreaElement).value);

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
  const atom = await desktop.x.atom(name);
  const prop = await desktop.x.call<{ data: Buffer; format: number }>((done) =>
    desktop.x.X.GetProperty(0, wid, atom, 0, 0, 1 << 20, done),
  );
  const values: number[] = [];
  if (prop.format === 32)
    for (let i = 0; i + 4 <= prop.data.length; i += 4) values.push(prop.data.readUInt32LE(i));
  return { values, text: prop.data.toString('latin1') };
}

async function atoms(...names: string[]): Promise<number[]> {
  return Promise.all(names.map((n) => desktop.x.atom(n)));
}

const queued = () =>
  existsSync(join(desktop.userData, 'screenshots'))
    ? readdirSync(join(desktop.userData, 'screenshots')).filter((f) => !f.endsWith('_processed.png'))
    : [];

/** A drag over `area` in the selector; answers the file it queued. */
async function capture(area: Box): Promise<Buffer> {
  const before = new Set(queued());
  await desktop.key('ctrl+h');
  await desktop.selectorUp();
  await new Promise((r) => setTimeout(r, 300));
  await desktop.drag({ x: area.x, y: area.y }, { x: area.x + area.width, y: area.y + area.height });
  const file = await waitFor('the queued capture', () => queued().find((f) => !before.has(f)));
  await desktop.selectorGone();
  return readFileSync(join(desktop.userData, 'screenshots', file));
}

async function rgb(png: Buffer | string, area?: Box) {
  let image = sharp(png);
  if (area) image = image.extract({ left: area.x, top: area.y, width: area.width, height: area.height });
  return image.removeAlpha().raw().toBuffer({ resolveWithObject: true });
}

beforeAll(async () => {
  desktop = await Desktop.start({ windowManager: true });
  stack = await startServiceStack({ OPEN_AI_TIMEOUT_MS: '8000' });
  stack.model.fallback = () => answerJson(SOLUTION);
  await desktop.showProblem(EDITOR_PAGE);
  await desktop.click({ x: 1700, y: 1000 });
  await type('a');
  program = new Program(desktop, { VITE_WEBSITE_URL_DEV: stack.url, VITE_WEBSITE_URL: stack.url });
  await program.waitForLog('Window finished loading', 60_000);
  await program.waitForLog('Toggle shortcuts enabled');
  await waitFor('the overlay on screen', () => desktop.overlayBox());
}, 120_000);

afterEach((context) => {
  if (context.task.result?.state === 'fail') console.error(program?.lines.slice(-60).join('\n'));
});

afterAll(async () => {
  const code = await program?.stop();
  expect(code).toBe(0);
  await stack?.close();
  await desktop?.close();
}, 60_000);

describe('under openbox with picom', () => {
  it('the overlay is undecorated, its own, never focused and out of task bar and pager', async () => {
    const wid = await overlayWindow();
    const frame = await waitFor('the frame extents', async () => {
      const { values } = await property(wid, '_NET_FRAME_EXTENTS');
      return values.length === 4 && values;
    });
    expect(frame).toEqual([0, 0, 0, 0]);
    expect((await property(wid, 'WM_CLASS')).text).toBe('quorvane\0Quorvane\0');
    const state = (await property(wid, '_NET_WM_STATE')).values;
    for (const atom of await atoms('_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER')) {
      expect(state).toContain(atom);
    }
    const icon = (await property(wid, '_NET_WM_ICON')).values;
    expect(icon.slice(0, 2)).toEqual([16, 16]);
    expect(icon.length).toBeGreaterThan(16 * 16 + 2);
    const active = (await property(desktop.x.root, '_NET_ACTIVE_WINDOW')).values[0];
    expect(active).not.toBe(wid);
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
    const ended = () => program.lines.filter((l) => l.includes('Processing state changed: false')).length;
    const before = ended();
    await desktop.key('ctrl+Return');
    await waitFor('the solve to end', () => ended() > before, 60_000);
    expect(bodiesTo(stack, '/api/ai/generate').length).toBeGreaterThan(0);
    await type('f');
    await waitFor('the typing to land', async () => (await typed()).length >= 6, 5000).catch(() => undefined);
    expect(await typed()).toBe('abcdef');
    await desktop.key('ctrl+r');
    await waitFor('empty queues', () => queued().length === 0);
  });

  it('a capture is the screen pixel for pixel at the dragged place, with none of the overlay', async () => {
    await waitFor('the overlay', () => desktop.overlayBox());
    const overlay = (await desktop.overlayBox())!;
    // The screen without the overlay, as the reference.
    await desktop.key('alt+b');
    await waitFor('the overlay to hide', async () => !(await desktop.overlayBox()));
    const reference = await desktop.screenshot('wm-reference');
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
    await waitFor('the overlay drawn there again', async () => {
      const live = await rgb(await desktop.screenshot('wm-overlay-shown'), over);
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
    expect(readFileSync(`/proc/${core}/cmdline`, 'utf8').split('\0')).toContain(
      join(REPO, 'out', 'main', 'chromium.js'),
    );
    expect(
      descendants(core!).some((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('chrom')),
    ).toBe(true);
  });

  it('a click beside the panels, inside the overlay window, reaches the window below', async () => {
    const box = await waitFor('the overlay', () => desktop.overlayBox());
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
    expect(clicks.at(-1)).toEqual([box.x + box.width - 6, box.y + Math.round(box.height / 2)]);
  });
});
