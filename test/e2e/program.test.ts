// The whole program on a virtual X display, driven by real key presses and mouse drags: capture,
// recognition, solving, debugging, work submission and the failures around them.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { answerJson, promptText, streamJson, type ChatRequest } from '../support/modelStandIn';
import { Desktop, Program, waitFor, type Box } from './desktop';
import { bodiesTo, recordAsked, ROTATE_SOLUTION, startServiceStack, type ServiceStack } from './service';

/**
 * Checked one by one against the `problemText` of the generate request, so a line break or misread
 * letter elsewhere in the recognised text does no harm. Each of them must stand in the first
 * section of `PROBLEM_PAGE`.
 */
const PROBLEM_WORDS = ['Rotate', 'clockwise', 'matrix'];
/**
 * The three boxes share the columns 1000 to 1860 and lie apart from each other: rows 150 to 480,
 * 560 to 820 and 880 to 1030. A drag over one therefore picks up no text of another.
 */
const PROBLEM_AREA: Box = { x: 1000, y: 150, width: 860, height: 330 };
const CODE_AREA: Box = { x: 1000, y: 560, width: 860, height: 260 };
const JOB_AREA: Box = { x: 1000, y: 880, width: 860, height: 150 };

/**
 * The sections take their places from the same boxes that the drags cover, 20 px inside them, so
 * moving a box moves its text along. The background has to stay white and the left part empty,
 * because two tests measure the darkest pixel there to tell whether the overlay got into a
 * picture.
 */
