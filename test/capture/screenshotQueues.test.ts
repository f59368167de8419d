/*
 * Runs the screenshot queues against a real temporary folder and checks where an added picture
 * lands, when its file is deleted, and which paths preview and delete accept. One factory builds
 * the queues together with spies on the recogniser's start and cancel calls. The current view is a
 * shared variable that the queues read through a callback, so a test steers an add by assigning it
 * beforehand. The hooks give each test a fresh folder, the view 'queue' and captured logs, and
 * teardown waits for the recognisers before it removes the folder.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_SCREENSHOTS, ScreenshotQueues, type QueueName } from '../../src/capture/screenshotQueues';
import { OCRManager } from '../../src/ocr/OCRManager';
import { captureLogs, type CapturedLogs } from '../support/logs';
import { FIXTURE_PNG, tempFolder } from './support';

const PNG = readFileSync(FIXTURE_PNG);
/**
 * The fixed 4 and the [89ab] class are the version and variant digits of a random (version 4)
 * UUID, so a name built from a timestamp or counter would not match.
 */
const UUID_PNG = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.png$/;

/**
 * Filled by makeQueues and emptied by the afterEach hook, so a recogniser is cleaned up even when
 * its test fails halfway.
 */
const managers: OCRManager[] = [];
let userData: string;
let view: string;
let logs: CapturedLogs;

function makeQueues() {
  const ocr = new OCRManager({
    userDataDir: userData,
    resourcesPath: join(userData, 'resources'),
    appPath: join(userData, 'app'),
    isPackaged: false,
    platform: 'linux',
  });
  // Registered before the queues are constructed: if that constructor throws, as in the blocked
  // folder test, teardown still finds this recogniser.
  managers.push(ocr);
  // A bare spyOn records the call and still runs the real method, so adds in these tests start
  // real recognition. That is why teardown has to wait for it.
  const start = vi.spyOn(ocr, 'startOCRForScreenshot');
  const cancel = vi.spyOn(ocr, 'cancelOCRForScreenshot');
  // The view is passed as a closure, not a value, so assigning the variable after construction
  // changes where the next add goes.
  const queues = new ScreenshotQueues(userData, ocr, () => view);
  return { queues, start, cancel };
}

beforeEach(() => {
  userData = tempFolder('queues');
  view = 'queue';
  logs = captureLogs();
});
afterEach(async () => {
  logs.restore();
  // Recognition started by the test may still be writing its cleaned-up copy into the folder.
  await Promise.all(managers.splice(0).map((m) => m.cleanup()));
  rmSync(userData, { recursive: true, force: true });
});
afterAll(async () => {
  await Promise.all(managers.map((m) => m.cleanup()));
});

describe('folders', () => {
  it('creates the three folders and starts empty even when an earlier run left files', () => {
    // The folder exists before the constructor runs, so creating the folders must tolerate one
    // that is already there. The left-over file has to stay on disk without appearing in a queue.
    mkdirSync(join(userData, 'screenshots'));
    writeFileSync(join(userData, 'screenshots', 'left-over.png'), PNG);
    const { queues } = makeQueues();
    for (const name of ['screenshots', 'extra_screenshots', 'work_screenshots']) {
      expect(existsSync(join(userData, name))).toBe(true);
    }
    expect(['main', 'extra', 'work'].map((n) => queues.get(n as QueueName))).toEqual([[], [], []]);
    expect(existsSync(join(userData, 'screenshots', 'left-over.png'))).toBe(true);
  });

  it('raises when a folder cannot be made', () => {
    // A plain file under the folder's name makes creating the directory fail. The error has to
    // come out synchronously, because the assertion wraps an ordinary call and not a promise.
    writeFileSync(join(userData, 'extra_screenshots'), 'a file in the way');
    expect(() => makeQueues()).toThrow();
  });
});

