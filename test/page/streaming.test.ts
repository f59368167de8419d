// Answers as they are written, in the built page: sections fill as partial records arrive, and the
// finished answer is the one the JSON path shows.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ProblemInfo, Solution } from '../../src/shared/types';
import { shot, startHarness, type Harness, type PageUnderTest } from './harness';
import { shownToasts } from './pageHelpers';

const problem: ProblemInfo = {
  text: 'Return the indices of the two numbers that add up to target.',
  source: 'local_ocr',
  confidence: 91,
  screenshots_processed: 1,
  ocr_success_count: 1,
};
const solution: Solution = {
  thoughts: ['Keep a map from value to index.', 'Check the complement first.'],
  code: 'def two_sum(nums, target):\\n    seen = {}\\n    for i, n in enumerate(nums):\\n        if target - n in seen:\\n            return [seen[target - n], i]\\n        seen[n] = i',
  time_complexity: 'O(n)',
  space_complexity: 'O(n)',
};

let harness: Harness;
let app: PageUnderTest;
beforeAll(async () => {
  harness = await startHarness();
});
afterEach(async () => {
  expect(app.errors.filter((e) => !e.startsWith('['))).toEqual([]);
  await app.close();
});
afterAll(async () => {
  await harness.stop();
});

const section = (title: string) => app.page.locator(`[data-section="${title}"]`);
const writingIn = async () =>
  app.page
    .locator('[data-writing]')
    .evaluateAll((els) => els.map((el) => el.closest('section')?.dataset.section));
const panelHtml = () => app.page.locator('[data-content-panel]').innerHTML();

async function openGenerating() {
  app = await harness.open();
  await app.emit('onSolutionStart');
  await app.waitForCall('setView', (args) => args[0] === 'solutions');
  await app.page.locator('[data-screen="solutions"]').waitFor();
  await app.emit('onProblemExtracted', problem);
}

