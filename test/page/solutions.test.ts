// The solutions screen and the debug view in the built page, driven through the scripted bridge.
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DebugResult, ProblemInfo, Solution } from '../../src/shared/types';
import { shot, startHarness, type Harness, type PageUnderTest } from './harness';
import { openMenu as openMenuOf, shownToasts } from './pageHelpers';

/**
 * Follows an answer through its life on screen: extracting, generating, solved, debugged and back
 * to the queue. Tests emit the notices the core would send, then compare the visible text and the
 * recorded bridge calls. One harness serves all tests, while app holds the current page; the
 * locator helpers read it when called, so a page must be opened before they are used. The opening
 * helpers build on each other, from a running solve to a solved screen to a debugging result.
 * After each test the page's untagged errors must be empty before it is closed.
 */
const problem: ProblemInfo = {
  text: 'Given an array of integers nums and an integer target, return the indices of the two numbers that add up to target.',
  source: 'local_ocr',
  confidence: 91,
  screenshots_processed: 1,
  ocr_success_count: 1,
};

// The service's code arrives with escaped breaks: the two characters backslash and "n".
const solution: Solution = {
  code: 'def two_sum(nums, target):\\n    seen = {}\\n    for i, n in enumerate(nums):\\n        if target - n in seen:\\n            return [seen[target - n], i]\\n        seen[n] = i\\n    print("none\\n")',
  thoughts: ['Keep a map from value to index.', 'Check the complement before storing the value.'],
  time_complexity: 'O(n) with one pass',
  space_complexity: 'O(n) for the map',
};

/**
 * Unlike the solution above, this code holds a real line break, so it shows as two lines without
 * any conversion.
 */
const debugResult: DebugResult = {
  new_code: 'def two_sum(nums, target):\n    return []',
  thoughts: ['Handled the empty list.', 'Renamed a variable.', 'Fixed the off-by-one.'],
  time_complexity: 'O(n log n)',
  space_complexity: 'O(1)',
};

let harness: Harness;
let app: PageUnderTest;

beforeAll(async () => {
  harness = await startHarness();
});
afterEach(async () => {
  // Tagged lines are the screens' own logging; anything else is a fault of the page.
  expect(app.errors.filter((e) => !e.startsWith('['))).toEqual([]);
  // Only the page that app points to at the end is closed here, so a test that opens a second one
  // closes the first itself.
  await app.close();
});
afterAll(async () => {
  await harness.stop();
});

const screen = (name: string) => app.page.locator(`[data-screen="${name}"]`);
const bar = () => app.page.locator('[role="toolbar"]');
const barLabels = () => bar().locator('button').allInnerTexts();
const section = (title: string) => app.page.locator(`[data-section="${title}"]`);
const toasts = () => shownToasts(app.page);

/** Opens the page and lets the core announce a solve, which brings up the solutions screen. */
async function openSolving(answers: Record<string, unknown> = {}) {
  app = await harness.open({ answers });
  await app.emit('onSolutionStart');
  // Waiting for this call as well as for the screen means it is already recorded when a test later
  // clears the calls and expects no further setView.
  await app.waitForCall('setView', (args) => args[0] === 'solutions');
  await screen('solutions').waitFor();
}

async function openSolved() {
  await openSolving();
  await app.emit('onProblemExtracted', problem);
  await app.emit('onSolutionSuccess', solution);
  // This section belongs to the solved layout, so its arrival shows that the solution has been
  // drawn.
  await section('My Thoughts').waitFor();
}

const openMenu = () => openMenuOf(app.page);

