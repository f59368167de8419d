import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeBlankImage, writeTextImage } from '../../test/fixtures/ocr/images';
import { captureLogs } from '../../test/support/logs';
import { setLogSink } from '../shared/log';
import { defaultCreateWorker, type CreateWorker } from './engine';
import { OCRManager, type OCRManagerOptions } from './OCRManager';

const repoRoot = path.resolve(import.meta.dirname, '../..');
const shippedModel = path.join(repoRoot, 'assets/tesseract/lang-data/eng.traineddata.gz');
const MODEL_SHA256 = '7d4322bd2a7749724879683fc3912cb542f19906c83bcc1a52132556427170b2';

/** The real engine factory, with its calls recorded. */
function countingFactory(before?: () => Promise<void>) {
  const calls: Array<Parameters<CreateWorker>[2]> = [];
  const createWorker: CreateWorker = async (langs, oem, options, config) => {
    calls.push(options);
    await before?.();
    return defaultCreateWorker(langs, oem, options, config);
  };
  return { calls, createWorker };
}

const made: string[] = [];
/** A folder in the system's temporary folder, removed once this file's tests have ended. */
async function tempFolder(prefix: string): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}
afterAll(() => Promise.all(made.map((dir) => rm(dir, { recursive: true, force: true }))));

async function freshOptions(extra: Partial<OCRManagerOptions> = {}): Promise<OCRManagerOptions> {
  return {
    userDataDir: await tempFolder('ocr-user-'),
    resourcesPath: '',
    appPath: repoRoot,
    isPackaged: false,
    platform: process.platform,
    ...extra,
  };
}

const sha256 = async (file: string) =>
  createHash('sha256')
    .update(await readFile(file))
    .digest('hex');