describe('a solution as it is written', () => {
  it('fills thoughts, then the highlighted code, with a marker on the section being written; the end is the JSON path’s', async () => {
    await openGenerating();
    await app.emit('onSolutionPartial', { thoughts: ['Keep a map'] });
    await expect.poll(() => section('My Thoughts').locator('li').allInnerTexts()).toEqual(['Keep a map']);
    expect(await section('Solution').innerText()).toContain('Loading solutions...');
    expect(await writingIn()).toEqual(['My Thoughts']);

    await app.emit('onSolutionPartial', {
      thoughts: solution.thoughts,
      code: 'def two_sum(nums, target):\\n    seen',
    });
    await expect.poll(() => section('Solution').locator('.linenumber').allInnerTexts()).toEqual(['1', '2']);
    expect(await section('My Thoughts').locator('li').allInnerTexts()).toEqual(solution.thoughts);
    // Highlighted as it grows: the keyword has a colour of its own.
    const keyword = section('Solution').locator('code span', { hasText: /^def$/ }).first();
    expect(await keyword.evaluate((el) => getComputedStyle(el).color)).not.toBe(
      await section('Solution')
        .locator('code')
        .evaluate((el) => getComputedStyle(el).color),
    );
    expect(await writingIn()).toEqual(['Solution']);

    await app.emit('onSolutionPartial', { ...solution, space_complexity: undefined });
    await expect.poll(writingIn).toEqual(['Complexity']);
    expect(await section('Complexity').innerText()).toContain('Calculating complexity...');

    await app.emit('onSolutionSuccess', solution);
    await expect.poll(writingIn).toEqual([]);
    const streamed = await panelHtml();
    await app.close();

    // The same answer by the JSON path: not a character different.
    await openGenerating();
    await app.emit('onSolutionSuccess', solution);
    await section('My Thoughts').locator('li').first().waitFor();
    expect(await panelHtml()).toBe(streamed);
  });

  it.each([
    { name: 'a short answer', lines: 6 },
    { name: 'one past a hundred lines', lines: 101 },
  ])('the code keeps its place when finished: $name', async ({ lines }) => {
    const code = Array.from({ length: lines }, (_, i) => `total = total + ${i}`).join('\\n');
    const codeLeft = () =>
      section('Solution')
        .locator('.linenumber')
        .last()
        .evaluate((el) => (el.nextElementSibling as HTMLElement).getBoundingClientRect().left);
    await openGenerating();
    await app.emit('onSolutionPartial', { thoughts: solution.thoughts, code });
    await expect.poll(() => section('Solution').locator('.linenumber').count()).toBe(lines);
    const growing = await codeLeft();
    await app.emit('onSolutionSuccess', { ...solution, code });
    await expect.poll(writingIn).toEqual([]);
    expect(await codeLeft()).toBe(growing);
  });

  it('a failure while written drops the half answer and goes back to the queue', async () => {
    await openGenerating();
    await app.emit('onSolutionPartial', { thoughts: ['Keep a map'], code: 'def two' });
    await section('Solution').locator('code').waitFor();
    await app.emit(
      'onSolutionError',
      'The connection closed before the answer was complete. Please try again.',
    );
    await app.waitForCall('setView', (args) => args[0] === 'queue');
    await app.page.locator('[data-screen="queue"]').waitFor();
    expect(await app.page.locator('[data-section="Solution"]').count()).toBe(0);
    await expect
      .poll(async () => (await shownToasts(app.page)).map((t) => t.description))
      .toContain('The connection closed before the answer was complete. Please try again.');
  });

  it('reports the growing size at most every 100 ms, and the last size always', async () => {
    await openGenerating();
    await app.clearCalls();
    const started = Date.now();
    const lines = solution.code.split('\\n');
    for (let i = 1; i <= 40; i++) {
      const code = Array.from({ length: i }, (_, j) => lines[j % lines.length]).join('\\n');
      await app.emit('onSolutionPartial', { thoughts: solution.thoughts, code });
      // Paced, so the growth outlasts one interval however quickly the page draws.
      await new Promise((r) => setTimeout(r, 10));
    }
    const elapsed = Date.now() - started;
    await new Promise((r) => setTimeout(r, 250));
    const reports = (await app.calls('updateContentDimensions')).map((c) => c[0] as { height: number });
    expect(reports.length).toBeGreaterThan(1);
    expect(reports.length).toBeLessThanOrEqual(Math.ceil(elapsed / 100) + 2);
    const root = await app.page
      .locator('[data-screen="solutions"]')
      .evaluate((el) => ({ height: el.scrollHeight }));
    expect(reports.at(-1)!.height).toBe(root.height);
  });

  it('a debugging result shows as it is written, then the finished one', async () => {
    await openGenerating();
    await app.emit('onSolutionSuccess', solution);
    await app.answer('getScreenshots', [shot('/extra/1.png')]);
    await app.emit('onScreenshotTaken', shot('/extra/1.png'));
    await app.emit('onDebugStart');
    await app.emit('onDebugPartial', { thoughts: ['Handled the empty list.'] });
    await app.page.locator('[data-screen="debug"]').waitFor();
    expect(await section('What I Changed').locator('li').allInnerTexts()).toEqual([
      'Handled the empty list.',
    ]);
    expect(await writingIn()).toEqual(['What I Changed']);
    // Still under way: the spinners stay on.
    expect(await app.page.locator('[data-screen="debug"]').getAttribute('data-processing')).toBe('true');

    await app.emit('onDebugSuccess', {
      new_code: 'def two_sum(nums, target):\n    return []',
      thoughts: ['Handled the empty list.', 'Fixed the off-by-one.'],
      time_complexity: 'O(n)',
      space_complexity: 'O(1)',
    });
    await expect.poll(() => section('What I Changed').locator('li').count()).toBe(2);
    expect(await writingIn()).toEqual([]);
    expect(await app.page.locator('[data-screen="debug"]').getAttribute('data-processing')).toBeNull();
  });
});
