// How soon the region selector is on screen: from the overlay leaving the screen to the selector mapped,
// less the wait that follows the hiding, on a virtual display under openbox, with the program as `npm start` runs it.
import { Desktop, Program, waitFor } from '../test/e2e/desktop';
import { findWindowsByTitle } from '../src/platform/x11/connection';
import { startServiceStack } from '../test/e2e/service';

export interface SelectorSection {
  /** Milliseconds after the hide-to-selector wait, per selection. */
  shownMs: number[];
}

const HIDE_TO_SELECTOR_MS = 300;

export async function benchSelector(
  selections: number,
  progress: (m: string) => void,
): Promise<SelectorSection> {
  const desktop = await Desktop.start({ windowManager: true });
  const stack = await startServiceStack();
  const program = new Program(desktop, { VITE_WEBSITE_URL_DEV: stack.url, VITE_WEBSITE_URL: stack.url });
  const mapped = async () => {
    const wids = await findWindowsByTitle(desktop.x, 'Quorvane region selector');
    for (const wid of wids) {
      const a = await desktop.x.call<{ mapState: number }>((done) =>
        desktop.x.X.GetWindowAttributes(wid, done),
      );
      if (a.mapState === 2) return true;
    }
    return false;
  };
  try {
    await program.waitForLog('Toggle shortcuts enabled', 60_000);
    await waitFor('the overlay', () => desktop.overlayBox());
    await new Promise((r) => setTimeout(r, 3000));
    const shownMs: number[] = [];
    for (let i = 0; i < selections; i++) {
      progress(`selector: selection ${i + 1} of ${selections}`);
      await desktop.key('ctrl+h');
      await waitFor('the overlay hidden', async () => (await desktop.overlayBox()) === undefined, 20_000, 2);
      const hidden = performance.now();
      await waitFor('the selector', mapped, 20_000, 2);
      shownMs.push(performance.now() - hidden - HIDE_TO_SELECTOR_MS);
      await desktop.key('Escape');
      await waitFor('the selector gone', async () => !(await mapped()));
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