describe('OCRManager with the real engine', () => {
  const factory = countingFactory();
  let options: OCRManagerOptions;
  let manager: OCRManager;
  let shots: string;
  const shot = (name: string) => path.join(shots, name);

  beforeAll(async () => {
    options = await freshOptions({ createWorker: factory.createWorker });
    manager = new OCRManager(options);
    shots = path.join(options.userDataDir, 'screenshots');
    await mkdir(shots);
    await writeTextImage(shot('a.png'), ['Two Sum Problem', 'Return indices of the numbers']);
    await writeTextImage(shot('b.png'), ['Given an array nums']);
    await writeTextImage(shot('c.png'), ['Sorted Linked List']);
    await writeBlankImage(shot('blank.png'));
  });
  afterAll(async () => {
    await manager.cleanup();
    await rm(options.userDataDir, { recursive: true, force: true });
  });

  it('two captures before set-up share one engine, read offline from the shipped model', async () => {
    const logs = captureLogs();
    try {
      await Promise.all([
        manager.startOCRForScreenshot(shot('a.png')),
        manager.startOCRForScreenshot(shot('b.png')),
      ]);
      expect(factory.calls).toHaveLength(1);
      expect(factory.calls[0]).toMatchObject({
        langPath: path.join(repoRoot, 'assets/tesseract/lang-data'),
        gzip: true,
        cachePath: path.join(options.userDataDir, 'tesseract-cache'),
      });
      expect(manager.getStatus()).toMatchObject({ isInitialized: true, workers: 1, activeJobs: 2 });
      expect(logs.has('OCR worker created successfully with local resources')).toBe(true);
      expect(logs.has('falling back')).toBe(false);
      // The engine's cache holds exactly the shipped model: it was read from disk, not fetched.
      const cached = path.join(options.userDataDir, 'tesseract-cache', 'eng.traineddata');
      const shipped = await promisify(gunzip)(await readFile(shippedModel));
      expect(await sha256(cached)).toBe(MODEL_SHA256);
      expect(createHash('sha256').update(shipped).digest('hex')).toBe(MODEL_SHA256);
    } finally {
      logs.restore();
    }
  });

  it('yields text and confidence, stores them, and leaves no cleaned-up copy behind', async () => {
    const results = await manager.waitForAllOCRComplete([shot('a.png'), shot('b.png')]);
    expect(results.get(shot('a.png'))).toMatchObject({
      success: true,
      text: expect.stringContaining('Two Sum'),
    });
    expect(results.get(shot('b.png'))?.text).toContain('array nums');
    for (const r of results.values()) expect(r.confidence).toBeGreaterThan(60);
    expect(manager.isOCRComplete(shot('a.png'))).toBe(true);
    expect(manager.getOCRResult(shot('b.png'))).toEqual(results.get(shot('b.png')));
    expect((await readdir(shots)).filter((f) => f.includes('_processed'))).toEqual([]);

    const combined = manager.combineOCRResults([shot('a.png'), shot('b.png')], results);
    expect(combined.combinedText).toMatch(
      /^--- Screenshot 1 ---\nTwo Sum[\s\S]*\n\n--- Screenshot 2 ---\nGiven/,
    );
    expect(combined.successCount).toBe(2);
  });

  it('a path with neither job nor result is recognised when waited for', async () => {
    expect(manager.isOCRInProgress(shot('c.png'))).toBe(false);
    const results = await manager.waitForAllOCRComplete([shot('c.png')]);
    expect(results.get(shot('c.png'))?.text).toContain('Linked List');
  });

  it('cancelling during clean-up stores the abort, removes the copy, and a later wait takes it', async () => {
    const path_ = shot('d.png');
    await copyFile(shot('c.png'), path_);
    await manager.startOCRForScreenshot(path_);
    manager.cancelOCRForScreenshot(path_);
    expect(manager.isOCRInProgress(path_)).toBe(false);
    await vi.waitFor(() => expect(manager.getOCRResult(path_)).toBeDefined());
    const failure = {
      text: '',
      confidence: 0,
      success: false,
      error: 'OCR job was aborted during preprocessing',
    };
    expect(manager.getOCRResult(path_)).toEqual(failure);
    expect(await readdir(shots)).not.toContain('d_processed.png');
    expect((await manager.waitForAllOCRComplete([path_])).get(path_)).toEqual(failure);

    // Cancelling a finished path forgets it, so the next wait recognises afresh.
    manager.cancelOCRForScreenshot(path_);
    expect((await manager.waitForAllOCRComplete([path_])).get(path_)?.success).toBe(true);
  });

  it('a newer job for the same path keeps the maps when the older one ends', async () => {
    const path_ = shot('e.png');
    await copyFile(shot('b.png'), path_);
    // The state just after the older job has ended, before the newer one can.
    let atOlderEnd: { inProgress: boolean; result: unknown } | undefined;
    const previous = setLogSink((_level, line) => {
      if (line.includes(`OCR failed for ${path_} after`))
        queueMicrotask(() => {
          atOlderEnd = { inProgress: manager.isOCRInProgress(path_), result: manager.getOCRResult(path_) };
        });
    });
    try {
      await manager.startOCRForScreenshot(path_);
      await manager.startOCRForScreenshot(path_);
      expect((await manager.waitForAllOCRComplete([path_])).get(path_)?.success).toBe(true);
      expect(atOlderEnd).toEqual({ inProgress: true, result: undefined });
    } finally {
      setLogSink(previous);
    }
  });

  it('a wait follows the path when a newer job replaces the one it holds', async () => {
    const path_ = shot('f.png');
    await copyFile(shot('a.png'), path_);
    await manager.startOCRForScreenshot(path_);
    const waiting = manager.waitForAllOCRComplete([path_]);
    await manager.startOCRForScreenshot(path_);
    expect((await waiting).get(path_)).toMatchObject({
      success: true,
      text: expect.stringContaining('Two Sum'),
    });
  });

  it('a name without ".png" is recognised unprocessed and nothing beside it is touched', async () => {
    const logs = captureLogs();
    try {
      const path_ = shot('capture-f.img');
      await copyFile(shot('a.png'), path_);
      const before = await readdir(shots);
      const result = (await manager.waitForAllOCRComplete([path_])).get(path_);
      expect(result?.text).toContain('Two Sum');
      expect(await readdir(shots)).toEqual(before);
      expect(logs.has('Image preprocessing')).toBe(false);
    } finally {
      logs.restore();
    }
  });

  it('white space only succeeds in the wait but fails the combination; a missing file fails', async () => {
    const logs = captureLogs();
    try {
      const blank = shot('blank.png');
      const gone = shot('deleted-meanwhile.png');
      const garbage = shot('garbage.png');
      await writeFile(garbage, 'not an image at all');
      const results = await manager.waitForAllOCRComplete([blank, gone, garbage]);
      expect(results.get(blank)).toEqual({ text: '', confidence: expect.any(Number), success: true });
      expect(results.get(gone)).toMatchObject({ success: false, error: expect.stringContaining('ENOENT') });
      // The engine's own failure reaches the job, not the process.
      expect(results.get(garbage)).toMatchObject({ success: false, error: expect.any(String) });
      expect(logs.has('OCR completed for all screenshots. Success: 1/3')).toBe(true);

      const combined = manager.combineOCRResults([blank, gone], results);
      expect(combined).toMatchObject({ combinedText: '', successCount: 0, failedPaths: [blank, gone] });
      const warnings = logs.lines.filter((l) => l.level === 'warn' && l.text.includes('OCR failed for'));
      expect(warnings.map((l) => l.text)).toEqual([expect.stringContaining(gone)]);
    } finally {
      logs.restore();
    }
  });

  it('cleanup forgets everything and stops the engine; a later use sets it up again', async () => {
    await manager.startOCRForScreenshot(shot('c.png'));
    await manager.cleanup();
    expect(manager.getStatus()).toEqual({ isInitialized: false, activeJobs: 0, totalResults: 0, workers: 0 });
    // The stopped job has already taken its cleaned-up copy away.
    expect((await readdir(shots)).filter((f) => f.includes('_processed'))).toEqual([]);
    expect(manager.getOCRResult(shot('a.png'))).toBeUndefined();
    const results = await manager.waitForAllOCRComplete([shot('a.png')]);
    expect(results.get(shot('a.png'))?.success).toBe(true);
    expect(factory.calls).toHaveLength(2);
  });
});