describe('adding', () => {
  // The work flag wins over the view: 'solutions' with work set goes to work, not extra. Without
  // the flag, 'queue' leads to main and the other views listed lead to extra.
  it.each([
    { view: 'queue', work: false, queue: 'main' },
    { view: 'solutions', work: false, queue: 'extra' },
    { view: 'debug', work: false, queue: 'extra' },
    { view: 'workqueue', work: false, queue: 'extra' },
    { view: 'queue', work: true, queue: 'work' },
    { view: 'solutions', work: true, queue: 'work' },
  ] as const)('view $view, work $work goes to the $queue queue', async (c) => {
    const { queues, start } = makeQueues();
    // Set after construction on purpose, which also proves that the view is looked up at the time
    // of the add.
    view = c.view;
    const path = await queues.add(PNG, c.work);
    expect(queues.get(c.queue)).toEqual([path]);
    expect(path.startsWith(queues.dirs[c.queue])).toBe(true);
    expect(basename(path)).toMatch(UUID_PNG);
    expect(readFileSync(path).equals(PNG)).toBe(true);
    expect(start).toHaveBeenCalledWith(path);
    const others = (['main', 'extra', 'work'] as const).filter((q) => q !== c.queue);
    expect(others.map((q) => queues.get(q))).toEqual([[], []]);
  });

  it('keeps the last five: the sixth starts its recognition, then the first is cancelled and deleted', async () => {
    const { queues, start, cancel } = makeQueues();
    const paths: string[] = [];
    // Each add is awaited before the next, so the order of paths is the order in the queue. With a
    // limit of five the loop adds six, and only the last one pushes a file out.
    for (let i = 0; i < MAX_SCREENSHOTS + 1; i++) paths.push(await queues.add(PNG, false));

    expect(queues.get('main')).toEqual(paths.slice(1));
    expect(existsSync(paths[0]!)).toBe(false);
    // Both sides are sorted because the names are random and a directory listing has no order to
    // rely on. Comparing the whole listing also shows that no additional file remains in the
    // folder.
    expect(readdirSync(queues.dirs.main).sort()).toEqual(
      paths
        .slice(1)
        .map((p) => basename(p))
        .sort(),
    );
    expect(cancel.mock.calls).toEqual([[paths[0]]]);
    // Vitest numbers calls with one counter shared by all mocks, so the orders of two spies can be
    // compared. Index MAX_SCREENSHOTS is the start call of the last add, which must come before
    // the first cancel.
    const sixthStart = start.mock.invocationCallOrder[MAX_SCREENSHOTS]!;
    expect(sixthStart).toBeLessThan(cancel.mock.invocationCallOrder[0]!);
    expect(logs.has(`[ScreenshotHelper] Removed old screenshot from main queue: ${paths[0]}`)).toBe(true);
  });

  it('a failed write changes no queue and starts no recognition', async () => {
    const { queues, start } = makeQueues();
    // Removing the folder after construction makes the next write fail with ENOENT. The path must
    // therefore be queued, and recognition started, only once the write has succeeded.
    rmSync(queues.dirs.main, { recursive: true });
    await expect(queues.add(PNG, false)).rejects.toThrow(/ENOENT/);
    expect(queues.get('main')).toEqual([]);
    expect(start).not.toHaveBeenCalled();
  });

  it('a view change does not move queued files', async () => {
    const { queues } = makeQueues();
    const first = await queues.add(PNG, false);
    view = 'solutions';
    const second = await queues.add(PNG, false);
    expect([queues.get('main'), queues.get('extra')]).toEqual([[first], [second]]);
  });
});

