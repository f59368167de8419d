import { execFile } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { quotePowerShell } from '../../src/capture/captureTools';
import { CAPTURE_UNDER_WAY, SELECTION_CANCELLED } from '../../src/capture/ScreenshotHelper';
import type { ScreenshotHelperOptions } from '../../src/capture/ScreenshotHelper';
import type { ScreenRegion } from '../../src/shared/types';
import { FakeScreen, FakeSystemPreferences } from '../support/fakes';
import { captureLogs, type CapturedLogs } from '../support/logs';
import {
  FIXTURE_PNG,
  makeHelper,
  standInTools,
  tempFolder,
  waitUntil,
  type HelperRig,
  type StandIns,
} from './support';

/**
 * Queued files are compared with these bytes, so a capture that is cut short or re-encoded fails.
 */
const PNG = readFileSync(FIXTURE_PNG);
const run = promisify(execFile);
/**
 * The form of a random (version 4) UUID: the third group starts with 4 and the fourth with 8, 9, a
 * or b.
 */
const UUID_PNG = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.png$/;

let root: string;
let userData: string;
let temp: string;
let tools: StandIns;
let logs: CapturedLogs;
/**
 * Every helper `rig` made in the current test, so that the clean-up can wait for its recognition.
 */
const rigs: HelperRig[] = [];