/** The real engine factory, counting the instances made and those still running. */
function trackingFactory() {
  const count = { made: 0, live: 0, mostLive: 0 };
  const createWorker: CreateWorker = async (...args) => {
    const engine = await defaultCreateWorker(...args);
    count.made += 1;
    count.mostLive = Math.max(count.mostLive, ++count.live);
    return {
      ...engine,
      setParameters: (...p) => engine.setParameters(...p),
      recognize: (...r) => engine.recognize(...r),
      terminate: async () => {
        const result = await engine.terminate();
        count.live -= 1;
        return result;
      },
    };
  };
  return { count, createWorker };
}

describe('OCRManager after a quiet spell', () => {
  it('stops the engine, keeps the results, and the next capture gets one engine again', async () => {
    const { count, createWorker } = trackingFactory();
    const options = await freshOptions({ createWorker, idleReleaseMs: 50 });
    const manager = new OCRManager(options);
    const first = path.join(options.userDataDir, 'first.png');
    const second = path.join(options.userDataDir, 'second.png');
    await writeTextImage(first, ['Two Sum Problem']);
    await writeTextImage(second, ['Sorted Linked List']);
    try {
      await manager.waitForAllOCRComplete([first]);
      await vi.waitFor(() => expect(manager.getStatus()).toMatchObject({ isInitialized: false, workers: 0 }));
      expect(manager.getOCRResult(first)?.text).toContain('Two Sum');
      const results = await manager.waitForAllOCRComplete([second]);
      expect(results.get(second)?.text).toContain('Linked List');
      expect(count.made).toBe(2);
      expect(count.mostLive).toBe(1);
    } finally {
      await manager.cleanup();
    }
  });
});

describe('OCRManager released on request', () => {
  it('keeps the engine while a job runs; once none does, stops it and keeps the results', async () => {
    const { count, createWorker } = trackingFactory();
    const options = await freshOptions({ createWorker });
    const manager = new OCRManager(options);
    const first = path.join(options.userDataDir, 'first.png');
    const second = path.join(options.userDataDir, 'second.png');
    await writeTextImage(first, ['Two Sum Problem']);
    await writeTextImage(second, ['Sorted Linked List']);
    try {
      await manager.startOCRForScreenshot(first);
      expect(await manager.releaseIdle()).toBe(false);
      await manager.waitForAllOCRComplete([first]);
      expect(await manager.releaseIdle()).toBe(true);
      expect(manager.getStatus()).toMatchObject({ isInitialized: false, workers: 0 });
      expect(count.live).toBe(0);
      expect(manager.getOCRResult(first)?.text).toContain('Two Sum');
      const results = await manager.waitForAllOCRComplete([second]);
      expect(results.get(second)?.text).toContain('Linked List');
      expect(count.made).toBe(2);
    } finally {
      await manager.cleanup();
    }
  });
});

