// Local text recognition of queued screenshots: one engine instance set up on first use, one job per
// screenshot path, results kept until the screenshot is cancelled or the manager cleaned up.
import os from 'node:os';
import { messageOf } from '../shared/errors';
import { createLogger } from '../shared/log';
import { collectGarbage } from '../shared/memory';
import { combineOCRResults } from './combine';
import { defaultCreateWorker, setUpEngine, type CreateWorker, type EngineInstance } from './engine';
import sharp from './imaging';
import { cleanupTempFile, preprocessImage } from './preprocess';
import type { CombinedOCRResult, OCRJob, OCRResult, OCRStatus } from './types';

export type { CombinedOCRResult, OCRJob, OCRResult, OCRStatus } from './types';

const log = createLogger('OCRManager');

export interface OCRManagerOptions {
  /** User data folder: the engine's cache lives in "tesseract-cache" beneath it. */
  userDataDir: string;
  /** Program resources folder of a packaged run. */
  resourcesPath: string;
  /** Folder of the unpackaged program (its working folder). */
  appPath: string;
  isPackaged: boolean;
  /** Picks the engine's Windows parameters and the image clean-up's column. */
  platform: NodeJS.Platform;
  /** The engine's factory; tesseract.js's own unless a test wraps it. */
  createWorker?: CreateWorker;
  /** Idle time after the last job before the engine is stopped (set up again on the next job). */
  idleReleaseMs?: number;
}

/**
 * The engine's thread holds its model and its grown memory (60 MB and more) for good; captures come
 * in bursts, so after a quiet minute the next burst pays the set-up (about half a second) instead.
 */
const IDLE_RELEASE_MS = 60_000;

/**
 * The engine's memory grows to fit the largest image it has read and never shrinks: a full-screen
 * copy (1920 × 1080) leaves it about 28 MB larger for good, one of 400 × 300 not measurably. Past
 * this many pixels the engine is replaced by a fresh one once no job waits, so the next capture
 * still finds one ready.
 */
const LARGE_IMAGE_PIXELS = 1_000_000;

/** Read from the file's header; 0 when it cannot be read (the engine then reports the fault). */
async function pixelsOf(imagePath: string): Promise<number> {
  try {
    const { width = 0, height = 0 } = await sharp(imagePath).metadata();
    return width * height;
  } catch {
    return 0;
  }
}

const failed = (error: string): OCRResult => ({ text: '', confidence: 0, success: false, error });

export class OCRManager {
  private workers: EngineInstance[] = [];
  private readonly activeJobs = new Map<string, OCRJob>();
  private readonly ocrResults = new Map<string, OCRResult>();
  /** The newest job of each path: only it may write that path's entries when it ends. */
  private readonly newestJobs = new Map<string, OCRJob>();
  private isInitialized = false;
  private settingUp: Promise<void> | undefined;
  private idleTimer: NodeJS.Timeout | undefined;
  /** An idle engine being stopped: a new set-up waits for it, so only one instance ever runs. */
  private releasing: Promise<void> | undefined;
  /** The engine has read an image past `LARGE_IMAGE_PIXELS` since it was set up. */
  private engineGrown = false;
  private readonly maxWorkers: number;
  private readonly createWorker: CreateWorker;

  constructor(readonly options: OCRManagerOptions) {
    this.createWorker = options.createWorker ?? defaultCreateWorker;
    this.maxWorkers = Math.min(4, os.cpus().length || 4);
    log.info(`OCRManager initialized with ${this.maxWorkers} workers`);
  }

  /** Completes when the engine is ready; concurrent callers share one set-up. */
  initialize(): Promise<void> {
    if (this.isInitialized) return Promise.resolve();
    this.settingUp ??= this.setUp().finally(() => {
      this.settingUp = undefined;
    });
    return this.settingUp;
  }

  private async setUp(): Promise<void> {
    await this.releasing;
    log.info('Initializing OCR engine...');
    try {
      const instance = await setUpEngine({ ...this.options, createWorker: this.createWorker, log });
      this.workers.push(instance);
      this.engineGrown = false;
      this.isInitialized = true;
      log.info('OCR engine initialized successfully');
    } catch (error) {
      log.error('Failed to initialize OCR engine:', error);
      throw error;
    }
  }