beforeEach(() => {
  root = tempFolder('capture');
  userData = join(root, 'user');
  temp = join(root, 'tmp');
  mkdirSync(userData);
  mkdirSync(temp);
  tools = standInTools(root);
  logs = captureLogs();
});
afterEach(async () => {
  // Restored before anything that can fail, so an error in the clean-up can't leave the log
  // capture in place for the next test. `splice(0)` below empties the list as it hands it over.
  logs.restore();
  // Recognition started by the test may still be writing its cleaned-up copy into the folder.
  await Promise.all(rigs.splice(0).map((r) => r.helper.getOCRManager().cleanup()));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Reads `temp` and `tools` when called, so a test that replaces `temp` must do so before this.
 * Overrides are spread last and win over the defaults.
 */
function rig(overrides: Partial<ScreenshotHelperOptions> = {}): HelperRig {
  const r = makeHelper({ userDataDir: userData, tempDir: temp, execFile: tools.execFile, ...overrides });
  rigs.push(r);
  return r;
}

/** The overlay's hide/show and the fixed waits, in order. */
function sequence(r: HelperRig): string[] {
  // A journal entry is the source, the method, then the arguments; for a timer, entry 2 is the
  // delay, giving `wait 300`. Of the window's calls only `close` is kept, as the rest would
  // clutter the order under test.
  return r.journal.calls
    .filter((c) => c[0] === 'overlay' || c[0] === 'timer' || (c[0] === 'window' && c[1] === 'close'))
    .map((c) => (c[0] === 'timer' ? `wait ${String(c[2])}` : `${c[0]}.${c[1]}`));
}

/** Waits for the selector to be shown, then reports from its page. */
async function answerSelector(r: HelperRig, region: ScreenRegion | undefined): Promise<void> {
  // The selector appears only after the overlay is hidden and a wait has passed, so reporting
  // straight after the request would be too early.
  await waitUntil(() => r.windows.last?.visible === true, 'the selector window');
  if (region) r.helper.handleRegionSelected(region);
  else r.helper.handleRegionCancelled();
}

/**
 * The order matters: tests use 0 for the main queue, 1 for the extra one and 2 for the work queue.
 */
const queues = (r: HelperRig) => [
  r.helper.getScreenshotQueue(),
  r.helper.getExtraScreenshotQueue(),
  r.helper.getWorkScreenshotQueue(),
];

describe('region capture', () => {
  it('on macOS: waits in order, passes a negative region to screencapture, queues the bytes and leaves no temp file', async () => {
    // The added display lies left of the primary one, from x = -800 to 0, so the region below
    // starts at its very corner.
    const screen = new FakeScreen([
      ...new FakeScreen().displays,
      {
        id: 2,
        scaleFactor: 1,
        bounds: { x: -800, y: 0, width: 800, height: 600 },
        workArea: { x: -800, y: 0, width: 800, height: 600 },
      },
    ]);
    const systemPreferences = new FakeSystemPreferences();
    const r = rig({ screen, systemPreferences });
    const region = { x: -800, y: 0, width: 300, height: 200 };

    const taken = r.helper.takeRegionScreenshot(r.hide, r.show);
    await answerSelector(r, region);
    const path = await taken;

    // 300 ms pass before the selector closes, then 500 ms after it has closed, and 50 ms more
    // before the overlay returns. Tool runs are not in this list; they are checked separately
    // below.
    expect(sequence(r)).toEqual([
      'overlay.hide',
      'wait 300',
      'window.close',
      'wait 500',
      'wait 50',
      'overlay.show',
    ]);
    // Shadows the module's `run`, the promisified `execFile`, inside this test.
    const [run] = tools.runs();
    expect(tools.runs()).toHaveLength(1);
    expect(run!.tool).toBe('screencapture');
    // The rectangle is one argument, `x,y,width,height`, and the minus sign must survive in it.
    expect(run!.args).toEqual(['-x', '-R', '-800,0,300,200', run!.output]);
    expect(dirname(run!.output)).toBe(temp);
    expect(basename(run!.output)).toMatch(UUID_PNG);
    expect(readdirSync(temp)).toEqual([]);

    expect(r.helper.getScreenshotQueue()).toEqual([path]);
    expect(dirname(path)).toBe(r.helper.screenshotDir);
    expect(basename(path)).toMatch(UUID_PNG);
    // The queued file gets a UUID of its own and doesn't take over the temporary file's name.
    expect(basename(path)).not.toBe(basename(run!.output));
    expect(readFileSync(path).equals(PNG)).toBe(true);
  });

  it.each([
    {
      name: 'a work capture in view "queue" goes to the work queue',
      work: true,
      viewDuring: 'queue',
      queue: 2,
    },
    {
      name: 'an ordinary capture follows the view in force when the image was taken',
      work: false,
      viewDuring: 'solutions',
      queue: 1,
    },
  ])('$name', async ({ work, viewDuring, queue }) => {
    const r = rig();
    const taken = work
      ? r.helper.takeWorkScreenshot(r.hide, r.show, true)
      : r.helper.takeRegionScreenshot(r.hide, r.show);
    await waitUntil(() => r.windows.last?.visible === true, 'the selector window');
    // The view changes after the request but before the region is reported. The ordinary capture
    // must follow it into queue 1, while the work capture lands in queue 2 even though the view
    // says `queue`.
    r.helper.setView(viewDuring);
    r.helper.handleRegionSelected({ x: 10, y: 20, width: 30, height: 40 });
    const path = await taken;
    const expected: string[][] = [[], [], []];
    // One filled slot among three empty ones also proves that the image was not queued twice.
    expected[queue] = [path];
    expect(queues(r)).toEqual(expected);
  });

  it('cancelled in the selector: no tool runs, no queue changes, the overlay comes back at once', async () => {
    const r = rig();
    const taken = r.helper.takeRegionScreenshot(r.hide, r.show);
    await answerSelector(r, undefined);
    await expect(taken).rejects.toThrow(SELECTION_CANCELLED);
    expect(sequence(r)).toEqual(['overlay.hide', 'wait 300', 'window.close', 'overlay.show']);
    expect(tools.runs()).toEqual([]);
    expect(queues(r)).toEqual([[], [], []]);
    const told = logs.lines.filter((l) => l.level !== 'debug' && /cancel|error/i.test(l.text));
    expect(told).toEqual([{ level: 'info', text: '[ScreenshotHelper] Region selection cancelled' }]);
  });

  it('further requests while one capture runs are ignored and never show the overlay', async () => {
    const r = rig();
    // Attaches the expectation at once. Otherwise the early refusals would be unhandled rejections
    // while the test is still waiting for the selector.
    const ignored = (capture: Promise<string>) => expect(capture).rejects.toThrow(CAPTURE_UNDER_WAY);
    const taken = r.helper.takeRegionScreenshot(r.hide, r.show);
    // These two arrive before the selector is visible; the one further down arrives while it is on
    // screen. Both moments must be refused.
    const early = [
      ignored(r.helper.takeRegionScreenshot(r.hide, r.show)),
      ignored(r.helper.takeWorkScreenshot(r.hide, r.show, true)),
    ];
    await waitUntil(() => r.windows.last?.visible === true, 'the selector window');
    await Promise.all([...early, ignored(r.helper.takeRegionScreenshot(r.hide, r.show))]);
    r.helper.handleRegionSelected({ x: 10, y: 20, width: 30, height: 40 });
    const path = await taken;

    // A single hide and a single show: a refused request that called `show` would bring the
    // overlay into the running capture's picture.
    expect(sequence(r)).toEqual([
      'overlay.hide',
      'wait 300',
      'window.close',
      'wait 500',
      'wait 50',
      'overlay.show',
    ]);
    expect(r.windows.windows).toHaveLength(1);
    expect(queues(r)).toEqual([[path], [], []]);
    // Once it has ended, the next capture goes ahead.
    const next = r.helper.takeRegionScreenshot(r.hide, r.show);
    await answerSelector(r, undefined);
    // Ending as cancelled, not as `CAPTURE_UNDER_WAY`, shows that the first capture has released
    // its hold.
    await expect(next).rejects.toThrow(SELECTION_CANCELLED);
  });

  // Nothing is repaired or clipped: a height of -50 from y = 500 is refused, not turned round into
  // 450 to 500, and 1921 is refused for being one unit too wide. The last row passes a string, as
  // the report comes from a page and its type isn't guaranteed.
  it.each([
    { name: 'NaN', region: { x: NaN, y: 0, width: 100, height: 100 } },
    { name: 'Infinity', region: { x: 0, y: 0, width: Infinity, height: 100 } },
    { name: 'a fraction', region: { x: 0.5, y: 0, width: 100, height: 100 } },
    { name: 'zero width', region: { x: 10, y: 10, width: 0, height: 100 } },
    { name: 'negative height', region: { x: 10, y: 500, width: 100, height: -50 } },
    { name: 'wider than the display', region: { x: 0, y: 0, width: 1921, height: 100 } },
    { name: 'huge', region: { x: 0, y: 0, width: 2 ** 40, height: 2 ** 40 } },
    { name: 'not a rectangle', region: 'x=0,y=0' },
  ])('a refused region report ($name) cancels: no tool runs, the overlay comes back', async ({ region }) => {
    const r = rig();
    const taken = r.helper.takeRegionScreenshot(r.hide, r.show);
    await waitUntil(() => r.windows.last?.visible === true, 'the selector window');
    r.helper.handleRegionSelected(region);
    // A refused report ends the capture with the same error as the user's own cancel, so the
    // caller isn't left with a promise that never settles.
    await expect(taken).rejects.toThrow(SELECTION_CANCELLED);
    expect(sequence(r)).toEqual(['overlay.hide', 'wait 300', 'window.close', 'overlay.show']);
    expect(tools.runs()).toEqual([]);
    expect(queues(r)).toEqual([[], [], []]);
  });

  it.each([
    { status: 'denied', work: false },
    { status: 'restricted', work: true },
  ])(
    'on macOS without Screen Recording permission ($status) nothing is captured and the user is told',
    async ({ status, work }) => {
      const systemPreferences = new FakeSystemPreferences();
      // Must be set before the capture starts, as the permission is expected to stop it before a
      // window is made.
      systemPreferences.screen = status;
      const r = rig({ systemPreferences });
      const taken = work
        ? r.helper.takeWorkScreenshot(r.hide, r.show, true)
        : r.helper.takeRegionScreenshot(r.hide, r.show);
      await expect(taken).rejects.toThrow(
        /Screen Recording permission.*Quorvane.*System Settings › Privacy & Security/,
      );
      expect(r.windows.windows).toEqual([]);
      expect(tools.runs()).toEqual([]);
      // Only hiding is ruled out here; a show or a wait in the journal would not fail the test.
      expect(sequence(r).filter((s) => s === 'overlay.hide')).toEqual([]);
      expect(queues(r)).toEqual([[], [], []]);
    },
  );
});

describe('full-screen capture', () => {
  it.each([
    { platform: 'darwin', tool: 'screencapture' },
    { platform: 'win32', tool: 'powershell' },
    { platform: 'linux', tool: 'import' },
  ] as const)('on $platform uses $tool after a 200 ms wait', async ({ platform, tool }) => {
    // Without an X display, Linux falls back to ImageMagick's command.
    const r = rig({ platform, display: undefined });
    const path = await r.helper.takeFullScreenshot(r.hide, r.show);
    // No selector is involved, so one wait of 200 ms stands in place of the 300 and 500 ms of a
    // region capture.
    expect(sequence(r)).toEqual(['overlay.hide', 'wait 200', 'wait 50', 'overlay.show']);
    const runs = tools.runs();
    expect(runs.map((run) => run.tool)).toEqual([tool]);
    // The temporary path is the last argument for the first two tools. ImageMagick's has the
    // prefix `png:`, which fixes the format whatever the file name says. PowerShell gets a whole
    // script as its second argument, so only a part of it is matched.
    if (tool === 'screencapture') expect(runs[0]!.args).toEqual(['-x', runs[0]!.output]);
    else if (tool === 'import') expect(runs[0]!.args).toEqual(['-window', 'root', `png:${runs[0]!.output}`]);
    else expect(runs[0]!.args[1]).toContain('[System.Windows.Forms.Screen]::PrimaryScreen.Bounds');
    expect(r.helper.getScreenshotQueue()).toEqual([path]);
    expect(readdirSync(temp)).toEqual([]);
  });
});

describe('PowerShell paths', () => {
  // In a PowerShell single-quoted string a backslash is an ordinary character and a quote is
  // written twice. PowerShell also accepts the typographic quotes U+2018 to U+201B as single
  // quotes, so leaving one undoubled would end the string early.
  it.each([
    {
      name: 'a plain Windows path',
      path: 'C:\\Users\\bob\\Temp\\a.png',
      quoted: "'C:\\Users\\bob\\Temp\\a.png'",
    },
    {
      name: 'a network share keeps its backslashes',
      path: '\\\\server\\share\\Temp\\a.png',
      quoted: "'\\\\server\\share\\Temp\\a.png'",
    },
    {
      name: 'an ASCII quote is doubled',
      path: "C:\\Users\\O'Brien\\a.png",
      quoted: "'C:\\Users\\O''Brien\\a.png'",
    },
    {
      name: 'typographic quotes are doubled',
      path: 'C:\\Users\\D\u2019Angelo\\\u2018\u201a\u201b.png',
      quoted: "'C:\\Users\\D\u2019\u2019Angelo\\\u2018\u2018\u201a\u201a\u201b\u201b.png'",
    },
  ])('$name', ({ path, quoted }) => {
    expect(quotePowerShell(path)).toBe(quoted);
  });

  it('a temp folder with quotes and backslashes reaches the tool intact', async () => {
    // Assigned before `rig` reads it. On a POSIX system the backslashes are plain characters of
    // one folder name, so a non-recursive `mkdirSync` is enough.
    temp = join(root, `D\u2019Angelo's \\\\server\\share`);
    mkdirSync(temp);
    const r = rig({ platform: 'win32' });
    const taken = r.helper.takeRegionScreenshot(r.hide, r.show);
    await answerSelector(r, { x: 5, y: 6, width: 70, height: 80 });
    const path = await taken;
    const [run] = tools.runs();
    expect(dirname(run!.output)).toBe(temp);
    expect(run!.args[0]).toBe('-command');
    // The bitmap takes the region's size, 70 by 80, and the copy starts at its corner, 5 and 6.
    expect(run!.args[1]).toContain('New-Object System.Drawing.Bitmap(70, 80)');
    expect(run!.args[1]).toContain('CopyFromScreen(5, 6, 0, 0, $bitmap.Size)');
    expect(readdirSync(temp)).toEqual([]);
    expect(readFileSync(path).equals(PNG)).toBe(true);
  });
});

describe('failures', () => {
  // The two modes share their expectations: whether or not the tool wrote something before it
  // failed, the temporary folder must end up empty.
  it.each([
    { platform: 'darwin', mode: 'fail', toolLine: 'Error capturing screenshot on macOS:' },
    { platform: 'darwin', mode: 'write-then-fail', toolLine: 'Error capturing screenshot on macOS:' },
    { platform: 'win32', mode: 'fail', toolLine: 'Error capturing screenshot on Windows:' },
    { platform: 'win32', mode: 'write-then-fail', toolLine: 'Error capturing screenshot on Windows:' },
    { platform: 'linux', mode: 'fail', toolLine: 'Error capturing screenshot on Linux:' },
  ] as const)(
    '$platform tool that ends with $mode: raised, overlay shown, no temp file',
    async ({ platform, mode, toolLine }) => {
      tools.mode = mode;
      const r = rig({ platform });
      const taken = r.helper.takeRegionScreenshot(r.hide, r.show);
      await answerSelector(r, { x: 0, y: 0, width: 50, height: 50 });
      await expect(taken).rejects.toThrow(/Command failed/);
      // Only the end of the sequence counts here: the overlay must come back even though the tool
      // failed.
      expect(sequence(r).slice(-2)).toEqual(['wait 50', 'overlay.show']);
      expect(readdirSync(temp)).toEqual([]);
      expect(queues(r)).toEqual([[], [], []]);
      // Two lines are expected, one naming the platform's tool and one from the helper that passes
      // the error on.
      expect(logs.has(toolLine)).toBe(true);
      expect(logs.has('[ScreenshotHelper] Screenshot error:')).toBe(true);
    },
  );

  it('a queued file that cannot be written fails the capture after the overlay is back', async () => {
    const r = rig();
    // Without `force` this throws if the folder is missing, so it also confirms that the helper
    // had already made it. The capture itself then succeeds and only the write into the queue
    // fails.
    rmSync(r.helper.workScreenshotDir, { recursive: true });
    const taken = r.helper.takeWorkScreenshot(r.hide, r.show, true);
    await answerSelector(r, { x: 0, y: 0, width: 50, height: 50 });
    await expect(taken).rejects.toThrow(/ENOENT/);
    expect(sequence(r).slice(-2)).toEqual(['wait 50', 'overlay.show']);
    expect(readdirSync(temp)).toEqual([]);
    expect(logs.has('[ScreenshotHelper] Work screenshot error:')).toBe(true);
  });

  it('a write the system refuses part-way leaves no file, and the queue as it was', async () => {
    // A file-size limit refuses the write after the file exists, as a full disk does.
    const script = join(root, 'save.mts');
    // Runs in a process of its own because the limit would otherwise bind the test runner too. The
    // `.mts` ending makes it an ES module, which its top-level `await` needs. The view is fixed to
    // `queue`, so both images are meant for the main queue.
    writeFileSync(
      script,
      `import { readdirSync } from 'node:fs';
import { ScreenshotQueues } from ${JSON.stringify(pathToFileURL(resolve('src/capture/screenshotQueues.ts')).href)};
const ocr = { startOCRForScreenshot: async () => {}, cancelOCRForScreenshot: () => {} };
const queues = new ScreenshotQueues(process.argv[2], ocr, () => 'queue');
const kept = await queues.add(new Uint8Array(1000), false);
const error = await queues.add(new Uint8Array(200_000), false).then(() => '', (e) => e.message);
console.log(JSON.stringify({ kept, queue: queues.get('main'), files: readdirSync(queues.dirs.main), error }));
`,
    );
    // Resolved against the working directory, like the module's path in the script, so the tests
    // must be started from the project's root.
    const loader = pathToFileURL(resolve('node_modules/tsx/dist/loader.mjs')).href;
    // Bash counts `ulimit -f` in units of 1024 bytes, so 64 allows 65,536: the first image of
    // 1,000 bytes fits and the second of 200,000 doesn't. The extra `bash` fills `$0`, so `"$@"`
    // starts at Node's path, and `userData` arrives in the script as `process.argv[2]`.
    const { stdout } = await run(
      'bash',
      ['-c', 'ulimit -f 64 && exec "$@"', 'bash', process.execPath, '--import', loader, script, userData],
      // The loader's cache goes where the test's folder is removed.
      { encoding: 'utf8', env: { ...process.env, TMPDIR: root } },
    );
    // The last line; the module's own log lines come before it.
    const saved = JSON.parse(stdout.trim().split('\n').at(-1)!) as {
      kept: string;
      queue: string[];
      files: string[];
      /**
       * Empty if the second write went through, which would fail the first check below.
       */
      error: string;
    };
    expect(saved.error).toBe('Failed to save screenshot: the file is larger than the system allows (EFBIG)');
    expect(saved.queue).toEqual([saved.kept]);
    // The folder holds the first image alone: the part of the second that did get written has been
    // removed.
    expect(saved.files).toEqual([basename(saved.kept)]);
  });

  it('a missing tool fails the capture', async () => {
    // Swaps only the command's name, so the ENOENT comes from really trying to start a program
    // that isn't there.
    const missing: typeof tools.execFile = (_file, args, options) =>
      tools.execFile('no-such-capture-tool', args, options);
    const broken = rig({ execFile: missing });
    await expect(broken.helper.takeFullScreenshot(broken.hide, broken.show)).rejects.toThrow(/ENOENT/);
    expect(sequence(broken).at(-1)).toBe('overlay.show');
  });
});