const PROBLEM_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Practice problem</title>
<style>
  body { margin: 0; background: #fff; color: #111; font: 30px/1.5 "DejaVu Sans", sans-serif; }
  section { position: absolute; left: ${PROBLEM_AREA.x + 20}px; width: ${PROBLEM_AREA.width - 40}px; }
  pre { font: 26px/1.4 "DejaVu Sans Mono", monospace; margin: 0; }
</style></head><body>
<section style="top:${PROBLEM_AREA.y + 20}px">
  <h1 style="font-size:38px;margin:0 0 12px">Rotate Image</h1>
  Rotate the square matrix by ninety degrees clockwise in place.
  Return nothing; change the matrix itself.
</section>
<section style="top:${CODE_AREA.y + 20}px"><pre>def rotate(matrix):
    n = len(matrix)
    for row in matrix:
        row.reverse()</pre></section>
<section style="top:${JOB_AREA.y + 20}px">Senior backend engineer, Kotlin and Postgres</section>
</body></html>`;

/**
 * Its code has two lines, which is why the first test expects the number column to read `1 2`.
 * Several later tests recognise this answer by its thought, "Transpose the reversed rows".
 */
const SOLUTION = ROTATE_SOLUTION;
/**
 * Four code lines, so the debugging test expects `1 2 3 4`. That test also looks for pieces of the
 * thought and of the space complexity on screen; change them together.
 */
const DEBUG = {
  new_code: 'def rotate(matrix):\n    matrix.reverse()\n    for i in range(len(matrix)):\n        pass',
  thoughts: ['Reverse the rows first, then swap across the diagonal'],
  time_complexity: 'O(n^2)',
  space_complexity: 'O(1) swaps in place',
};

/**
 * Set once in `beforeAll` and shared by the tests, which drive one running program in order. State
 * carries over between them: the language picked in the first test still holds in the second, and
 * the second needs the solution the first left on screen.
 */
let desktop: Desktop;
let stack: ServiceStack;
let program: Program;

/** Scripted model answers: the record each request asks for. */
function answerByRecord(request: ChatRequest) {
  // The name of the JSON schema in the request decides the answer. A request without a schema
  // gives undefined here and falls through to the plain sentence at the end.
  const record = recordAsked(request);
  if (record === 'solution') return answerJson(SOLUTION);
  if (record === 'debug_result') return answerJson(DEBUG);
  return { content: 'Rotate the square matrix by ninety degrees clockwise.' };
}

/**
 * Folders below the program's user data. A reset counts as done when `queued` finds nothing in any
 * of the three.
 */
const SCREENSHOT_DIRS = ['screenshots', 'extra_screenshots', 'work_screenshots'];
/** The queued screenshots of a queue folder (their cleaned-up copies for recognition aside). */
const queued = (dir = 'screenshots') =>
  readdirSync(join(desktop.userData, dir)).filter((f) => !f.endsWith('_processed.png'));

/** No solve or submission is running (the screenshot keys are only held then). */
async function idle(): Promise<void> {
  await waitFor(
    'processing to end',
    () => {
      // The newest state line decides: after `true`, `false` the program is idle, after one more
      // `true` it is not. No such line at all means nothing has been processed yet, which counts
      // as idle too.
      const last = program.lines.findLast((l) => l.includes('[ShortcutsHelper] Processing state changed:'));
      return !last || last.endsWith('false');
    },
    60_000,
  );
}

/** Start Over, then wait until the queues are empty. */
async function startOver(): Promise<void> {
  // Waiting first lets a solve left over from the previous test end by itself, since this key
  // would cancel it. Empty folders alone do not show that processing has ended, hence the second
  // wait after the queues are checked.
  await idle();
  await desktop.key('ctrl+r');
  await waitFor('empty queues', () => SCREENSHOT_DIRS.every((d) => queued(d).length === 0));
  await idle();
}

/** The code block under "Solution" in the screenshot `name`, and its line-number column. */
async function codeShown(name: string): Promise<{ code: string; numbers: string }> {
  // The window grows and shrinks with its content, so its box is read afresh for each call. The
  // headings found in the screenshot then give the rows, and the box gives the columns.
  const box = (await desktop.overlayBox())!;
  const words = await desktop.overlayWords(name);
  const heading = words.find((w) => w.text === 'Solution');
  const next = words.find((w) => w.text === 'Complexity');
  // Both words are matched whole, and the first match counts. The lines below rely on this check
  // when they use `!` on the two words.
  expect(heading && next, 'the Solution and Complexity headings').toBeTruthy();
  // 14 px are left out next to either heading so that its letters are not read as code. Headings
  // at y 300 and 500 give a strip from 314 with a height of 172, ending at 486.
  const top = heading!.y + 14;
  const height = next!.y - 14 - top;
  // The block's number column, then its code.
  const code = await desktop.textIn(name, { x: box.x + 60, y: top, width: box.width - 90, height });
  // With a box at x 100 and 800 wide, the numbers are read from 130 to 160 and the code from 160
  // to 870. Reading them apart keeps the line numbers out of the code text.
  const numbers = await desktop.digitsIn(name, { x: box.x + 30, y: top, width: 30, height });
  // Recognition is unreliable about spaces, so the code loses its blanks and tabs but keeps its
  // line breaks: `def rotate(matrix):` comes back as `defrotate(matrix):`, and callers must
  // compare with text written that way. The numbers become one line with single spaces, such as `1
  // 2 3 4`.
  return { code: code.replace(/[ \t]+/g, ''), numbers: numbers.replace(/\s+/g, ' ').trim() };
}

/** A region capture and a drag over `area`, as a user makes one: by a key, or by clicking a word. */
async function captureRegion(trigger: string | { click: string }, area: Box): Promise<void> {
  // Counted before the trigger, because the log keeps the lines of earlier captures. The capture
  // has happened once the count rises above this value; that says nothing yet about its
  // recognition.
  const shots = program.lines.filter((l) => l.includes('Screenshot captured on Linux')).length;
  if (typeof trigger === 'string') {
    await desktop.key(trigger);
  } else {
    // A prefix is enough, so a word still matches when recognition hangs a stray mark on its end.
    const word = (await desktop.overlayWords('click-target')).find((w) => w.text.startsWith(trigger.click));
    expect(word, `the overlay shows "${trigger.click}"`).toBeDefined();
    await desktop.click(word!);
  }
  // The drag must not begin before the selector is on screen, or the press would land on whatever
  // window lies there. The pause that follows gives the selector time to take the mouse.
  await desktop.selectorUp();
  await new Promise((r) => setTimeout(r, 400));
  await desktop.drag({ x: area.x, y: area.y }, { x: area.x + area.width, y: area.y + area.height });
  await waitFor(
    'the capture',
    () => program.lines.filter((l) => l.includes('Screenshot captured on Linux')).length > shots,
  );
}

