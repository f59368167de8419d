// The program when its page's process dies: the overlay comes back as it was, and once the page stays
// gone the quit key still ends the program cleanly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findWindowsByTitle } from '../../src/platform/x11/connection';
import { Desktop, OVERLAY_TITLE, Program, waitFor } from './desktop';

let desktop: Desktop;
let program: Program;

/**
 * Counted rather than looked up, since the lines of earlier loads stay in the list: a fresh load
 * shows only as a higher number than before.
 */
const loads = () => program.lines.filter((l) => l.includes('Window finished loading')).length;

async function overlayShows(name: string, text: string): Promise<void> {
  await waitFor(
    `the overlay to show ${text}`,
    async () => (await desktop.overlayText(name)).includes(text),
    30_000,
    500,
  );
}

beforeAll(async () => {
  desktop = await Desktop.start();
  await desktop.showProblem('<title>Practice problem</title><body style="background:#fff"></body>');
  program = new Program(desktop, {});
  await program.waitForLog('Window finished loading', 60_000);
  await program.waitForLog('Toggle shortcuts enabled');
  await overlayShows('crash-0', 'Take first screenshot');
}, 120_000);

afterAll(async () => {
  // The optional calls let this run when the setup failed before either was assigned.
  await program?.stop();
  await desktop?.close();
}, 60_000);

describe('a page whose process dies', () => {
  it('comes back on screen three times a minute; after that the quit key ends the program', async () => {
    for (let i = 1; i <= 3; i++) {
      // Taken before the kill, so that a page that reloads at once is not missed.
      const before = loads();
      expect(program.killRenderers()).toBeGreaterThan(0);
      await waitFor('the page loaded again', () => loads() > before, 30_000);
      await overlayShows(`crash-${i}`, 'Take first screenshot');
    }
    const before = loads();
    program.killRenderers();
    // The earlier rounds have to fit within the same minute for this line to appear, so a slower
    // wait in the loop can make this step time out.
    await program.waitForLog('Page already reloaded 3 times within a minute; not reloading');
    // A reload that must not happen cannot be waited for, so two seconds are allowed for one to
    // show in the count.
    await new Promise((r) => setTimeout(r, 2000));
    expect(loads()).toBe(before);

    const [overlay] = await findWindowsByTitle(desktop.x, OVERLAY_TITLE);
    expect(overlay).toBeDefined();
    // The window outlives its page: it is still found by its title, and it gets the input focus
    // before the key is sent.
    await desktop.xdotool('windowfocus', '--sync', String(overlay));
    await desktop.key('ctrl+q');
    expect(await program.whenCoreEnded()).toBe('ended');
    expect(program.has('Cleanup completed')).toBe(true);
    expect(desktop.leftovers()).toEqual([]);
  }, 120_000);
});