describe('clearing', () => {
  it('empties every queue before returning and settles once the files are deleted', async () => {
    const { queues, cancel } = makeQueues();
    const main = await queues.add(PNG, false);
    const work = await queues.add(PNG, true);
    view = 'debug';
    const extra = await queues.add(PNG, false);

    // Not awaited yet: the next two checks prove that the queues are emptied and recognition
    // cancelled synchronously, before any deletion has finished.
    const deletions = queues.clear(['main', 'extra', 'work']);
    expect(['main', 'extra', 'work'].map((n) => queues.get(n as QueueName))).toEqual([[], [], []]);
    // The cancels follow the order of the names given to clear, not the order of the adds, which
    // was main, work, extra.
    expect(cancel.mock.calls.map((c) => c[0])).toEqual([main, extra, work]);
    await deletions;
    for (const p of [main, extra, work]) expect(existsSync(p)).toBe(false);
  });

  it('the extra clear leaves the other queues alone', async () => {
    const { queues } = makeQueues();
    const main = await queues.add(PNG, false);
    view = 'solutions';
    const extra = await queues.add(PNG, false);
    await queues.clear(['extra']);
    expect([queues.get('main'), queues.get('extra')]).toEqual([[main], []]);
    expect([existsSync(main), existsSync(extra)]).toEqual([true, false]);
  });

  it('an add whose write is under way lands in the new empty queue', async () => {
    const { queues } = makeQueues();
    const old = await queues.add(PNG, false);
    // Left pending so that clear runs while this write is in progress. The new path is not queued
    // at that moment, so clear removes only the old file and the add then joins the emptied queue.
    const pending = queues.add(PNG, false);
    const deletions = queues.clear(['main', 'extra', 'work']);
    const added = await pending;
    await deletions;
    expect(queues.get('main')).toEqual([added]);
    expect([existsSync(old), existsSync(added)]).toEqual([false, true]);
  });

  it('a failed deletion is logged and does not reject', async () => {
    const { queues } = makeQueues();
    const path = await queues.add(PNG, true);
    // With the file already gone the deletion inside clear fails. The promise must still resolve,
    // and the log line is the only trace of the failure.
    rmSync(path);
    await expect(queues.clear(['work'])).resolves.toBeUndefined();
    expect(logs.has(`Error deleting work screenshot at ${path}:`)).toBe(true);
  });
});