/** Opens the menu under the gear and picks `label`. */
async function chooseLanguage(label: string): Promise<void> {
  // The height of this box is the yardstick at the end: the menu counts as closed when the overlay
  // is at most 10 px taller than it. With a bar of 50 px, a height of 60 passes and 61 does not.
  const bar = await desktop.openMenu();
  const words = await desktop.overlayWords('menu-open');
  // Whole words are compared here, so `Java` cannot pick an entry such as `JavaScript`.
  const word = words.find((w) => w.text === label);
  expect(word, `the menu lists ${label}`).toBeDefined();
  await desktop.xdotool('mousemove', String(word!.x), String(word!.y), 'click', '1');
  await new Promise((r) => setTimeout(r, 300));
  // Leaving the menu closes it.
  await desktop.xdotool('mousemove', '1500', '1050');
  await waitFor('the menu to close', async () => (await desktop.overlayBox())!.height <= bar.height + 10);
}

beforeAll(async () => {
  // The order matters: the programs need the display, and the program's environment needs the
  // address of a service that is already listening.
  desktop = await Desktop.start();
  // 8 seconds leave room for the answer the first test delays by 5 seconds, yet let the hanging
  // answer in the timeout test fail while that test is still waiting.
  stack = await startServiceStack({ OPEN_AI_TIMEOUT_MS: '8000' });
  stack.model.fallback = answerByRecord;
  await desktop.showProblem(PROBLEM_PAGE);
  program = new Program(desktop, { VITE_WEBSITE_URL_DEV: stack.url, VITE_WEBSITE_URL: stack.url });
  // A loaded window is not enough for the tests, which begin with keys: the shortcuts must be
  // registered and the overlay must have a box as well.
  await program.waitForLog('Window finished loading', 60_000);
  await program.waitForLog('Toggle shortcuts enabled');
  await waitFor('the overlay on screen', () => desktop.overlayBox());
}, 120_000);

afterEach((context) => {
  // What the program said last is what explains a failure on a machine one cannot watch.
  if (context.task.result?.state === 'fail') console.error(program.lines.slice(-60).join('\n'));
});

afterAll(async () => {
  // The program is stopped before the folders are checked, since its own clean-up on quitting is
  // part of what is tested. The service and the desktop close after it because it uses both while
  // it runs.
  const code = await program?.stop();
  expect(code).toBe(0);
  // Nothing of the run may stay behind: no queued file, no cleaned-up copy, no temporary capture.
  expect(desktop.leftovers()).toEqual([]);
  await stack?.close();
  await desktop?.close();
}, 60_000);