describe('OCRManager after a large image', () => {
  it('swaps the grown engine for a fresh one once no job waits; small images keep theirs', async () => {
    const { count, createWorker } = trackingFactory();
    const options = await freshOptions({ createWorker });
    const manager = new OCRManager(options);
    const file = (name: string) => path.join(options.userDataDir, name);
    await writeTextImage(file('small.png'), ['Two Sum Problem']);
    await writeTextImage(file('again.png'), ['Sorted Linked List']);
    // 1400 × 800: past a million pixels, and within the clean-up's size cap, so the engine reads it so.
    await writeTextImage(file('large.png'), Array(19).fill('Merge Intervals'), 1400);
    try {
      await manager.waitForAllOCRComplete([file('small.png')]);
      expect(count.made).toBe(1);

      const large = await manager.waitForAllOCRComplete([file('large.png')]);
      expect(large.get(file('large.png'))?.text).toContain('Merge Intervals');
      await vi.waitFor(() => expect(count.made).toBe(2), { timeout: 10_000 });
      await vi.waitFor(() => expect(manager.getStatus()).toMatchObject({ isInitialized: true, workers: 1 }));
      expect(manager.getOCRResult(file('small.png'))?.text).toContain('Two Sum');

      const again = await manager.waitForAllOCRComplete([file('again.png')]);
      expect(again.get(file('again.png'))?.text).toContain('Linked List');
      expect(count.made).toBe(2);
      expect(count.mostLive).toBe(1);
    } finally {
      await manager.cleanup();
    }
    expect(count.live).toBe(0);
  });
});

describe('OCRManager set-up', () => {
  it('without a local model warns and falls back to the engine source', async () => {
    const logs = captureLogs();
    const options = await freshOptions({ appPath: await tempFolder('ocr-nomodel-') });
    const cacheDir = path.join(options.userDataDir, 'tesseract-cache');
    // No network here: the fallback finds the model in its cache, as after an earlier download.
    const factory = countingFactory(async () => {
      await writeFile(
        path.join(cacheDir, 'eng.traineddata'),
        await promisify(gunzip)(await readFile(shippedModel)),
      );
    });
    const manager = new OCRManager({ ...options, createWorker: factory.createWorker });
    try {
      await manager.initialize();
      expect(logs.has('Failed to use local resources, falling back to online:')).toBe(true);
      expect(logs.has('OCR worker created successfully with online fallback')).toBe(true);
      // The local attempt never reached the engine: its model file was missing.
      expect(factory.calls).toHaveLength(1);
      expect(factory.calls[0]).not.toHaveProperty('langPath');
      expect(factory.calls[0]).toMatchObject({ cachePath: cacheDir });
      expect(manager.getStatus().workers).toBe(1);
    } finally {
      logs.restore();
      await manager.cleanup();
    }
  });

  it('leaves no copy of the model in the engine once set up, and the engine still reads', async () => {
    const made: Array<Awaited<ReturnType<CreateWorker>>> = [];
    const options = await freshOptions({
      createWorker: async (...args) => {
        const engine = await defaultCreateWorker(...args);
        made.push(engine);
        return engine;
      },
    });
    const manager = new OCRManager(options);
    const file = path.join(options.userDataDir, 'a.png');
    await writeTextImage(file, ['Two Sum Problem']);
    try {
      await manager.initialize();
      const { data: files } = await made[0]!.FS!('readdir', ['/']);
      expect(files).not.toContain('eng.traineddata');
      const results = await manager.waitForAllOCRComplete([file]);
      expect(results.get(file)?.text).toContain('Two Sum');
    } finally {
      await manager.cleanup();
    }
  });

  it('a set-up that fails raises to the caller, registers nothing, and is tried again', async () => {
    let calls = 0;
    const manager = new OCRManager({
      ...(await freshOptions()),
      createWorker: async () => {
        calls += 1;
        throw new Error('engine unavailable');
      },
    });
    expect(await manager.waitForAllOCRComplete([])).toEqual(new Map());
    expect(calls).toBe(0);
    await expect(manager.startOCRForScreenshot('/tmp/x.png')).rejects.toThrow('engine unavailable');
    expect(calls).toBe(2);
    expect(manager.getStatus()).toEqual({ isInitialized: false, activeJobs: 0, totalResults: 0, workers: 0 });
    await expect(manager.waitForAllOCRComplete(['/tmp/x.png'])).rejects.toThrow('engine unavailable');
    expect(calls).toBe(4);
  });
});
