// The three screenshot queues and their folders. A queued path is the screenshot's identity; its file
// lives while the path stands in a queue.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { readFile, realpath, unlink, writeFile } from 'node:fs/promises';
import { basename, isAbsolute, join, resolve } from 'node:path';
import { messageOf } from '../shared/errors';
import { saveFailureText } from '../shared/screenshotSave';
import { createLogger, excerpt } from '../shared/log';
import type { DeleteResult } from '../shared/types';

const log = createLogger('ScreenshotHelper');

export const MAX_SCREENSHOTS = 5;
const QUEUE_FOLDERS = {
  main: 'screenshots',
  extra: 'extra_screenshots',
  work: 'work_screenshots',
} as const;
export type QueueName = keyof typeof QUEUE_FOLDERS;
const QUEUE_NAMES = Object.keys(QUEUE_FOLDERS) as QueueName[];

const OUTSIDE_FOLDERS = 'Path is not a queued screenshot';

const ADD_LINES: Record<
  QueueName,
  {
    added: string;
    started: string;
    startFailed: string;
    removed: string;
    removeFailed: string;
    clearFailed: string;
  }
> = {
  main: {
    added: 'Adding screenshot to main queue:',
    started: 'OCR started for screenshot:',
    startFailed: 'Failed to start OCR for screenshot:',
    removed: 'Removed old screenshot from main queue:',
    removeFailed: 'Error removing old screenshot:',
    clearFailed: 'Error deleting screenshot at',
  },
  extra: {
    added: 'Adding screenshot to extra queue:',
    started: 'OCR started for extra screenshot:',
    startFailed: 'Failed to start OCR for extra screenshot:',
    removed: 'Removed old screenshot from extra queue:',
    removeFailed: 'Error removing old screenshot:',
    clearFailed: 'Error deleting extra screenshot at',
  },
  work: {
    added: 'Adding work screenshot to queue:',
    started: 'OCR started for work screenshot:',
    startFailed: 'Failed to start OCR for work screenshot:',
    removed: 'Removed old work screenshot:',
    removeFailed: 'Error removing old work screenshot:',
    clearFailed: 'Error deleting work screenshot at',
  },
};

/** What the queues use of the OCR manager. */
export interface RecognitionHooks {
  startOCRForScreenshot(path: string): Promise<void>;
  cancelOCRForScreenshot(path: string): void;
}

export class ScreenshotQueues {
  readonly dirs: Record<QueueName, string>;
  private queues: Record<QueueName, string[]> = { main: [], extra: [], work: [] };

  /** Creates the three folders (one level) if they are missing; raises when one cannot be made. */
  constructor(
    userDataDir: string,
    private readonly ocr: RecognitionHooks,
    private readonly getView: () => string,
  ) {
    this.dirs = {
      main: join(userDataDir, QUEUE_FOLDERS.main),
      extra: join(userDataDir, QUEUE_FOLDERS.extra),
      work: join(userDataDir, QUEUE_FOLDERS.work),
    };
    for (const dir of Object.values(this.dirs)) {
      if (!existsSync(dir)) mkdirSync(dir);
      else if (!statSync(dir).isDirectory()) throw new Error(`Not a folder: ${dir}`);
    }
  }

  get(name: QueueName): string[] {
    return [...this.queues[name]];
  }

  /** Stores a new capture in the queue the current view (or `work`) chooses; returns its path. */
  async add(bytes: Uint8Array, work: boolean): Promise<string> {
    // The view is read now, after the image has been taken.
    const name: QueueName = work ? 'work' : this.getView() === 'queue' ? 'main' : 'extra';
    const lines = ADD_LINES[name];
    const path = join(this.dirs[name], `${randomUUID()}.png`);
    await this.write(path, bytes);
    // Looked up after the write: a clear meanwhile has put a new, empty queue in place.
    const queue = this.queues[name];
    queue.push(path);
    log.info(lines.added, path);
    // Started now, before any overflow is cancelled; not awaited, and its outcome does not touch the add.
    let started: Promise<void>;
    try {
      started = this.ocr.startOCRForScreenshot(path);
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      () => log.info(lines.started, path),
      (error: unknown) => log.warn(lines.startFailed, path, error),
    );
    if (queue.length > MAX_SCREENSHOTS) {
      const oldest = queue.shift()!;
      this.ocr.cancelOCRForScreenshot(oldest);
      try {
        await unlink(oldest);
        log.info(lines.removed, oldest);
      } catch (error) {
        log.error(lines.removeFailed, error);
      }
    }
    return path;
  }

