// Solve overhead: from `processScreenshots` to the request arriving at the local solution service,
// with recognition already finished, so what is left is compression, combining, the page queries
// and the request itself.
import { PROCESSING_EVENTS } from '../src/shared/contract';
import { processingRig, type Interval, type ProcessingRig } from './processing';
import { median, now, repeat } from './stats';

export interface OverheadRow {
  label: string;
  screenshots: number;
  /** Median ms from the call to the request's arrival. */
  toRequestMs: number;
  /** Median ms of the whole run, reply handled. */
  runMs: number;
  /** Median span of the compressions, first start to last end. */
  compressSpanMs: number;
  /** Median sum of the single compressions' times. */
  compressSumMs: number;
  /** Every compression of each run had started before the first of them ended. */
  compressedTogether: boolean;
}

// Node runs native image work on a pool of UV_THREADPOOL_SIZE threads (4 by default): with more
// images than that, later ones wait for a thread however they were started. "Together" means the
// compressions overlapped as far as the pool allows, not that every one began before the first ended.
const POOL = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
const mostAtOnce = (intervals: readonly Interval[]): number => {
  const edges = intervals.flatMap((i) => [
    [i.start, 1],
    [i.end, -1],
  ]);
  edges.sort((a, b) => a[0]! - b[0]! || a[1]! - b[1]!);
  let open = 0;
  let most = 0;
  for (const [, d] of edges) most = Math.max(most, (open += d!));
  return most;
};
const together = (intervals: readonly Interval[]): boolean =>
  intervals.length <= 1 || mostAtOnce(intervals) >= Math.min(intervals.length, POOL);

/** One run of whatever the current view asks for, timed up to the arrival at `endpoint`. */
async function timedRun(rig: ProcessingRig, endpoint: string, success: string) {
  rig.forget();
  const started = now();
  await rig.processing.processScreenshots();
  const runMs = now() - started;
  const arrival = rig.arrivals.find((a) => a.path === endpoint);
  if (!arrival || !rig.sentChannels().includes(success)) {
    throw new Error(`run did not reach ${endpoint}: sent ${rig.sentChannels().join(', ')}`);
  }
  const c = rig.compressions;
  return {
    toRequestMs: arrival.at - started,
    runMs,
    compressSpanMs: c.length ? Math.max(...c.map((i) => i.end)) - Math.min(...c.map((i) => i.start)) : 0,
    compressSumMs: c.reduce((s, i) => s + (i.end - i.start), 0),
    together: together(c),
  };
}

function row(label: string, screenshots: number, runs: Awaited<ReturnType<typeof timedRun>>[]): OverheadRow {
  return {
    label,
    screenshots,
    toRequestMs: median(runs.map((r) => r.toRequestMs)),
    runMs: median(runs.map((r) => r.runMs)),
    compressSpanMs: median(runs.map((r) => r.compressSpanMs)),
    compressSumMs: median(runs.map((r) => r.compressSumMs)),
    compressedTogether: runs.every((r) => r.together),
  };
}

/** Queues `images` (in turn) through the stand-in capture and waits until they are recognised. */
export async function queueRecognised(
  rig: ProcessingRig,
  images: readonly string[],
  count: number,
): Promise<void> {
  const paths: string[] = [];
  for (let i = 0; i < count; i++) paths.push(await rig.capture(images[i % images.length]!));
  await rig.helper.getOCRManager().waitForAllOCRComplete(paths);
}

export async function benchSolve(
  root: string,
  images: readonly string[],
  counts: { warmups: number; runs: number },
): Promise<OverheadRow[]> {
  const rig = await processingRig(root);
  try {
    await rig.helper.getOCRManager().initialize();
    const solve = () => {
      rig.setView('queue');
      return timedRun(rig, '/api/ai/generate', PROCESSING_EVENTS.SOLUTION_SUCCESS);
    };
    const rows: OverheadRow[] = [];
    await queueRecognised(rig, images, 1);
    rows.push(row('solve', 1, await repeat(counts.warmups, counts.runs, solve)));
    rig.setView('queue');
    await queueRecognised(rig, images, 4);
    rows.push(row('solve', 5, await repeat(counts.warmups, counts.runs, solve)));

    // A solution is shown: five further captures go to the extra queue, and the debug request carries ten.
    rig.setView('solutions');
    await queueRecognised(rig, images, 5);
    const debug = () => timedRun(rig, '/api/ai/debug', PROCESSING_EVENTS.DEBUG_SUCCESS);
    rows.push(row('debug', 10, await repeat(counts.warmups, counts.runs, debug)));
    await rig.helper.clearQueues();
    return rows;
  } finally {
    await rig.close();
  }
}