describe('solving', () => {
  it('goes from extracting through generating to the solved layout', async () => {
    await openSolving();
    await expect
      .poll(() => section('Problem Statement').innerText())
      .toContain('Extracting problem statement...');
    // Nothing to capture or debug yet: only toggle, start over, menu and quit.
    expect((await barLabels()).map((t) => t.split('\n')[0])).toEqual(['Show/Hide', 'Start Over', '', '']);

    await app.emit('onProblemExtracted', problem);
    await expect
      .poll(() => section('Problem Statement').innerText())
      .toContain('return the indices of the two');
    await expect.poll(() => screen('solutions').innerText()).toContain('Generating solutions...');

    await app.emit('onSolutionSuccess', solution);
    await section('My Thoughts').waitFor();
    expect(await section('My Thoughts').locator('li').allInnerTexts()).toEqual(solution.thoughts);
    // The problem statement is shown only until a solution arrives; the thoughts then take its
    // place.
    expect(await section('Problem Statement').count()).toBe(0);

    // Every escaped pair became a break, the one inside the string literal too: 8 numbered lines.
    const numbers = await section('Solution').locator('.linenumber').allInnerTexts();
    expect(numbers).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
    const code = await section('Solution').locator('code').innerText();
    expect(code).not.toContain('\\n');
    expect(code).toContain('print("none');
    expect(
      await section('Solution').locator('code.language-python span.token', { hasText: /^def$/ }).count(),
    ).toBe(1);

    const complexity = await section('Complexity').locator('li').allInnerTexts();
    expect(complexity).toEqual(['Time: O(n) with one pass', 'Space: O(n) for the map']);
    expect(await section('Complexity').locator('strong').allInnerTexts()).toEqual(['Time:', 'Space:']);

    // Without extra screenshots the capture control carries its longer label and there is nothing
    // to debug yet.
    const labels = await bar().innerText();
    expect(labels).toContain('Screenshot your code');
    expect(labels).not.toContain('Debug');
    expect(await app.page.locator('[data-screenshot]').count()).toBe(0);
  });

  it('offers debugging once an extra screenshot is listed, and withdraws it while processing', async () => {
    await openSolved();
    // The list is fetched when the notice arrives, so the answer has to be in place before the
    // notice is emitted.
    await app.answer('getScreenshots', [shot('/extra/1.png')]);
    await app.emit('onScreenshotTaken', shot('/extra/1.png'));
    await app.page.locator('[data-screenshot="/extra/1.png"]').waitFor();
    expect(await bar().innerText()).toContain('Screenshot');
    // The longer label contains the shorter one, so the check above would pass for both. This one
    // tells them apart.
    expect(await bar().innerText()).not.toContain('Screenshot your code');

    await openMenu();
    const entries = await app.page
      .locator('[data-shortcut]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-shortcut')));
    expect(entries).toEqual(['Toggle Window', 'Take Screenshot', 'Debug', 'Start Over', 'Scroll']);
    expect(
      await app.page.locator('[data-shortcut="Scroll"] [data-key-hint]').getAttribute('data-key-hint'),
    ).toBe('⌘+⇧+↑/↓');
    await app.page.locator('[data-shortcut="Debug"]').click();
    await app.waitForCall('triggerProcessScreenshots');

    // Moving the pointer away closes the menu before the bar's own control is clicked.
    await app.page.mouse.move(0, 0);
    await app.page.locator('[data-command="screenshot"]').click();
    await app.waitForCall('triggerScreenshot');

    // A debugging pass: spinners, no delete controls; the core's processing takes the controls away.
    await app.emit('onDebugStart');
    await app.emit('onGlobalProcessingStateChanged', { isProcessing: true });
    await app.page.locator('[data-screenshot] [data-spinner]').waitFor();
    // The spinner seen just before shows that the pass has been drawn, so this zero is not merely
    // an early read.
    expect(await app.page.locator('[aria-label="Delete screenshot"]').count()).toBe(0);
    await expect
      .poll(() => app.page.locator('[data-command="debug"], [data-command="screenshot"]').count())
      .toBe(0);

    // The pass fails: its toast, and the solution stays.
    await app.emit('onDebugError', 'upstream 500');
    await expect.poll(toasts).toEqual([
      {
        title: 'Processing Failed',
        description: 'There was an error debugging your code.',
        variant: 'error',
      },
    ]);
    // Processing was switched on above and never off again, so the spinners must follow the
    // debugging pass and not that state.
    expect(await app.page.locator('[data-screenshot] [data-spinner]').count()).toBe(0);
    expect(await section('Solution').locator('.linenumber').count()).toBe(8);
  });

  it('deleting an extra screenshot reloads the list, and a failed delete says so', async () => {
    await openSolved();
    await app.answer('getScreenshots', [shot('/extra/1.png'), shot('/extra/2.png')]);
    await app.emit('onScreenshotTaken', shot('/extra/2.png'));
    await expect.poll(() => app.page.locator('[data-screenshot]').count()).toBe(2);

    // The shorter list is set before the click, because the thumbnails left after a delete come
    // from a new fetch.
    await app.answer('getScreenshots', [shot('/extra/2.png')]);
    await app.page.locator('[data-screenshot="/extra/1.png"]').hover();
    await app.page.locator('[data-screenshot="/extra/1.png"] [aria-label="Delete screenshot"]').click();
    await expect.poll(() => app.page.locator('[data-screenshot]').count()).toBe(1);
    expect(await app.calls('deleteScreenshot')).toEqual([['/extra/1.png']]);

    // The failure comes back as an ordinary reply with success set to false, not as a rejected
    // call, so the page has to look into the reply. Its toast uses a fixed text and leaves out the
    // given reason.
    await app.answer('deleteScreenshot', { success: false, error: 'busy' });
    await app.page.locator('[data-screenshot="/extra/2.png"]').hover();
    await app.page.locator('[data-screenshot="/extra/2.png"] [aria-label="Delete screenshot"]').click();
    await expect
      .poll(toasts)
      .toEqual([{ title: 'Error', description: 'Failed to delete the screenshot', variant: 'error' }]);
    expect(await app.page.locator('[data-screenshot]').count()).toBe(1);
  });

  it('an error before any solution goes back to the queue; after one, the solution stays', async () => {
    await openSolving();
    await app.emit('onProblemExtracted', problem);
    // A problem has been extracted but no solution has arrived, and that is not enough to stay:
    // the screen gives way to the queue.
    await app.emit('onSolutionError', 'The service timed out');
    await app.waitForCall('setView', (args) => args[0] === 'queue');
    await screen('queue').waitFor();
    // The shell and this screen both toast; the one slot shows the core's text either way.
    await expect.poll(async () => (await toasts())[0]?.description).toBe('The service timed out');

    // The helper on the next line puts a new page into app, after which this one could no longer
    // be reached.
    await app.close();
    await openSolved();
    // Opening the solved screen recorded a setView call of its own. Clearing it makes the empty
    // list at the end speak for the error alone.
    await app.clearCalls();
    await app.emit('onSolutionError', 'Rate limited');
    await expect.poll(async () => (await toasts())[0]?.description).toBe('Rate limited');
    expect(await section('Solution').locator('.linenumber').count()).toBe(8);
    expect(await screen('solutions').count()).toBe(1);
    expect(await app.calls('setView')).toEqual([]);
  });

  it('ignores an empty solution, says when there is nothing to debug, and takes a work screenshot by shortcut', async () => {
    await openSolving();
    await app.emit('onProblemExtracted', problem);
    // Null counts as no solution, so the screen goes on generating, and the steps that follow show
    // that it still takes notices.
    await app.emit('onSolutionSuccess', null);
    await expect.poll(() => screen('solutions').innerText()).toContain('Generating solutions...');

    await app.emit('onProcessingNoScreenshots');
    await expect.poll(toasts).toEqual([
      {
        title: 'No Screenshots',
        description: 'There are no extra screenshots to process.',
        variant: 'neutral',
      },
    ]);

    await app.emit('onShortcutWorkScreenshot');
    await app.waitForCall('setView', (args) => args[0] === 'workqueue');
    await screen('workqueue').waitFor();
  });

  it('a reply of the wrong shape shows only its texts and never breaks the screen', async () => {
    await openSolving();
    // An object stands where the statement's text should be, and the screen must still move on to
    // generating.
    await app.emit('onProblemExtracted', { ...problem, text: { html: '<b>no text</b>' } });
    await expect.poll(() => screen('solutions').innerText()).toContain('Generating solutions...');

    // Each field is checked by itself. The number 7 becomes text, while the empty object and null
    // are left out, so four thoughts shrink to two. The complexity that is an object is treated as
    // not yet known, and the code is still shown.
    await app.emit('onSolutionSuccess', {
      code: 'x = 1',
      thoughts: [{}, 7, 'Keep it short', null],
      time_complexity: { big: 'O' },
      space_complexity: 1,
    });
    await section('My Thoughts').waitFor();
    expect(await section('My Thoughts').locator('li').allInnerTexts()).toEqual(['7', 'Keep it short']);
    expect(await section('Complexity').innerText()).toContain('Calculating complexity...');

    // A failure text that is no text: a toast shows, the solution stays.
    await app.emit('onSolutionError', { reason: 'upstream' });
    await expect.poll(async () => (await toasts())[0]?.variant).toBe('error');
    expect(await section('Solution').locator('code').innerText()).toContain('x = 1');

    // Here the code is an array and counts as missing, so the debug view opens with its loading
    // text. Of the three thoughts only the string is kept.
    await app.emit('onDebugSuccess', { new_code: ['x'], thoughts: [null, 'Fixed the loop', { a: 1 }] });
    await screen('debug').waitFor();
    expect(await section('What I Changed').locator('li').allInnerTexts()).toEqual(['Fixed the loop']);
    expect(await section('Solution').innerText()).toContain('Loading solutions...');
  });

  it('the screenshot key takes an extra screenshot once a solution shows, on the debug view too', async () => {
    await openSolving();
    // The key is sent before a solution exists. The check that nothing was captured waits until
    // the solution is drawn, by which time this earlier notice has been handled.
    await app.emit('onShortcutScreenshot');
    await app.emit('onProblemExtracted', problem);
    await app.emit('onSolutionSuccess', solution);
    await section('My Thoughts').waitFor();
    expect(await app.calls('triggerScreenshot')).toEqual([]);

    await app.emit('onShortcutScreenshot');
    await app.waitForCall('triggerScreenshot');

    // While a debugging pass runs the key is refused as the bar's control is.
    await app.emit('onDebugStart');
    await app.emit('onShortcutScreenshot');
    await expect.poll(toasts).toEqual([
      {
        title: 'Processing',
        description: 'Cannot take screenshot while processing is in progress',
        variant: 'error',
      },
    ]);
    // The single call is the one made before the pass started, so the refused key added none.
    expect(await app.calls('triggerScreenshot')).toHaveLength(1);

    await app.emit('onDebugSuccess', debugResult);
    await screen('debug').waitFor();
    await app.emit('onShortcutScreenshot');
    // The second call comes from the debug view, where the finished pass has lifted the refusal.
    await expect.poll(async () => (await app.calls('triggerScreenshot')).length).toBe(2);
  });

  it('changing the language re-highlights the code without asking the core', async () => {
    await openSolved();
    // A highlighted keyword gets an element of its own, so counting tokens whose whole text is def
    // shows which language's rules coloured the code.
    const highlightedDef = () => section('Solution').locator('code span.token', { hasText: /^def$/ }).count();
    expect(await highlightedDef()).toBe(1);
    await app.clearCalls();

    await openMenu();
    await app.page.locator('label', { hasText: /^Rust$/ }).click();
    // Waiting for the new language class keeps the next count from reading the old highlighting.
    await section('Solution').locator('code.language-rust').waitFor();
    // "def" is no keyword of Rust.
    expect(await highlightedDef()).toBe(0);
    expect(await app.page.evaluate(() => localStorage.getItem('preferredLanguage'))).toBe('rust');
    // Opening the menu changes the content height, so size reports are expected and filtered out
    // before checking that nothing else was asked.
    const asked = (await app.allCalls()).map((c) => c.name).filter((n) => n !== 'updateContentDimensions');
    expect(asked).toEqual([]);
  });
});