describe('solving a problem from the screen', () => {
  it('a drag over the problem is recognised and solved in the chosen language', async () => {
    // The scripted answer stays Python whatever is picked. What the choice must change is the
    // request, so the test looks for `java` in the body sent to the service and in the prompt that
    // reaches the model.
    await chooseLanguage('Java');

    await captureRegion('ctrl+h', PROBLEM_AREA);
    await desktop.overlayShows('1-thumbnail', ['Solve']);
    expect(queued()).toHaveLength(1);

    // The solution takes a moment, so the recognised problem shows first.
    stack.model.script({ delayMs: 5000, then: answerJson(SOLUTION) });
    await desktop.key('ctrl+Return');
    // 3.5 seconds of frames fit within the 5 second delay of the answer, so the screen is watched
    // while the solution is still to come.
    const frames = await desktop.glimpse('1-problem', 3500);
    // Both phrases have to stand in the same frame: that shows the problem text was on screen
    // while the solution was still being made.
    const problem = frames.find((t) => t.includes('Problem Statement') && t.includes('Generating solutions'));
    // The `s` flag lets `.*` run across line breaks, as the sentence may wrap in the narrow
    // window.
    expect(problem, frames.join('\n----\n')).toMatch(/Rotate the square matrix .*clockwise/s);

    // Waited for as a whole: the answer streams in, so its parts show one after another.
    await desktop.overlayShows('1-solution', [
      'My Thoughts',
      'Solution',
      'Complexity',
      'Transpose the reversed rows',
      'every cell is moved once',
      'for the copy',
    ]);
    const { code, numbers } = await codeShown('1-solution');
    expect(code).toContain('defrotate(matrix):');
    expect(code).toContain('zip(*matrix');
    expect(numbers).toBe('1 2');

    // `bodiesTo` returns the requests in order of arrival and this takes the oldest, which is this
    // test's own because no solve came before it.
    const [generate] = bodiesTo(stack, '/api/ai/generate');
    expect(generate!.language).toBe('java');
    for (const word of PROBLEM_WORDS) expect(String(generate!.problemText)).toContain(word);
    expect(promptText(stack.model.received.at(-1)!.body)).toContain('java');
  });

  it('one more screenshot gives a debugging pass with the changed code, from the keys alone', async () => {
    // There is deliberately no reset here: the solution of the first test must still be on screen,
    // as that is what turns the next solve key into a debugging pass.
    await idle();
    await captureRegion('ctrl+h', CODE_AREA);
    await desktop.overlayShows('2-extra-thumbnail', ['Debug']);
    await desktop.key('ctrl+Return');
    await desktop.overlayShows('2-debug', ['Changed', 'Reverse the rows first', 'swaps in place']);
    const { code, numbers } = await codeShown('2-debug');
    expect(code).toContain('matrix.reverse()');
    // Written without blanks because `codeShown` removes them; this is the line `for i in
    // range(len(matrix)):` of `DEBUG`.
    expect(code).toContain('foriinrange(len(matrix)):');
    expect(numbers).toBe('1 2 3 4');
    const [debug] = bodiesTo(stack, '/api/ai/debug');
    expect(debug!.language).toBe('java');
  });
});

describe('submitting a job description', () => {
  it('the work key queues a capture, the solve key submits it and the settings page opens', async () => {
    // Clears the solution and the extra screenshot of the debugging test, so that the next capture
    // starts from an empty queue.
    await startOver();
    await desktop.overlayShows('3-reset', ['Take first screenshot']);

    await captureRegion('ctrl+l', JOB_AREA);
    await desktop.overlayShows('3-workqueue', ['Generate']);
    await desktop.key('ctrl+Return');
    // The list is expected to be empty until now, so the first address to appear belongs to this
    // submission.
    await waitFor('the settings page in the browser', () => desktop.openedAddresses().length > 0);
    expect(desktop.openedAddresses().at(-1)).toMatch(new RegExp(`^${stack.url}/settings`));
    const [problems] = bodiesTo(stack, '/api/ai/problems');
    expect(String(problems!.jobRequirement)).toMatch(/Kotlin/);
    await desktop.overlayShows('3-back-to-queue', ['Take first screenshot']);
  });
});

