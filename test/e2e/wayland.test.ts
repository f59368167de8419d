// The whole program in a Wayland session under sway: the problem in a native Wayland window that no
// X capture sees, keys bound in the compositor running `quorvane <action>`, the selection dragged with
// the compositor's pointer, and what is stored compared with what the compositor shows.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { answerJson, type ChatRequest } from '../support/modelStandIn';
import { Program, waitFor, type Box } from './desktop';
import { recordAsked, ROTATE_SOLUTION, startServiceStack, type ServiceStack } from './service';
import { WaylandDesktop, WIDTH } from './wayland';

const PROBLEM_AREA: Box = { x: 700, y: 200, width: 900, height: 300 };

const PROBLEM_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Practice problem</title>
<style>
  body { margin: 0; background: #fff; color: #111; font: 30px/1.5 "DejaVu Sans", sans-serif; }
  section { position: absolute; left: ${PROBLEM_AREA.x + 20}px; top: ${PROBLEM_AREA.y + 20}px;
    width: ${PROBLEM_AREA.width - 40}px; }
  /* No blinking caret: the screen holds still between two looks. */
  input { position: absolute; left: 40px; top: 700px; width: 600px; font: 28px monospace; caret-color: transparent; }
  .band { position: absolute; left: 0; top: 0; width: ${WIDTH}px; height: 160px;
    background: linear-gradient(90deg, #c33, #3c3, #33c); }
</style></head><body>
<div class="band"></div>
<section>
  <h1 style="font-size:38px;margin:0 0 12px">Rotate Image</h1>
  Rotate the square matrix by ninety degrees clockwise in place.
</section>
<input id="typed" autofocus>
</body></html>`;

const SOLUTION = ROTATE_SOLUTION;

function answerByRecord(request: ChatRequest) {
  if (recordAsked(request) === 'solution') return answerJson(SOLUTION);
  return { content: 'Rotate the square matrix by ninety degrees clockwise.' };
}

let desktop: WaylandDesktop;
let stack: ServiceStack;
let program: Program;

/** Queued captures, of the problem and the extra (debugging) queue alike. */
const queued = () =>
  ['screenshots', 'extra_screenshots']
    .map((dir) => join(desktop.userData, dir))
    .filter((dir) => existsSync(dir))
    .flatMap((dir) => readdirSync(dir).map((f) => join(dir, f)))
    .filter((f) => !f.endsWith('_processed.png'));

/** The pixels of `area` of a PNG, as raw RGB. */
async function pixels(file: string | Buffer, area?: Box): Promise<Buffer> {
  const image = sharp(file).removeAlpha();
  if (area) image.extract({ left: area.x, top: area.y, width: area.width, height: area.height });
  return image.raw().toBuffer();
}

/** What the problem window's input holds. */
const typed = () => desktop.problemPage().$eval('#typed', (el) => (el as HTMLInputElement).value);

/** The overlay once it is drawn on the screen (mapped, it may still be clear for a moment). */
async function overlayDrawn(name: string): Promise<Box> {
  await desktop.overlayShows(name, ['Ctrl']);
  return (await desktop.overlayBox())!;
}

/** A region capture from a bound key and a drag over `area` with the compositor's pointer. */
async function captureRegion(area: Box): Promise<string> {
  const before = new Set(queued());
  await desktop.key('Ctrl+Alt+h');
  await desktop.selectorUp();
  await new Promise((r) => setTimeout(r, 300));
  await desktop.drag({ x: area.x, y: area.y }, { x: area.x + area.width, y: area.y + area.height });
  await desktop.selectorGone();
  return waitFor('the stored capture', () => queued().find((f) => !before.has(f)));
}

beforeAll(async () => {
  stack = await startServiceStack({ OPEN_AI_TIMEOUT_MS: '8000' });
  stack.model.fallback = answerByRecord;
  desktop = await WaylandDesktop.startWayland();
  await desktop.showProblem(PROBLEM_PAGE);
  await desktop.type('a');
  program = new Program(desktop, { VITE_WEBSITE_URL_DEV: stack.url, VITE_WEBSITE_URL: stack.url });
  await program.waitForLog('Window finished loading', 60_000);
  await overlayDrawn('wl-0-start');
}, 180_000);

afterEach((context) => {
  if (context.task.result?.state === 'fail') console.error(program?.lines.slice(-60).join('\n'));
});

afterAll(async () => {
  const code = await program?.stop();
  await stack?.close();
  await desktop?.close();
  expect(code).toBe(0);
}, 60_000);

/** The screen without the overlay, read while it is hidden by its bound key. */
async function screenWithoutOverlay(name: string): Promise<string> {
  await desktop.key('Ctrl+Alt+b');
  await waitFor('the overlay hidden', async () => !(await desktop.overlayBox()));
  await new Promise((r) => setTimeout(r, 300));
  const clean = await desktop.screenshot(name);
  await desktop.key('Ctrl+Alt+b');
  await waitFor('the overlay shown', () => desktop.overlayBox());
  return clean;
}

/** The stored capture is the screen at the dragged rectangle, and the overlay was there before. */
async function expectScreenAt(stored: string, area: Box, clean: string, shown: string): Promise<void> {
  const capture = readFileSync(stored);
  const { width = 0, height = 0 } = await sharp(capture).metadata();
  expect({ width, height }).toEqual({ width: area.width, height: area.height });
  expect((await pixels(capture)).equals(await pixels(clean, area))).toBe(true);
  expect((await pixels(shown, area)).equals(await pixels(clean, area))).toBe(false);
}

describe('the overlay in a Wayland session', () => {
  it('floats above the native window, unlisted by the compositor, which keeps the keyboard', async () => {
    await desktop.screenshot('wl-1-overlay');
    const views = await desktop.views();
    expect(views).toEqual([expect.objectContaining({ shell: 'xdg_shell', focused: true })]);
    await desktop.type('b');
    expect(await typed()).toBe('ab');
  });

  it('a click on its bar, through the compositor, leaves the keyboard in the native window', async () => {
    const box = (await desktop.overlayBox())!;
    // The bar's own padding, left of its first button.
    await desktop.click({ x: box.x + 11, y: box.y + 29 });
    await desktop.type('x');
    expect(await typed()).toBe('abx');
    await desktop.problemPage().$eval('#typed', (el) => ((el as HTMLInputElement).value = 'ab'));
  });
});

describe('captures in a Wayland session', () => {
  it('a bound key and a drag store the compositor’s picture of the native window, without the overlay', async () => {
    const box = (await desktop.overlayBox())!;
    const shown = await desktop.screenshot('wl-2-with-overlay');
    const clean = await screenWithoutOverlay('wl-2-without-overlay');
    await desktop.type('c');

    // A rectangle over the overlay's place and part of the problem.
    const area: Box = { x: box.x + 10, y: box.y + 5, width: 900, height: 400 };
    await expectScreenAt(await captureRegion(area), area, clean, shown);
    await desktop.type('d');
    expect(await typed()).toBe('abcd');
  });

  it('over a fullscreen native window the overlay and the selector still show, and Escape cancels', async () => {
    await desktop.swaymsg('[shell="xdg_shell"] fullscreen enable');
    try {
      const box = (await desktop.overlayBox())!;
      const shown = await desktop.screenshot('wl-fs-with-overlay');
      const clean = await screenWithoutOverlay('wl-fs-without-overlay');
      const bar = { x: box.x, y: box.y, width: box.width, height: Math.min(box.height, 40) };
      expect((await pixels(shown, bar)).equals(await pixels(clean, bar))).toBe(false);

      const before = queued().length;
      await desktop.key('Ctrl+Alt+h');
      await desktop.selectorUp();
      await new Promise((r) => setTimeout(r, 300));
      // The frozen picture, dimmed, covers the fullscreen window.
      const selecting = await desktop.screenshot('wl-fs-selector');
      const text = { x: PROBLEM_AREA.x, y: PROBLEM_AREA.y, width: 400, height: 100 };
      const mean = (b: Buffer) => b.reduce((sum, v) => sum + v, 0) / b.length;
      expect(mean(await pixels(selecting, text))).toBeLessThan(mean(await pixels(clean, text)) - 30);
      // Escape reaches the selector's keyboard grab through XWayland. (Through the compositor it cannot
      // be shown here: wtype makes a new keyboard for every run, and sway then hands the keyboard
      // back to the focused window.)
      await desktop.xdotool('key', 'Escape');
      await desktop.selectorGone();
      expect(queued()).toHaveLength(before);
    } finally {
      await desktop.swaymsg('[shell="xdg_shell"] fullscreen disable');
    }
    await desktop.type('e');
    expect(await typed()).toBe('abcde');
  });

  it('a bound key solves what was captured and the answer shows on the screen', async () => {
    await desktop.key('Ctrl+Alt+Return');
    await desktop.overlayShows('wl-3-solution', [
      'Solution',
      'Transpose the reversed rows',
      'every cell is moved once',
    ]);
    await desktop.type('f');
    expect(await typed()).toBe('abcdef');
    expect(await desktop.views()).toEqual([expect.objectContaining({ shell: 'xdg_shell', focused: true })]);
  });
});

describe('captures through the desktop portal', () => {
  it('where grim cannot read the compositor, the portal’s picture is stored, cut at the drag', async () => {
    expect(await program.stop()).toBe(0);
    await desktop.startPortal();
    // A grim that finds no screencopy protocol, as on GNOME or KDE Plasma.
    const noGrim = join(desktop.root, 'no-grim');
    mkdirSync(noGrim);
    writeFileSync(
      join(noGrim, 'grim'),
      '#!/bin/sh\necho "compositor doesn\'t support wlr-screencopy-unstable-v1" >&2\nexit 1\n',
      { mode: 0o755 },
    );
    program = new Program(desktop, {
      VITE_WEBSITE_URL_DEV: stack.url,
      VITE_WEBSITE_URL: stack.url,
      PATH: `${noGrim}:${desktop.env().PATH}`,
    });
    await program.waitForLog('Window finished loading', 60_000);
    const box = await overlayDrawn('wl-4-start');
    const shown = await desktop.screenshot('wl-4-with-overlay');
    const clean = await screenWithoutOverlay('wl-4-without-overlay');

    const area: Box = { x: box.x + 4, y: box.y + 2, width: 700, height: 300 };
    await expectScreenAt(await captureRegion(area), area, clean, shown);
    expect(program.has("using the desktop portal's Screenshot")).toBe(true);
    await desktop.type('g');
    expect(await typed()).toBe('abcdefg');
  });
});
