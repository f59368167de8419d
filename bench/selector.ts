// How soon the region selector is on screen: from the overlay leaving the screen to the selector mapped
// with its frozen, dimmed picture drawn, less the wait that follows the hiding; and how soon the
// capture's thumbnail is drawn in the overlay after the mouse button is let go. On a virtual display
// under each window manager the desktop tests use, with the program as `npm start` runs it.
import { Desktop, Program, waitFor, type DesktopOptions } from '../test/e2e/desktop';
import { startServiceStack } from '../test/e2e/service';

interface SelectorRun {
  desktop: string;
  /** Milliseconds after the hide-to-selector wait, per selection. */
  shownMs: number[];
  /** Milliseconds from the mouse-up to the thumbnail drawn, per selection. */
  thumbnailMs: number[];
}

export interface SelectorSection {
  runs: SelectorRun[];
}

/** The desktops measured, as the window-manager tests name them. */
const DESKTOPS: Array<{ name: string; options: DesktopOptions }> = [
  { name: 'openbox with picom', options: { windowManager: 'openbox', compositor: true } },
  { name: 'openbox', options: { windowManager: 'openbox' } },
  { name: 'icewm', options: { windowManager: 'icewm' } },
  { name: 'xfwm4 with its compositor', options: { windowManager: 'xfwm4', compositor: true } },
  { name: 'i3', options: { windowManager: 'i3' } },
];

const HIDE_TO_SELECTOR_MS = 300;
/** The selector's veil lets this much of the picture through. */
const VEIL = 0.7;

/**
 * A steady colour away from the overlay, so the dimmed picture can be told from the live screen, and a
 * green square to capture, whose colour then shows in the overlay's thumbnail.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Editor</title>
<style>html, body { margin: 0; height: 100%; background: rgb(200, 160, 100); }
div { position: fixed; left: 1200px; top: 500px; width: 400px; height: 200px; background: rgb(0, 200, 0); }</style>
</head><body><div></div></body></html>`;
const PROBE = { x: 960, y: 760, width: 8, height: 8 };
const LIVE = [100, 160, 200]; // blue, green, red as the server keeps them
const SQUARE = { from: { x: 1250, y: 540 }, to: { x: 1550, y: 660 } };
/** Pixels of the square's green that make a thumbnail. */
const THUMBNAIL_PIXELS = 100;

export async function benchSelector(
  selections: number,
  progress: (m: string) => void,
): Promise<SelectorSection> {
  const runs: SelectorRun[] = [];
  for (const { name, options } of DESKTOPS)
    runs.push(await underDesktop(name, options, selections, progress));
  return { runs };
}

async function underDesktop(
  name: string,
  options: DesktopOptions,
  selections: number,
  progress: (m: string) => void,
): Promise<SelectorRun> {
  const desktop = await Desktop.start(options);
  const stack = await startServiceStack();
  const program = new Program(desktop, { VITE_WEBSITE_URL_DEV: stack.url, VITE_WEBSITE_URL: stack.url });
  const x = desktop.x;
  const image = async (area: { x: number; y: number; width: number; height: number }) => {
    const got = await x.call<{ data: Buffer }>((done) =>
      x.X.GetImage(2, x.root, area.x, area.y, area.width, area.height, 0xffffffff, done),
    );
    return got.data;
  };
  const probe = () => image(PROBE);
  // Every probed pixel is the page's colour through the veil.
  const dimmed = async () => {
    const data = await probe();
    for (let i = 0; i < data.length; i += 4)
      for (let c = 0; c < 3; c++) if (Math.abs(data[i + c]! - LIVE[c]! * VEIL) > 4) return false;
    return true;
  };
  const live = async () => {
    const data = await probe();
    return data[0] === LIVE[0] && data[1] === LIVE[1] && data[2] === LIVE[2];
  };
  // The square's green inside the overlay: its thumbnail is drawn.
  const thumbnail = async () => {
    const box = await desktop.overlayBox();
    if (!box) return false;
    const data = await image({
      ...box,
      width: Math.min(box.width, 1920 - box.x),
      height: Math.min(box.height, 1080 - box.y),
    });
    let green = 0;
    for (let i = 0; i < data.length; i += 4)
      if (data[i]! < 40 && data[i + 1]! > 150 && data[i + 2]! < 40) green++;
    return green >= THUMBNAIL_PIXELS;
  };
  const xdotool = (...args: string[]) => desktop.xdotool(...args);
  try {
    await desktop.showProblem(PAGE);
    await program.waitForLog('Toggle shortcuts enabled', 60_000);
    await waitFor('the overlay', () => desktop.overlayBox());
    await new Promise((r) => setTimeout(r, 3000));
    const shownMs: number[] = [];
    const thumbnailMs: number[] = [];
    for (let i = 0; i < selections; i++) {
      progress(`selector under ${name}: selection ${i + 1} of ${selections}`);
      await waitFor('the live page under the probe', live);
      await desktop.key('ctrl+h');
      await waitFor('the overlay hidden', async () => (await desktop.overlayBox()) === undefined, 20_000, 1);
      const hidden = performance.now();
      await waitFor('the selector with its picture', dimmed, 20_000, 1);
      shownMs.push(performance.now() - hidden - HIDE_TO_SELECTOR_MS);
      await xdotool('mousemove', String(SQUARE.from.x), String(SQUARE.from.y));
      await xdotool('mousedown', '1');
      for (let step = 1; step <= 4; step++) {
        const at = (a: number, b: number) => String(Math.round(a + ((b - a) * step) / 4));
        await xdotool('mousemove', at(SQUARE.from.x, SQUARE.to.x), at(SQUARE.from.y, SQUARE.to.y));
      }
      const up = performance.now();
      await xdotool('mouseup', '1');
      await waitFor('the thumbnail', thumbnail, 20_000, 1);
      thumbnailMs.push(performance.now() - up);
      await desktop.key('ctrl+r');
      await waitFor('the queue emptied', async () => !(await thumbnail()));
      await new Promise((r) => setTimeout(r, 1000));
    }
    return { desktop: name, shownMs, thumbnailMs };
  } finally {
    await program.stop();
    await stack.close();
    await desktop.close();
  }
}