describe('screens and capture', () => {
  beforeEach(startOver);

  it('a 150-line answer scrolls inside the capped window down to its Complexity, the bar in view', async () => {
    // 150 lines are far more than the capped window can hold, which leaves the complexity section
    // well below its lower edge. The two complexity texts serve as marks for the end of the page,
    // the thought as the mark for its top.
    const long = {
      code: Array.from({ length: 150 }, (_, i) => `    total = total + ${i + 1}`).join('\n'),
      thoughts: ['Add every number in turn'],
      time_complexity: 'O(n) one pass over the numbers',
      space_complexity: 'O(1) a single running total',
    };
    stack.model.script(answerJson(long));
    await captureRegion('ctrl+h', PROBLEM_AREA);
    await desktop.key('ctrl+Return');
    const top = await desktop.overlayShows('5-long-top', ['My Thoughts', 'Add every number']);
    // The window stops at 80 % of the screen's height; the rest is below it.
    expect((await desktop.overlayBox())!.height).toBe(Math.floor(desktop.screen.height * 0.8));
    // Together with the height above, this shows that the rest is cut off by the window and has to
    // be scrolled to.
    expect(top).not.toContain('one pass over the numbers');

    // Six presses must be enough to bring the end into view. Finding the last section without "My
    // Thoughts" proves that the content moved, and "Start Over" belongs to the bar, which must
    // remain visible.
    for (let i = 0; i < 6; i++) await desktop.key('ctrl+shift+Down');
    const bottom = await desktop.overlayShows('5-long-bottom', ['Complexity', 'one pass over the numbers']);
    expect(bottom).toContain('a single running total');
    expect(bottom).toContain('Start Over');
    expect(bottom).not.toContain('My Thoughts');

    // The wheel scrolls it back up.
    const box = (await desktop.overlayBox())!;
    // Wheel events go to the window under the pointer, so the pointer is put over the overlay
    // first. Button 4 is one wheel step up on X.
    await desktop.xdotool('mousemove', String(box.x + 300), String(box.y + 400));
    await desktop.xdotool('click', '--repeat', '40', '--delay', '15', '4');
    await desktop.overlayShows('5-long-wheel', ['My Thoughts', 'Add every number']);
    // Parks the pointer below the three page areas and off the overlay, so that later tests do not
    // hover over it.
    await desktop.xdotool('mousemove', '1500', '1050');
  });

  it('five quick presses of the screenshot key open one selection, and its capture holds no overlay', async () => {
    // Remembered now because the overlay has no box during the selection, and the drag below must
    // cover the very place where it stood.
    const overlay = await waitFor('the overlay', () => desktop.overlayBox());
    const shots = program.lines.filter((l) => l.includes('Screenshot captured on Linux')).length;
    // Four gaps of 30 ms: all five within 150 ms.
    await desktop.xdotool('key', '--clearmodifiers', '--delay', '30', ...Array<string>(5).fill('ctrl+h'));
    await desktop.selectorUp();
    // Long enough for a later press to have brought the overlay back, as it once did.
    await new Promise((r) => setTimeout(r, 800));
    expect(await desktop.overlayBox()).toBeUndefined();
    // The selection stays 5 px inside the former edges, so any part of the overlay left on screen
    // would fill the picture.
    await desktop.drag(
      { x: overlay.x + 5, y: overlay.y + 5 },
      { x: overlay.x + overlay.width - 5, y: overlay.y + overlay.height - 5 },
    );
    await waitFor(
      'the capture',
      () => program.lines.filter((l) => l.includes('Screenshot captured on Linux')).length > shots,
    );
    await waitFor('the overlay back', () => desktop.overlayBox());
    const files = queued();
    expect(files).toHaveLength(1);
    // The problem page is plain white where the overlay stands.
    const { data, info } = await sharp(join(desktop.userData, 'screenshots', files[0]!))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The raw bytes lie pixel after pixel, so with 4 channels the bytes 0, 1 and 2 count and byte
    // 3, the alpha value, is skipped. A single dark pixel pulls the minimum down and fails the
    // test; the limit of 240 tolerates slight shading.
    let darkest = 255;
    for (let i = 0; i < data.length; i++) if (i % info.channels < 3) darkest = Math.min(darkest, data[i]!);
    expect(darkest).toBeGreaterThan(240);
    // The wait above is content with any number of new captures. The exact count shows that the
    // other four presses did not lead to one of their own.
    expect(program.lines.filter((l) => l.includes('Screenshot captured on Linux')).length).toBe(shots + 1);
  });
});