  /** A write the system refuses part-way (a full disk) leaves no partial file behind. */
  private async write(path: string, bytes: Uint8Array): Promise<void> {
    try {
      await writeFile(path, bytes, { flag: 'wx' });
    } catch (error) {
      log.error('Error saving screenshot:', path, error);
      // The exclusive flag means a file here can only be this write's own.
      await unlink(path).catch((removal: unknown) => {
        if ((removal as NodeJS.ErrnoException).code !== 'ENOENT') {
          log.error('Error removing a partly written screenshot:', path, removal);
        }
      });
      throw new Error(saveFailureText(error), { cause: error });
    }
  }

  /**
   * The queue entry a path names, compared after resolving. Reads and deletions then use the entry itself,
   * never the caller's spelling, whose ".." could pass through a link on disk.
   */
  private findQueued(path: unknown): { name: QueueName; path: string } | undefined {
    if (typeof path !== 'string' || path === '' || !isAbsolute(path)) return undefined;
    const wanted = resolve(path);
    for (const name of QUEUE_NAMES) {
      const entry = this.queues[name].find((p) => resolve(p) === wanted);
      if (entry !== undefined) return { name, path: entry };
    }
    return undefined;
  }

  /** Whether the file really lies in its queue's folder (a link would lead elsewhere). */
  private async staysInFolder(name: QueueName, path: string): Promise<boolean> {
    try {
      const [real, folder] = await Promise.all([realpath(path), realpath(this.dirs[name])]);
      return real === join(folder, basename(path));
    } catch (error) {
      // A vanished file goes on to its read or delete, which answers with the system's message.
      return (error as NodeJS.ErrnoException).code === 'ENOENT';
    }
  }

  private async queuedFile(path: unknown): Promise<string | undefined> {
    const found = this.findQueued(path);
    return found && (await this.staysInFolder(found.name, found.path)) ? found.path : undefined;
  }

  async preview(path: string): Promise<string> {
    const file = await this.queuedFile(path);
    if (file === undefined) {
      log.warn('Refused to preview a path outside the screenshot folders:', excerpt(path));
      throw new Error(OUTSIDE_FOLDERS);
    }
    try {
      const bytes = await readFile(file);
      log.info(`Reading image: ${file}, ${bytes.length} bytes`);
      const base64 = bytes.toString('base64');
      log.info(`Image encoded, base64 length: ${base64.length}`);
      return `data:image/png;base64,${base64}`;
    } catch (error) {
      log.error('Error reading image:', error);
      throw error;
    }
  }

  async delete(path: string): Promise<DeleteResult> {
    const file = await this.queuedFile(path);
    if (file === undefined) {
      log.warn('Refused to delete a path outside the screenshot folders:', excerpt(path));
      return { success: false, error: OUTSIDE_FOLDERS };
    }
    try {
      this.ocr.cancelOCRForScreenshot(file);
      await unlink(file);
    } catch (error) {
      log.error('Error deleting file:', error);
      return { success: false, error: messageOf(error) };
    }
    for (const name of QUEUE_NAMES) {
      this.queues[name] = this.queues[name].filter((p) => p !== file);
    }
    return { success: true };
  }

  /**
   * Empties the named queues before returning; the promise settles once the file deletions it
   * started have (failures are logged, never raised).
   */
  clear(names: readonly QueueName[]): Promise<void> {
    const deletions: Array<Promise<void>> = [];
    for (const name of names) {
      const paths = this.queues[name];
      this.queues[name] = [];
      for (const path of paths) {
        this.ocr.cancelOCRForScreenshot(path);
        deletions.push(
          unlink(path).catch((error: unknown) => log.error(`${ADD_LINES[name].clearFailed} ${path}:`, error)),
        );
      }
    }
    return Promise.all(deletions).then(() => undefined);
  }
}