  /** Registers a recognition job for the path; raises only when the engine cannot be set up. */
  async startOCRForScreenshot(screenshotPath: string): Promise<void> {
    this.cancelIdleRelease();
    if (!this.isInitialized) await this.initialize();
    // The older job writes and removes the same cleaned-up copy: let it end before this one starts.
    const older = this.newestJobs.get(screenshotPath)?.promise;
    if (this.activeJobs.has(screenshotPath)) this.cancelOCRForScreenshot(screenshotPath);

    const abortController = new AbortController();
    const startTime = Date.now();
    log.info(`Starting OCR for screenshot: ${screenshotPath}`);
    // The callbacks run after `job` is assigned: the recognition always ends asynchronously.
    // eslint-disable-next-line prefer-const
    let job: OCRJob;
    const promise = (older ?? Promise.resolve())
      .then(() => this.performOCR(screenshotPath, abortController.signal))
      .then(
        (result) => {
          log.info(`OCR completed for ${screenshotPath} in ${Date.now() - startTime}ms`);
          return this.finishJob(job, result);
        },
        (error: unknown) => {
          log.error(`OCR failed for ${screenshotPath} after ${Date.now() - startTime}ms:`, error);
          return this.finishJob(job, failed(messageOf(error, 'OCR processing failed')));
        },
      );
    job = { screenshotPath, promise, abortController, startTime };
    this.activeJobs.set(screenshotPath, job);
    this.newestJobs.set(screenshotPath, job);
  }

  private finishJob(job: OCRJob, result: OCRResult): OCRResult {
    const path = job.screenshotPath;
    if (this.newestJobs.get(path) === job) {
      this.ocrResults.set(path, result);
      this.newestJobs.delete(path);
      if (this.activeJobs.get(path) === job) this.activeJobs.delete(path);
    }
    this.scheduleIdleRelease();
    if (this.engineGrown) void this.renewGrownEngine();
    return result;
  }

  private isIdle(): boolean {
    return !this.activeJobs.size && !this.newestJobs.size && !this.settingUp && this.isInitialized;
  }

  private async renewGrownEngine(): Promise<void> {
    if (!this.isIdle()) return;
    await this.stopEngine('Restarting the OCR engine to free the memory of a large image');
    try {
      await this.initialize();
    } catch {
      // Logged by the set-up; the next job tries again.
      return;
    }
    if (this.isIdle()) this.scheduleIdleRelease();
  }

