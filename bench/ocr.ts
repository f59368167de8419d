// Recognition of each generated screenshot: through the manager (clean-up and recognition timed
// apart), on the raw image with the same engine, with the other platform's clean-up, and through the
// native command; each scored against the text the image was drawn from.
import { rename, rm } from 'node:fs/promises';
import { OCRManager } from '../src/ocr/OCRManager';
import { preprocessImage } from '../src/ocr/preprocess';
import { createLogger } from '../src/shared/log';
import type { Fixture } from './corpus';
import { escapeRegExp, hasLine, keepLines, numberFrom, stopKeeping } from './logs';
import type { NativeEngine } from './native';
import { freshCopy, ocrOptions } from './rig';
import { median, now, repeat } from './stats';
import { characterErrorRate, lostWords } from './text';

const quiet = createLogger('Bench');

interface Column {
  cer: number;
  text: string;
  /** Inline-code words missing from the text (light-theme pages are the ones held to this). */
  lost: string[];
}

export interface OcrRow {
  id: string;
  size: string;
  theme: string;
  framing: string;
  width: number;
  height: number;
  cleanupMs: number;
  recognitionMs: number;
  totalMs: number;
  nativeMs?: number;
  /** Native command limited to one thread, for the 1920 × 1080 images. */
  nativeOneThreadMs?: number;
  /**
   * The same clean-up with four image-library threads, for the 1920 × 1080 images: on glibc Linux the
   * library runs one thread unless told otherwise, elsewhere it takes every core.
   */
  ratio?: number;
  ours: Column;
  oursWindowsCleanup: Column & { cleanupMs: number };
  raw: Column & { ms: number };
  native?: Column;
}

export interface OcrSection {
  setupMs: number;
  localModel: boolean;
  rows: OcrRow[];
}

interface Timed {
  text: string;
  totalMs: number;
  cleanupMs: number;
  recognitionMs: number;
}

/** One job through the manager's public path, from registering it to its stored result. */
async function throughManager(manager: OCRManager, path: string): Promise<Timed> {
  keepLines();
  try {
    const started = now();
    await manager.startOCRForScreenshot(path);
    const result = (await manager.waitForAllOCRComplete([path])).get(path);
    const totalMs = now() - started;
    if (!result?.success) throw new Error(`recognition failed for ${path}: ${result?.error ?? 'no result'}`);
    const p = escapeRegExp(path);
    const recognitionMs = numberFrom(new RegExp(`OCR completed for ${p} in \\d+ms \\(OCR: (\\d+)ms\\)`));
    const cleanupMs = numberFrom(new RegExp(`Image preprocessing completed in (\\d+)ms`));
    manager.cancelOCRForScreenshot(path);
    return {
      text: result.text,
      totalMs,
      cleanupMs: cleanupMs ?? Number.NaN,
      recognitionMs: recognitionMs ?? Number.NaN,
    };
  } finally {
    stopKeeping();
  }
}

const column = (text: string, f: Fixture): Column => ({
  cer: characterErrorRate(text, f.text),
  text,
  lost: lostWords(text, f.inlineCode),
});

export async function benchOcr(
  fixtures: readonly Fixture[],
  userDataDir: string,
  workDir: string,
  native: NativeEngine | undefined,
  counts: { warmups: number; runs: number },
  progress: (line: string) => void,
): Promise<OcrSection> {
  const manager = new OCRManager(ocrOptions(userDataDir));
  keepLines();
  const setupStarted = now();
  await manager.initialize();
  const setupMs = now() - setupStarted;
  const localModel = hasLine('OCR worker created successfully with local resources');
  stopKeeping();

  const rows: OcrRow[] = [];
  try {
    for (const f of fixtures) {
      progress(`ocr ${f.id}`);
      const oursOnce = async () => {
        const copy = await freshCopy(f.file, workDir);
        try {
          return await throughManager(manager, copy);
        } finally {
          await rm(copy, { force: true });
        }
      };
      // Ours and the native command take turns, so a slow spell of the machine hits both alike.
      const runs: Awaited<ReturnType<typeof oursOnce>>[] = [];
      const nativeRuns: Awaited<ReturnType<NativeEngine['recognise']>>[] = [];
      for (let i = 0; i < counts.warmups + counts.runs; i++) {
        const ours = await oursOnce();
        const theirs = native ? await native.recognise(f.file) : undefined;
        if (i < counts.warmups) continue;
        runs.push(ours);
        if (theirs) nativeRuns.push(theirs);
      }

      // No ".png" in the name: the manager skips its clean-up and recognises the image as it is.
      const rawCopy = await freshCopy(f.file, workDir, '.raw');
      const raw = await throughManager(manager, rawCopy);
      await rm(rawCopy, { force: true });

      // The Windows clean-up's copy, recognised the same way by the same engine.
      const winSource = await freshCopy(f.file, workDir);
      const winStarted = now();
      const winProcessed = await preprocessImage(winSource, 'win32', quiet);
      const winCleanupMs = now() - winStarted;
      const winCopy = winSource.replace(/\.png$/, '.win');
      await rename(winProcessed, winCopy);
      const win = await throughManager(manager, winCopy);
      await rm(winSource, { force: true });
      await rm(winCopy, { force: true });

      let nativeMs: number | undefined;
      let nativeOneThreadMs: number | undefined;
      let nativeText: string | undefined;
      if (native) {
        nativeMs = median(nativeRuns.map((r) => r.ms));
        nativeText = nativeRuns[0]!.text;
        if (f.size === '1920x1080') {
          const single = await repeat(0, counts.runs, () => native.recognise(f.file, 1));
          nativeOneThreadMs = median(single.map((r) => r.ms));
        }
      }

      const totalMs = median(runs.map((r) => r.totalMs));
      rows.push({
        id: f.id,
        size: f.size,
        theme: f.theme,
        framing: f.framing,
        width: f.width,
        height: f.height,
        cleanupMs: median(runs.map((r) => r.cleanupMs)),
        recognitionMs: median(runs.map((r) => r.recognitionMs)),
        totalMs,
        nativeMs,
        nativeOneThreadMs,
        ratio: nativeMs === undefined ? undefined : totalMs / nativeMs,
        ours: column(runs[0]!.text, f),
        oursWindowsCleanup: { ...column(win.text, f), cleanupMs: winCleanupMs },
        raw: { ...column(raw.text, f), ms: raw.totalMs },
        native: nativeText === undefined ? undefined : column(nativeText, f),
      });
    }
  } finally {
    await manager.cleanup();
  }
  return { setupMs, localModel, rows };
}