describe('an answer as it is written', () => {
  beforeEach(startOver);

  it('the solve key shows the first thought while the model still writes, the code as it grows, then the finished answer', async () => {
    // 24 lines, counting the two empty ones between the functions; the number column is expected
    // to run from 1 to 24.
    const code = [
      'def rotate(matrix):',
      '    """Turn the square matrix a quarter clockwise, in place."""',
      '    n = len(matrix)',
      '    for layer in range(n // 2):',
      '        first, last = layer, n - 1 - layer',
      '        for i in range(first, last):',
      '            offset = i - first',
      '            # keep the top cell while the others move round',
      '            top = matrix[first][i]',
      '            # left column moves up into the top row',
      '            matrix[first][i] = matrix[last - offset][first]',
      '            # bottom row moves left into the left column',
      '            matrix[last - offset][first] = matrix[last][last - offset]',
      '            # right column moves down into the bottom row',
      '            matrix[last][last - offset] = matrix[i][last]',
      '            # the kept top cell goes to the right column',
      '            matrix[i][last] = top',
      '',
      '',
      'def rotated_copy(matrix):',
      '    """The same turn as a new matrix, for callers that keep the old one."""',
      '    copy = [row[:] for row in matrix]',
      '    rotate(copy)',
      '    return copy',
    ].join('\n');
    // The order of the keys carries the test: thoughts first, then the code, the space complexity
    // last. A frame without "only one cell is held" therefore shows an answer that is not complete
    // on screen.
    const answer = {
      thoughts: [
        'Walk the grid layer by layer from the outside in',
        'Move four cells at a time round the layer',
        'Stop at the middle layer, which stays put',
      ],
      code,
      time_complexity: 'O(n^2) since each cell moves exactly once',
      space_complexity: 'O(1) as only one cell is held at a time',
    };
    // Handed to the stream, which adds an entry for each token it writes. Its length is the live
    // count of tokens that the loop below reads.
    const sentAt: number[] = [];
    const stream = streamJson(answer, { firstTokenMs: 800, tokenMs: 20, sentAt });
    stack.model.script(stream);
    await captureRegion('ctrl+h', PROBLEM_AREA);
    await desktop.key('ctrl+Return');

    // Read while the model writes; each frame counts the tokens written by the time it was read, so a
    // frame below the total was on screen before the model's last token.
    const frames: Array<{ text: string; written: number }> = [];
    // Runs until the last token is written. Reading the screen is awaited in each round, which
    // gives the stream the chance to go on, and the counter gives each frame a name of its own.
    for (let i = 0; sentAt.length < stream.tokens.length; i++) {
      const text = await desktop.overlayText(`6-writing-${i}`);
      frames.push({ text, written: sentAt.length });
    }
    // With 200 tokens, a frame counted at 199 stays and one counted at 200 goes, since the latter
    // may show the finished answer.
    const unfinished = frames.filter((f) => f.written < stream.tokens.length);
    const seen = unfinished.map((f) => f.text).join('\n----\n');
    // Gives -1 when no frame matches, hence the check against 0. The texts of the frames go along
    // as the message, to show what was on screen instead.
    const thought = unfinished.findIndex((f) => f.text.includes('Walk the grid layer by layer'));
    expect(thought, seen).toBeGreaterThanOrEqual(0);
    expect(unfinished[thought]!.text).not.toContain('only one cell is held');
    // Later, the code on screen with the complexities still to come.
    const growing = unfinished.findIndex(
      (f, i) =>
        i >= thought && f.text.includes('rotate(matrix)') && !f.text.includes('only one cell is held'),
    );
    expect(growing, seen).toBeGreaterThanOrEqual(0);

    const done = await desktop.overlayShows('6-finished', [
      'only one cell is held',
      'each cell moves exactly once',
    ]);
    expect(done).toContain('Stop at the middle layer');
    const shown = await codeShown('6-finished');
    expect(shown.code).toContain('rotate(copy)');
    expect(shown.code).toContain('returncopy');
    expect(shown.numbers).toBe(Array.from({ length: 24 }, (_, i) => i + 1).join(' '));
    // The program asked its own service for the stream.
    expect(stack.model.received.at(-1)!.body.stream).toBe(true);
  }, 120_000);
});

