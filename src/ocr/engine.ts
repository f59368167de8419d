// Creating the one recognition engine instance: local model first, the engine's own source second.
import { access, mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type Tesseract from 'tesseract.js';
import { messageOf } from '../shared/errors';
import type { Logger } from '../shared/log';
import {
  CACHE_FOLDER,
  LANG_DATA_FOLDER,
  OCR_ENGINE_MODE,
  OCR_LANGUAGE,
  engineParameters,
  localDataBase,
  toBackslashes,
  type DataFolderInput,
} from './engineSettings';

/** What the manager uses of an engine instance. */
export type EngineInstance = Pick<Tesseract.Worker, 'setParameters' | 'recognize' | 'terminate'>;

/** Shaped like tesseract.js's `createWorker`, so tests can wrap the real one. */
export type CreateWorker = (
  langs: string,
  oem: number,
  options: Partial<Tesseract.WorkerOptions>,
  config: Record<string, string>,
) => Promise<EngineInstance & Partial<Pick<Tesseract.Worker, 'FS'>>>;

// Loaded with the first engine: an idle program has not read anything yet.
export const defaultCreateWorker: CreateWorker = async (langs, oem, options, config) => {
  const workerPath = unpackedWorkerScript();
  const { createWorker } = (await import('tesseract.js')).default;
  return createWorker(
    langs,
    oem,
    workerPath ? { workerPath, ...options } : options,
    config as Partial<Tesseract.InitOptions>,
  );
};

// A worker thread cannot start from inside the packaged archive; the engine's files are unpacked
// beside it, so its thread script is taken from there.
function unpackedWorkerScript(): string | undefined {
  const script = createRequire(import.meta.url).resolve('tesseract.js/src/worker-script/node/index.js');
  const archived = `app.asar${path.sep}`;
  return script.includes(archived) ? script.replace(archived, `app.asar.unpacked${path.sep}`) : undefined;
}

export interface EngineSetupInput extends DataFolderInput {
  userDataDir: string;
  createWorker: CreateWorker;
  log: Logger;
}

function progressObserver(log: Logger): (m: Tesseract.LoggerMessage) => void {
  return (m) => {
    if (m.status === 'recognizing text') log.debug(`OCR progress: ${Math.round(m.progress * 100)}%`);
    else log.debug(`OCR ${m.status}`);
  };
}

interface Attempt {
  langPath?: string;
  cachePath: string;
  onError?: (error: unknown) => void;
}

/**
 * The engine reports a failed model load only to its error handler, and without one it throws from
 * its message listener, outside any caller. Every instance therefore gets a handler: during creation
 * it fails the creation, afterwards it passes errors to the attempt's own observer.
 */
async function createInstance(input: EngineSetupInput, attempt: Attempt): Promise<EngineInstance> {
  const { init, runtime } = engineParameters(input.platform);
  let created = false;
  let failCreation: (error: Error) => void = () => {};
  const failed = new Promise<never>((_, reject) => {
    failCreation = reject;
  });
  const options: Partial<Tesseract.WorkerOptions> = {
    cachePath: attempt.cachePath,
    logger: progressObserver(input.log),
    errorHandler: (error: unknown) => {
      attempt.onError?.(error);
      if (!created) failCreation(new Error(messageOf(error, 'OCR engine failed to start')));
    },
  };
  if (attempt.langPath) {
    options.langPath = attempt.langPath;
    options.gzip = true;
  }
  const instance = await Promise.race([
    input.createWorker(OCR_LANGUAGE, OCR_ENGINE_MODE, options, init as Record<string, string>),
    failed,
  ]);
  created = true;
  try {
    await instance.setParameters(runtime as Partial<Tesseract.WorkerParams>);
  } catch (error) {
    await instance.terminate().catch(() => {});
    throw error;
  }
  // Once set up the engine holds the model in its own memory; the copy it was read from stays in the
  // engine's file system (4 MB) for as long as the instance lives unless it is removed.
  await instance.FS?.('unlink', [`./${OCR_LANGUAGE}.traineddata`]).catch(() => {});
  return failPendingOnTerminate(instance);
}

// A terminated engine drops its pending recognitions without a word; fail them instead, so that no
// job (and no wait on it) is left hanging.
function failPendingOnTerminate(instance: EngineInstance): EngineInstance {
  const pending = new Set<(error: Error) => void>();
  return {
    setParameters: (...args) => instance.setParameters(...args),
    recognize: (...args) =>
      new Promise((resolve, reject) => {
        pending.add(reject);
        instance
          .recognize(...args)
          .then(resolve, reject)
          .finally(() => pending.delete(reject));
      }),
    terminate: async (...args) => {
      const result = await instance.terminate(...args);
      for (const reject of pending) reject(new Error('OCR engine was terminated'));
      pending.clear();
      return result;
    },
  };
}

/** Both attempts of the set-up; raises the second attempt's error when neither works. */
export async function setUpEngine(input: EngineSetupInput): Promise<EngineInstance> {
  const { log, platform } = input;
  const isWindows = platform === 'win32';
  const base = localDataBase(input);
  log.info(`Platform: ${platform}, OCR base folder: ${base}`);
  if (isWindows) log.info('Applied Windows-specific OCR optimizations');

  const join = isWindows ? path.win32.join : path.join;
  let cachePath = join(input.userDataDir, CACHE_FOLDER);
  // The engine only logs a cache it cannot write, so the folder has to exist first.
  await mkdir(cachePath, { recursive: true }).catch(() => {});
  if (isWindows) cachePath = toBackslashes(cachePath);

  try {
    log.info('Attempting to create OCR worker with local resources...');
    let langPath = join(base, LANG_DATA_FOLDER);
    if (isWindows) langPath = toBackslashes(langPath);
    log.info(`Language data folder: ${langPath}`);
    if (isWindows) log.info(`OCR cache folder: ${cachePath}`);
    // Checked here: a missing model would otherwise leave the engine's thread waiting for nothing.
    await access(path.join(langPath, `${OCR_LANGUAGE}.traineddata.gz`));
    const instance = await createInstance(input, {
      langPath,
      cachePath,
      onError: isWindows ? (error) => log.warn('Windows OCR worker error:', error) : undefined,
    });
    log.info('OCR worker created successfully with local resources');
    return instance;
  } catch (error) {
    log.warn('Failed to use local resources, falling back to online:', error);
  }

  const instance = await createInstance(input, {
    cachePath,
    onError: isWindows ? (error) => log.warn('Windows OCR fallback error:', error) : undefined,
  });
  log.info('OCR worker created successfully with online fallback');
  return instance;
}
