// How soon the region selector is on screen: from the overlay leaving the screen to the selector mapped
// with its frozen, dimmed picture drawn, less the wait that follows the hiding, on a virtual display
// under openbox and picom, with the program as `npm start` runs it.
import { Desktop, Program, waitFor } from '../test/e2e/desktop';
import { startServiceStack } from '../test/e2e/service';

export interface SelectorSection {
  /** Milliseconds after the hide-to-selector wait, per selection. */
  shownMs: number[];
}

const HIDE_TO_SELECTOR_MS = 300;
/** The selector's veil lets this much of the picture through. */
const VEIL = 0.7;

/** A steady colour away from the overlay, so the dimmed picture can be told from the live screen. */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Editor</title>
<style>html, body { margin: 0; height: 100%; background: rgb(200, 160, 100); }</style></head><body></body></html>`;
const PROBE = { x: 960, y: 760, width: 8, height: 8 };
const LIVE = [100, 160, 200]; // blue, green, red as the server keeps them

export async function benchSelector(
  selections: number,
  progress: (m: string) => void,
): Promise<SelectorSection> {
  const desktop = await Desktop.start({ windowManager: 'openbox', compositor: true });
  const stack = await startServiceStack();
  const program = new Program(desktop, { VITE_WEBSITE_URL_DEV: stack.url, VITE_WEBSITE_URL: stack.url });
  const x = desktop.x;
  const probe = async () => {
    const image = await x.call<{ data: Buffer }>((done) =>
      x.X.GetImage(2, x.root, PROBE.x, PROBE.y, PROBE.width, PROBE.height, 0xffffffff, done),
    );
    return image.data;
  };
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
  try {
    await desktop.showProblem(PAGE);
    await program.waitForLog('Toggle shortcuts enabled', 60_000);
    await waitFor('the overlay', () => desktop.overlayBox());
    await new Promise((r) => setTimeout(r, 3000));
    const shownMs: number[] = [];
    for (let i = 0; i < selections; i++) {
      progress(`selector: selection ${i + 1} of ${selections}`);
      await waitFor('the live page under the probe', live);
      await desktop.key('ctrl+h');
      await waitFor('the overlay hidden', async () => (await desktop.overlayBox()) === undefined, 20_000, 1);
      const hidden = performance.now();
      await waitFor('the selector with its picture', dimmed, 20_000, 1);
      shownMs.push(performance.now() - hidden - HIDE_TO_SELECTOR_MS);
      await desktop.key('Escape');
      await waitFor('the overlay back', () => desktop.overlayBox());
      await new Promise((r) => setTimeout(r, 1000));
    }
    return { shownMs };
  } finally {
    await program.stop();
    await stack.close();
    await desktop.close();
  }
}