describe('a long answer', () => {
  // Gives 150 lines joined by the same escaped breaks the service uses, from step_1 = 0 to
  // step_150 = 149, enough to overflow the window.
  const long: Solution = {
    ...solution,
    code: Array.from({ length: 150 }, (_, i) => `step_${i + 1} = ${i}`).join('\\n'),
  };
  const scroller = () => app.page.locator('[data-scroller]');
  // The end is the furthest scroll position: content 3000 high in a box of 600 can scroll to 2400.
  const scrolled = () =>
    scroller().evaluate((el) => ({ top: el.scrollTop, end: el.scrollHeight - el.clientHeight }));
  /** Whether the element is inside the window and drawn on top where its middle is. */
  const inView = (selector: string) =>
    app.page.locator(selector).evaluate((el) => {
      const r = el.getBoundingClientRect();
      // The point is centred across the element and at most 10 pixels below its top edge: an
      // element 200 high is probed at 10, one 12 high at 6.
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + Math.min(r.height / 2, 10));
      // The topmost element at that point may be the element itself or something inside it, and
      // contains accepts both. It is null when the point lies outside the window.
      return r.top >= 0 && r.bottom <= window.innerHeight && !!top && el.contains(top);
    });

  it('scrolls inside the window by wheel and by the scrolling keys, with the bar in view', async () => {
    await openSolving();
    await app.emit('onProblemExtracted', problem);
    await app.emit('onSolutionSuccess', long);
    await section('Complexity').waitFor();
    // The later steps need real overflow; with little to scroll, the last section could be in view
    // from the start.
    expect((await scrolled()).end).toBeGreaterThan(1500);
    // The report is still the whole content: the core caps the window, not the page.
    const content = await screen('solutions').evaluate((el) => el.scrollHeight);
    await expect
      .poll(
        async () => ((await app.calls('updateContentDimensions')).at(-1)?.[0] as { height: number }).height,
      )
      .toBe(content);
    expect(await inView('[data-section="Complexity"]')).toBe(false);

    // The wheel acts on whatever is under the pointer, so the pointer is first placed over the
    // content.
    await app.page.mouse.move(300, 300);
    await app.page.mouse.wheel(0, 500);
    await expect.poll(async () => (await scrolled()).top).toBeGreaterThan(0);

    // Eight steps have to be enough to reach the end. The browser stops the scroll position there,
    // so surplus steps change nothing.
    for (let i = 0; i < 8; i++) await app.emit('onScrollContent', 'down');
    await expect.poll(async () => (await scrolled()).top).toBe((await scrolled()).end);
    expect(await inView('[data-section="Complexity"]')).toBe(true);
    // The bar has to stay in view even at the very end of the content, so it must not scroll away
    // with it.
    expect(await inView('[role="toolbar"]')).toBe(true);

    const bottom = (await scrolled()).top;
    await app.emit('onScrollContent', 'up');
    await expect.poll(async () => (await scrolled()).top).toBeLessThan(bottom);
    // This direction is neither up nor down. No check follows directly, but an untagged page error
    // it caused would fail the check after the test.
    await app.emit('onScrollContent', 'sideways');
    await app.emit('onScrollContent', 'up');

    // A debugging result starts at its top.
    await app.emit('onDebugSuccess', debugResult);
    await screen('debug').waitFor();
    // The solution was scrolled down before, so a kept position would open the shorter result
    // somewhere other than its top.
    await expect.poll(async () => (await scrolled()).top).toBe(0);
  });

  it('ends the panel above the window edge, rounded, with a sign of more; a capture taken scrolled down shows', async () => {
    await openSolving();
    await app.emit('onProblemExtracted', problem);
    await app.emit('onSolutionSuccess', long);
    const more = app.page.locator('[data-more-below]');
    await more.waitFor();
    expect(await more.innerText()).toContain('More below');
    const { page } = app;
    const view = page.viewportSize()!;
    const panel = (await page.locator('[data-content-panel]').boundingBox())!;
    const hint = (await more.boundingBox())!;
    const end = view.height - 8;
    expect(hint.y + hint.height).toBeCloseTo(end, 0);

    // What is drawn: the panel, not past its end, and not in its rounded corners.
    const drawn = await sharp(await page.screenshot({ omitBackground: true }))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const alpha = (x: number, y: number) =>
      drawn.data[(Math.round(y) * drawn.info.width + Math.round(x)) * 4 + 3]!;
    const inside = { x: panel.x + 40, y: end - 20 };
    expect(alpha(inside.x, inside.y)).toBeGreaterThan(150);
    expect([alpha(panel.x + 1, end - 1), alpha(panel.x + panel.width - 2, end - 1)]).toEqual([0, 0]);
    expect(alpha(inside.x, end + 3)).toBe(0);
    // The window's shape, where there is one, ends there too.
    await expect
      .poll(async () => {
        const last = (await app.calls('updateContentDimensions')).at(-1)?.[0] as {
          panels: Array<{ y: number; height: number; radius: number }>;
        };
        return last.panels.some((p) => Math.abs(p.y + p.height - end) <= 1 && p.radius === 12);
      })
      .toBe(true);

    // Read scrolled down while the answer grows: each frame drawn ends the panel at the same place.
    await app.page.mouse.move(300, 300);
    await app.page.mouse.wheel(0, 300);
    await expect.poll(async () => (await scrolled()).top).toBeGreaterThan(0);
    const hintEnd = async () => {
      const box = await more.boundingBox();
      return box ? box.y + box.height : 0;
    };
    await expect.poll(hintEnd).toBeCloseTo(end, 0);
    const misplaced = await page.evaluate(async (end) => {
      const panel = document.querySelector('[data-content-panel]')!;
      const seen: number[] = [];
      // Observed after the panel's own observer: sees what the frame about to be drawn shows.
      const watch = new ResizeObserver(() => {
        const bottom = document.querySelector('[data-more-below]')?.getBoundingClientRect().bottom;
        if (bottom === undefined || Math.abs(bottom - end) > 1) seen.push(bottom ?? -1);
      });
      watch.observe(panel);
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      await frame();
      for (let i = 0; i < 10; i++) {
        const line = document.createElement('p');
        line.style.height = '18px';
        panel.firstElementChild!.append(line);
        await frame();
      }
      watch.disconnect();
      return seen;
    }, end);
    expect(misplaced).toEqual([]);

    for (let i = 0; i < 8; i++) await app.emit('onScrollContent', 'down');
    await expect.poll(async () => (await scrolled()).top).toBe((await scrolled()).end);
    await expect.poll(() => more.count()).toBe(0);

    await app.answer('getScreenshots', [shot('/extra/1.png')]);
    await app.emit('onScreenshotTaken', shot('/extra/1.png'));
    const thumbnail = page.locator('[data-screenshot="/extra/1.png"]');
    await thumbnail.waitFor();
    await expect
      .poll(async () => {
        const box = (await thumbnail.boundingBox())!;
        return box.y >= 0 && box.y + box.height <= view.height;
      })
      .toBe(true);
  });
});