describe('failures', () => {
  beforeEach(startOver);

  it('a generate that times out empties the queues and says so', async () => {
    // The model never answers this request, so the time limit given to the service in `beforeAll`
    // ends it, and the program logs the resulting status 504.
    stack.model.script('hang');
    await captureRegion('ctrl+h', PROBLEM_AREA);
    await desktop.key('ctrl+Return');
    await program.waitForLog('/api/ai/generate failed with status 504');
    // The queue screen's own failure toast shows for a moment.
    const seen = await desktop.glimpse('4-timeout', 2500);
    // One frame with the message is enough. The toast goes away by itself, so it is looked for in
    // a series of frames instead of being waited for afterwards.
    expect(seen.some((t) => t.includes('Processing Failed'))).toBe(true);
    await waitFor('the queues to empty', () => SCREENSHOT_DIRS.every((d) => queued(d).length === 0));
    await desktop.overlayShows('4-timeout-queue', ['Take first screenshot']);
  });

  it('Start Over during a slow generate cancels it and returns to an empty queue', async () => {
    stack.model.script({ delayMs: 15_000, then: answerJson(SOLUTION) });
    // The reset key is pressed once this count has risen, so the cancel meets a request that has
    // already reached the model and not one still being prepared.
    const asked = stack.model.received.length;
    await captureRegion('ctrl+h', PROBLEM_AREA);
    await desktop.key('ctrl+Return');
    await waitFor('the generate request', () => stack.model.received.length > asked);
    // `startOver` would not do here, as it first waits for the solve to end, and the point is to
    // interrupt it.
    await desktop.key('ctrl+r');
    await desktop.overlayShows('4-start-over', ['Take first screenshot']);
    expect(queued()).toEqual([]);
  });

  it('Escape in the selector leaves the queue as it was', async () => {
    await captureRegion('ctrl+h', PROBLEM_AREA);
    // The file names are kept, not just their number, so a capture that replaced the queued one
    // would be noticed too.
    const before = queued();
    expect(before).toHaveLength(1);
    // Read before the selector opens and takes the keyboard; the same window must have it again
    // once the selector is gone.
    const focused = await desktop.inputFocus();
    await desktop.key('ctrl+h');
    await desktop.selectorUp();
    await new Promise((r) => setTimeout(r, 400));
    await desktop.key('Escape');
    await desktop.selectorGone();
    // The keyboard goes back to the window that had it, not to whatever lies under the pointer.
    expect(await desktop.inputFocus()).toBe(focused);
    await desktop.overlayShows('4-escape', ['Solve']);
    expect(queued()).toEqual(before);
  });

  it('the toggle key hides the overlay, and a capture then does not contain it', async () => {
    const shown = await waitFor('the overlay', () => desktop.overlayBox());
    await desktop.key('alt+b');
    await waitFor('the overlay to hide', async () => !(await desktop.overlayBox()));
    const shot = await desktop.screenshot('4-hidden');
    // Only a strip of 200 by 30 px, 10 px inside the place where the overlay stood, is examined.
    const { data, info } = await sharp(shot)
      .extract({ left: shown.x + 10, top: shown.y + 10, width: 200, height: 30 })
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The problem page beneath is plain white.
    const darkest = Math.min(...data.filter((_v, i) => i % info.channels < 3));
    expect(darkest).toBeGreaterThan(240);
    // The overlay must be visible again for the tests that follow, since they share this program.
    await desktop.key('alt+b');
    await waitFor('the overlay to come back', () => desktop.overlayBox());
  });

  it('a queued file spoilt after its capture: the solve goes on with the text already read', async () => {
    await captureRegion('ctrl+h', PROBLEM_AREA);
    // The name goes into the log line waited for below. Earlier captures left similar lines, and
    // just the one with this path shows that this file has been read.
    const [file] = queued();
    // Recognition starts at capture time, so what it read survives the file.
    await program.waitForLog(`OCR completed for ${join(desktop.userData, 'screenshots', file!)} in`);
    writeFileSync(join(desktop.userData, 'screenshots', file!), 'not a picture at all');
    await desktop.key('ctrl+Return');
    await desktop.overlayShows('6-spoilt-file', ['Transpose the reversed rows']);
    // Proves that the solve really came upon the spoilt file and carried on, rather than passing
    // without having opened it.
    expect(program.has('Error compressing image')).toBe(true);
  });

  it('a service answering a page instead of JSON shows the text as it came, and the program keeps working', async () => {
    await captureRegion('ctrl+h', PROBLEM_AREA);
    // From here the relay answers with status 200 and a piece of HTML, and neither the service nor
    // the model sees the request. The switch belongs to the shared stack and stays on until it is
    // turned off below.
    stack.garbage = true;
    await desktop.key('ctrl+Return');
    // The answer is drawn as it streams in: the complexity line comes after the thoughts.
    await desktop.overlayShows('6-garbage', [
      'Automatically extracted from text response',
      'Not specified in response',
    ]);
    stack.garbage = false;
    await startOver();
    await captureRegion('ctrl+h', PROBLEM_AREA);
    await desktop.key('ctrl+Return');
    await desktop.overlayShows('6-after-garbage', ['Transpose the reversed rows']);
  });
});