describe('delete and preview', () => {
  it('deleting a queued path removes it from its queue and the disk', async () => {
    const { queues, cancel } = makeQueues();
    const a = await queues.add(PNG, false);
    const b = await queues.add(PNG, false);
    expect(await queues.delete(a)).toEqual({ success: true });
    expect(queues.get('main')).toEqual([b]);
    expect(existsSync(a)).toBe(false);
    expect(cancel).toHaveBeenCalledWith(a);
  });

  it('deleting a vanished file answers the system message and keeps the queue', async () => {
    const { queues } = makeQueues();
    const path = await queues.add(PNG, false);
    rmSync(path);
    const result = await queues.delete(path);
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/ENOENT/);
    // The entry stays because the queue changes only after the file was really deleted. A failed
    // delete is answered with a result object and does not throw.
    expect(queues.get('main')).toEqual([path]);
  });

  it('previews the whole file as a PNG data URL, whatever its bytes', async () => {
    const { queues } = makeQueues();
    const path = await queues.add(PNG, false);
    expect(await queues.preview(path)).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
    // The five bytes of 'hello' encode to aGVsbG8=, and the prefix still says image/png: the type
    // is fixed and not worked out from the content.
    const notPng = await queues.add(Buffer.from('hello'), true);
    expect(await queues.preview(notPng)).toBe('data:image/png;base64,aGVsbG8=');
  });

  it('a preview of a queued file that has vanished raises the system error', async () => {
    const { queues } = makeQueues();
    const path = await queues.add(PNG, false);
    rmSync(path);
    await expect(queues.preview(path)).rejects.toThrow(/ENOENT/);
  });

  it.each([
    { name: 'a "." segment', spell: (dir: string, file: string) => `${dir}/./${file}` },
    { name: 'a doubled separator', spell: (dir: string, file: string) => `${dir}//${file}` },
    { name: 'a ".." back into the folder', spell: (dir: string, file: string) => `${dir}/x/../${file}` },
  ])('a queued path spelt with $name is the same screenshot', async ({ spell }) => {
    const { queues } = makeQueues();
    view = 'solutions';
    // A second screenshot in the same queue shows that the delete below removes just the matching
    // entry.
    const keep = await queues.add(PNG, false);
    const path = await queues.add(PNG, false);
    const other = spell(queues.dirs.extra, basename(path));
    expect(await queues.preview(other)).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
    expect(await queues.delete(other)).toEqual({ success: true });
    expect(existsSync(path)).toBe(false);
    expect(queues.get('extra')).toEqual([keep]);
  });

  it('a folder link inside a queue folder does not lead out of it', async () => {
    const { queues } = makeQueues();
    const path = await queues.add(PNG, false);
    // "out/.." names the queue folder as text, but the parent of the link's target on disk.
    const outside = join(userData, 'outside');
    mkdirSync(join(outside, 'inner'), { recursive: true });
    symlinkSync(join(outside, 'inner'), join(queues.dirs.main, 'out'));
    const decoy = join(outside, basename(path));
    writeFileSync(decoy, 'private');
    // Built as a plain string because join would collapse the "out/.." and the link would never
    // come into play.
    const spelt = `${queues.dirs.main}/out/../${basename(path)}`;

    // Getting the PNG back, and not the decoy's text, shows that the path is reduced as text
    // before the file is opened. Opened as spelt, the system would follow the link and reach the
    // decoy.
    expect(await queues.preview(spelt)).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
    expect(await queues.delete(spelt)).toEqual({ success: true });
    expect(readFileSync(decoy, 'utf8')).toBe('private');
    expect(existsSync(path)).toBe(false);
    expect(queues.get('main')).toEqual([]);
  });

  it('a queued file swapped for a link to a file elsewhere is refused', async () => {
    const { queues } = makeQueues();
    const path = await queues.add(PNG, false);
    const secret = join(userData, 'secret.png');
    writeFileSync(secret, 'private');
    // The queued path stays the same while the disk entry becomes a link, so comparing strings
    // would still match. The refusal has to come from looking at the file itself.
    rmSync(path);
    symlinkSync(secret, path);

    await expect(queues.preview(path)).rejects.toThrow('Path is not a queued screenshot');
    expect(await queues.delete(path)).toEqual({ success: false, error: 'Path is not a queued screenshot' });
    expect(readFileSync(secret, 'utf8')).toBe('private');
    expect(queues.get('main')).toEqual([path]);
  });

  describe('paths outside the three folders are refused', () => {
    // The paths are functions because the queue folders are known only once a test has built its
    // queues.
    const cases: Array<{ name: string; path: (q: ScreenshotQueues) => string }> = [
      { name: 'a .. path out of a queue folder', path: (q) => `${q.dirs.main}/../secret.png` },
      { name: 'a nested folder in a queue folder', path: (q) => join(q.dirs.work, 'nested', 'secret.png') },
      { name: 'the user data folder itself', path: () => join(userData, 'secret.png') },
      { name: 'a relative path', path: () => join('screenshots', 'secret.png') },
      { name: 'a symlinked name inside a queue folder', path: (q) => join(q.dirs.main, 'link.png') },
      { name: 'a file in a queue folder that is not queued', path: (q) => join(q.dirs.extra, 'plain.png') },
      { name: 'a folder link out of a queue folder', path: (q) => `${q.dirs.main}/out/../secret.png` },
    ];

    it.each(cases)('$name', async ({ path }) => {
      const { queues, cancel } = makeQueues();
      const secret = join(userData, 'secret.png');
      writeFileSync(secret, 'private');
      mkdirSync(join(queues.dirs.work, 'nested'));
      writeFileSync(join(queues.dirs.work, 'nested', 'secret.png'), 'private');
      // The targets of all the cases are laid out for every case, so a refusal under the user data
      // folder cannot be mistaken for a missing file.
      symlinkSync(secret, join(queues.dirs.main, 'link.png'));
      writeFileSync(join(queues.dirs.extra, 'plain.png'), 'private');
      mkdirSync(join(userData, 'outside', 'inner'), { recursive: true });
      writeFileSync(join(userData, 'outside', 'secret.png'), 'private');
      symlinkSync(join(userData, 'outside', 'inner'), join(queues.dirs.main, 'out'));
      const target = path(queues);

      await expect(queues.preview(target)).rejects.toThrow('Path is not a queued screenshot');
      expect(await queues.delete(target)).toEqual({
        success: false,
        error: 'Path is not a queued screenshot',
      });
      expect(readFileSync(secret, 'utf8')).toBe('private');
      expect(existsSync(join(queues.dirs.main, 'link.png'))).toBe(true);
      expect(existsSync(join(queues.dirs.work, 'nested', 'secret.png'))).toBe(true);
      expect(existsSync(join(queues.dirs.extra, 'plain.png'))).toBe(true);
      expect(existsSync(join(userData, 'outside', 'secret.png'))).toBe(true);
      expect(cancel).not.toHaveBeenCalled();
      // One warning for the preview and one for the delete make two.
      expect(logs.lines.filter((l) => l.level === 'warn' && l.text.includes('Refused'))).toHaveLength(2);
    });
  });
});