describe('debug view', () => {
  // Goes from a solved screen to a debugging result. The extra screenshot is waited for before the
  // pass starts, so the debug view opens with it already listed.
  async function openDebugged() {
    await openSolved();
    await app.answer('getScreenshots', [shot('/extra/1.png')]);
    await app.emit('onScreenshotTaken', shot('/extra/1.png'));
    await app.page.locator('[data-screenshot="/extra/1.png"]').waitFor();
    await app.emit('onDebugStart');
    await app.emit('onDebugSuccess', debugResult);
    await screen('debug').waitFor();
  }

  it('replaces the content with the result, and a further pass replaces it again', async () => {
    await openDebugged();
    // The debug view takes the place of the solutions screen instead of lying over it.
    expect(await screen('solutions').count()).toBe(0);
    expect(await section('What I Changed').locator('li').allInnerTexts()).toEqual(debugResult.thoughts);
    expect(await section('Solution').locator('.linenumber').allInnerTexts()).toEqual(['1', '2']);
    expect(await section('Complexity').locator('li').allInnerTexts()).toEqual([
      'Time: O(n log n)',
      'Space: O(1)',
    ]);
    expect(await app.page.locator('[data-screenshot="/extra/1.png"]').count()).toBe(1);
    expect(await bar().innerText()).toContain('Debug');

    // Opening the menu grows the report by the panel's height plus 10 pixels.
    const last = async () => (await app.calls('updateContentDimensions')).at(-1)?.[0] as { height: number };
    await expect.poll(async () => (await last())?.height).toBeGreaterThan(0);
    // A change within 100 ms of the last report is reported when that time is up.
    await new Promise((r) => setTimeout(r, 200));
    // Read after the pause, this is the height that both later comparisons rest on: the growth
    // while the menu is open and the exact return once it closes.
    const closed = (await last()).height;
    await openMenu();
    const panel = await app.page
      .locator('[data-menu-tooltip]')
      .evaluate((el) => Math.ceil(el.getBoundingClientRect().height));
    await expect.poll(async () => (await last()).height).toBe(closed + panel + 10);
    // The menu is open only while the pointer is on it, so moving to the corner closes it.
    await app.page.mouse.move(0, 0);
    await expect.poll(async () => (await last()).height).toBe(closed);

    // A second pass: spinners while it runs, then its result without thoughts.
    await app.emit('onDebugStart');
    await app.page.locator('[data-screenshot] [data-spinner]').waitFor();
    await app.emit('onDebugSuccess', {
      new_code: 'fn main() {}',
      time_complexity: 'O(1)',
      space_complexity: 'O(1)',
    });
    // The new code shows that the second result has been drawn, so the single reads below see that
    // result and not the first.
    await expect.poll(() => section('Solution').locator('code').innerText()).toContain('fn main() {}');
    // The second result has no thoughts, and the section falls back to its waiting text. The three
    // thoughts of the first pass must not linger beside code they do not describe.
    expect(await section('What I Changed').innerText()).toContain('Extracting problem statement...');
    expect(await section('Complexity').locator('li').allInnerTexts()).toEqual(['Time: O(1)', 'Space: O(1)']);
    expect(await app.page.locator('[data-screenshot] [data-spinner]').count()).toBe(0);

    // An extra screenshot taken here is added by the fetch the notification starts.
    await app.answer('getScreenshots', [shot('/extra/1.png'), shot('/extra/2.png')]);
    await app.emit('onScreenshotTaken', shot('/extra/2.png'));
    await expect.poll(() => app.page.locator('[data-screenshot]').count()).toBe(2);
  });

  it('Start Over clears the solution and the result and returns to the queue', async () => {
    await openDebugged();
    await app.page.locator('[data-command="reset"]').click();
    await app.waitForCall('triggerReset');
    // The click only sends the request; the test then plays the core's part and announces the
    // reset.
    await app.emit('onResetView');
    await screen('queue').waitFor();
    // Opening the solutions screen recorded a setView call earlier, so the list is searched for
    // the queue entry instead of being compared as a whole.
    expect(await app.calls('setView')).toContainEqual(['queue']);

    // A new solve starts from nothing: no old solution, no debugging result, no extra screenshots.
    await app.answer('getScreenshots', []);
    // The new solve runs on the same page, so anything the reset left behind would show up in the
    // checks below.
    await app.emit('onSolutionStart');
    await screen('solutions').waitFor();
    await expect
      .poll(() => section('Problem Statement').innerText())
      .toContain('Extracting problem statement...');
    expect(await screen('debug').count()).toBe(0);
    expect(await app.page.locator('[data-screenshot]').count()).toBe(0);
  });

  it('a failed Start Over says so and stays', async () => {
    await openDebugged();
    // The call succeeds but its reply carries an error, which the page must notice. The toast
    // shows a fixed text and not this one.
    await app.answer('triggerReset', { error: 'nope' });
    await app.page.locator('[data-command="reset"]').click();
    await expect.poll(toasts).toEqual([{ title: 'Error', description: 'Failed to reset', variant: 'error' }]);
    // No reset notice is sent after a failed request, so the debug view has to remain.
    expect(await screen('debug').count()).toBe(1);
  });
});