  private cancelIdleRelease(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  private scheduleIdleRelease(): void {
    this.cancelIdleRelease();
    const ms = this.options.idleReleaseMs ?? IDLE_RELEASE_MS;
    this.idleTimer = setTimeout(() => void this.releaseIdleEngine(), ms);
    // An idle engine never keeps the program from ending.
    this.idleTimer.unref();
  }

  private async releaseIdleEngine(): Promise<void> {
    this.idleTimer = undefined;
    // What the burst left behind goes with it, rather than whenever the idle heap next collects.
    if (await this.releaseIdle()) collectGarbage();
  }

  /**
   * Stops the engine now if no job runs or waits; results stay, the next job sets the engine up
   * again. Answers whether an engine was stopped.
   */
  async releaseIdle(): Promise<boolean> {
    if (!this.isIdle()) return false;
    this.cancelIdleRelease();
    await this.stopEngine('Stopping the idle OCR engine');
    return true;
  }

  private async stopEngine(reason: string): Promise<void> {
    const workers = this.workers;
    this.workers = [];
    this.isInitialized = false;
    log.info(reason);
    this.releasing = Promise.all(
      workers.map((worker) =>
        worker.terminate().then(
          () => undefined,
          (error: unknown) => log.warn('Error terminating worker:', error),
        ),
      ),
    ).then(() => {
      this.releasing = undefined;
    });
    await this.releasing;
  }

  /** Never fails; a job under way ends later with a failure that is stored for the path. */
  cancelOCRForScreenshot(screenshotPath: string): void {
    const job = this.activeJobs.get(screenshotPath);
    if (job) {
      log.info(`Cancelling OCR for screenshot: ${screenshotPath}`);
      job.abortController.abort();
      this.activeJobs.delete(screenshotPath);
    }
    this.ocrResults.delete(screenshotPath);
  }

  private getAvailableWorker(): EngineInstance | undefined {
    return this.workers[0];
  }

  // Cancellation is looked at only between steps: a recognition the engine has begun runs to its end.
  private async performOCR(screenshotPath: string, signal: AbortSignal): Promise<OCRResult> {
    const started = Date.now();
    let imagePath = screenshotPath;
    try {
      const worker = this.getAvailableWorker();
      if (!worker) throw new Error('No OCR worker available');
      if (signal.aborted) throw new Error('OCR job was aborted before starting');
      log.info(`Starting OCR processing for ${screenshotPath}`);
      imagePath = await preprocessImage(screenshotPath, this.options.platform, log);
      if (signal.aborted) throw new Error('OCR job was aborted during preprocessing');
      if (!this.engineGrown && (await pixelsOf(imagePath)) > LARGE_IMAGE_PIXELS) this.engineGrown = true;
      const ocrStarted = Date.now();
      const { data } = await worker.recognize(imagePath);
      const ocrMs = Date.now() - ocrStarted;
      if (signal.aborted) throw new Error('OCR job was aborted');
      const text = data.text.trim();
      log.info(
        `OCR completed for ${screenshotPath} in ${Date.now() - started}ms (OCR: ${ocrMs}ms): ` +
          `${text.length} chars, confidence: ${data.confidence.toFixed(2)}`,
      );
      return { text, confidence: data.confidence, success: true };
    } catch (error) {
      log.error(`OCR processing error for ${screenshotPath} after ${Date.now() - started}ms:`, error);
      throw error;
    } finally {
      if (imagePath !== screenshotPath) await cleanupTempFile(imagePath, log);
    }
  }

  /** One result per distinct path; raises only when the engine cannot be set up. */
  async waitForAllOCRComplete(paths: readonly string[]): Promise<Map<string, OCRResult>> {
    log.info(`Waiting for OCR completion of ${paths.length} screenshots`);
    const distinct = [...new Set(paths)];
    const entries = await Promise.all(distinct.map(async (p) => [p, await this.resultFor(p)] as const));
    const results = new Map(entries);
    const successes = entries.filter(([, r]) => r.success).length;
    log.info(`OCR completed for all screenshots. Success: ${successes}/${paths.length}`);
    return results;
  }

  private async resultFor(screenshotPath: string): Promise<OCRResult> {
    const stored = this.ocrResults.get(screenshotPath);
    if (stored) return stored;
    let job = this.activeJobs.get(screenshotPath);
    if (!job) {
      await this.startOCRForScreenshot(screenshotPath);
      job = this.activeJobs.get(screenshotPath);
      if (!job) return failed('Failed to start OCR');
    }
    // A capture may restart the path while we wait: the newest job's result is the one that counts.
    for (;;) {
      let result: OCRResult;
      try {
        result = await job.promise;
      } catch (error) {
        result = failed(messageOf(error, 'OCR failed'));
      }
      const newer = this.activeJobs.get(screenshotPath);
      if (!newer || newer === job) return result;
      job = newer;
    }
  }

  combineOCRResults(paths: readonly string[], results: ReadonlyMap<string, OCRResult>): CombinedOCRResult {
    return combineOCRResults(paths, results, log);
  }

  getOCRResult(screenshotPath: string): OCRResult | undefined {
    return this.ocrResults.get(screenshotPath);
  }

  isOCRComplete(screenshotPath: string): boolean {
    return this.ocrResults.has(screenshotPath) && !this.activeJobs.has(screenshotPath);
  }

  isOCRInProgress(screenshotPath: string): boolean {
    return this.activeJobs.has(screenshotPath);
  }

  getStatus(): OCRStatus {
    return {
      isInitialized: this.isInitialized,
      activeJobs: this.activeJobs.size,
      totalResults: this.ocrResults.size,
      workers: this.workers.length,
    };
  }

  /** Cancels every job and stops the engine; a later use sets it up again. */
  async cleanup(): Promise<void> {
    log.info('Cleaning up OCR resources...');
    this.cancelIdleRelease();
    await this.releasing;
    // A set-up under way would otherwise add its engine after this has emptied the list.
    await this.settingUp?.catch(() => {});
    const running = new Set([...this.activeJobs.values(), ...this.newestJobs.values()]);
    for (const job of running) job.abortController.abort();
    this.activeJobs.clear();
    this.newestJobs.clear();
    for (const worker of this.workers) {
      try {
        await worker.terminate();
      } catch (error) {
        log.warn('Error terminating worker:', error);
      }
    }
    this.workers = [];
    // A job stopped mid clean-up still writes and then removes its copy: let it, so nothing is left.
    await Promise.allSettled([...running].map((job) => job.promise));
    this.ocrResults.clear();
    this.isInitialized = false;
    log.info('OCR cleanup completed');
  }
}