describe('second starts', () => {
  // A function because `stack` is still unset while the `describe` body runs; reading `stack.url`
  // at that point would throw. It is called inside the tests, after `beforeAll`.
  const env = () => ({ VITE_WEBSITE_URL_DEV: stack.url, VITE_WEBSITE_URL: stack.url });

  /** A second start with `args`, as the browser makes one for a link; it hands over and ends. */
  async function secondStart(...args: string[]): Promise<void> {
    // Earlier second starts leave the same line in the log, so a rise in the count marks this one.
    const seen = program.lines.filter((l) => l.includes('Second instance started with:')).length;
    const second = new Program(desktop, env(), args);
    expect(await second.whenExited()).toBe(0);
    await waitFor(
      'the hand-over',
      () => program.lines.filter((l) => l.includes('Second instance started with:')).length > seen,
    );
    // Some callers go on to check that a certain line did not appear. The pause gives a late one
    // time to turn up.
    await new Promise((r) => setTimeout(r, 300));
  }

  it('a sign-in link reaches the page, and its tokens reach no log line', async () => {
    const access = 'e2e-access-token-7f3a9c1d2b';
    const refresh = 'e2e-refresh-token-5e8b0a4c6d';
    await secondStart(`quorvane://auth/callback?token=${access}&refresh_token=${refresh}`);
    await program.waitForLog('Sign-in tokens passed to the page for checking');
    expect(await desktop.overlayBox()).toBeDefined();
    const file = desktop.logFile;
    // A log file that does not exist is read as empty text, and the next check then fails. Without
    // that check, an empty log would pass the search for the tokens although it proves nothing.
    const written = existsSync(file) ? readFileSync(file, 'utf8') : '';
    expect(written).toContain('Sign-in callback received');
    for (const secret of [access, refresh]) {
      expect(program.lines.filter((l) => l.includes(secret))).toEqual([]);
      expect(written).not.toContain(secret);
    }
  });

  it('a link without a token is refused and changes nothing', async () => {
    // An earlier sign-in may already have left this line, so the test compares counts instead of
    // asking whether the line exists.
    const before = program.lines.filter((l) => l.includes('Sign-in tokens passed')).length;
    await secondStart('quorvane://auth/callback?refresh_token=only-a-refresh');
    await program.waitForLog('Missing token in callback URL');
    expect(program.lines.filter((l) => l.includes('Sign-in tokens passed')).length).toBe(before);
  });

  it('an address of another scheme is no sign-in', async () => {
    const before = program.lines.filter((l) => l.includes('Sign-in callback received')).length;
    // Path and parameter look like those of a sign-in link; the scheme is what must keep it from
    // being handled as one.
    await secondStart('https://evil.example/auth/callback?token=not-for-us');
    expect(program.lines.filter((l) => l.includes('Sign-in callback received')).length).toBe(before);
    // The program still answers its keys.
    await startOver();
    await captureRegion('ctrl+h', PROBLEM_AREA);
    await startOver();
  });

  it('quitting a development run ends that run alone, with the same clean-up as any quit', async () => {
    // Another session's program: its own data, browser profile and runtime folder.
    const runtime = join(desktop.root, 'dev-run');
    // Mode 0o700 gives access to the owner alone, as the XDG rules require of a runtime folder.
    mkdirSync(runtime, { mode: 0o700 });
    const dev = new Program(desktop, {
      ...env(),
      NODE_ENV: 'development',
      XDG_CONFIG_HOME: join(desktop.root, 'dev-config'),
      XDG_CACHE_HOME: join(desktop.root, 'dev-cache'),
      XDG_RUNTIME_DIR: runtime,
    });
    await dev.waitForLog('Window finished loading', 60_000);
    // Exit code 0 and the clean-up line show an orderly quit. The overlay checked at the end
    // belongs to the first program, which must have survived it.
    expect(await dev.stop()).toBe(0);
    expect(dev.has('Cleanup completed')).toBe(true);
    expect(dev.has('process group')).toBe(false);
    // The program under test is still here.
    expect(await desktop.overlayBox()).toBeDefined();
  });
});
