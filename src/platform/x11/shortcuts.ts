// Global shortcuts through X key grabs on the root window: they work whichever window has the focus,
// and a key another client holds is refused, as Electron refuses it.
import { Worker } from 'node:worker_threads';
import type { GlobalShortcutLike } from '../types';
import { createLogger } from '../../shared/log';
import {
  ANSWER_ID,
  ANSWER_RESULT,
  type KeyWorkerData,
  type KeyWorkerReport,
  type KeyWorkerRequest,
} from './keyProtocol';
import { parseAccelerator } from './keys';

const log = createLogger('X11Shortcuts');

/** How long a grab may take before it counts as refused. */
const GRAB_ANSWER_MS = 3000;

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

export interface X11Shortcuts extends GlobalShortcutLike {
  close(): Promise<void>;
}

export function createX11Shortcuts(options: { workerFile: string; display: string }): X11Shortcuts {
  const answer = new SharedArrayBuffer(8);
  const flag = new Int32Array(answer);
  const data: KeyWorkerData = { display: options.display, answer };
  const worker = new Worker(options.workerFile, { workerData: data });
  worker.unref();
  const callbacks = new Map<string, () => void>();
  let alive = true;

  worker.on('message', (report: KeyWorkerReport) => {
    if (report.type === 'pressed') callbacks.get(report.accelerator)?.();
    else if (report.type === 'failed') log.error('Global shortcuts are unavailable:', report.message);
    else log.warn(report.message);
  });
  worker.on('error', (error) => {
    alive = false;
    log.error('Global shortcut worker failed:', error);
  });
  worker.on('exit', () => {
    alive = false;
  });

  let lastId = 0;
  /** Sends one request and blocks until the worker answers it; a late answer to an earlier one is passed over. */
  const ask = (request: DistributiveOmit<KeyWorkerRequest, 'id'>): number => {
    if (!alive) return -1;
    const id = ++lastId;
    worker.postMessage({ ...request, id });
    const deadline = Date.now() + GRAB_ANSWER_MS;
    for (;;) {
      const answered = Atomics.load(flag, ANSWER_ID);
      if (answered === id) return Atomics.load(flag, ANSWER_RESULT);
      const left = deadline - Date.now();
      if (left <= 0 || Atomics.wait(flag, ANSWER_ID, answered, left) === 'timed-out') return -1;
    }
  };

  return {
    register(accelerator, callback) {
      parseAccelerator(accelerator); // an unreadable accelerator throws, as in Electron
      if (callbacks.has(accelerator)) return false;
      if (ask({ op: 'grab', accelerator }) !== 1) return false;
      callbacks.set(accelerator, callback);
      return true;
    },
    unregister(accelerator) {
      if (!callbacks.delete(accelerator)) return;
      ask({ op: 'ungrab', accelerator });
    },
    unregisterAll() {
      callbacks.clear();
      ask({ op: 'ungrab-all' });
    },
    async close() {
      callbacks.clear();
      if (alive) ask({ op: 'close' });
      await worker.terminate();
    },
  };
}
