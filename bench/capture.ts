// Capture to recognised: from the adding step of a new capture (the stand-in tool has produced the
// image) to its recognition result being stored, with the engine already set up.
import { ScreenshotQueues } from '../src/capture/screenshotQueues';
import { captureRig } from './rig';
import { median, now, repeat } from './stats';

export interface CaptureSection {
  /** Median ms for one capture. */
  oneMs: number;
  /** Median ms from the first of five back-to-back captures being added to the fifth result stored. */
  fiveMs: number;
  /** Median ms of the five captures themselves (tool run and add), the time the user waits between them. */
  fiveCaptureMs: number;
}

/** Records when each add starts, keyed by the path it ends up storing. */
function watchAdds(): { started: Map<string, number>; restore(): void } {
  const started = new Map<string, number>();
  const original = ScreenshotQueues.prototype.add;
  ScreenshotQueues.prototype.add = async function (this: ScreenshotQueues, ...args) {
    const at = now();
    const path = await original.apply(this, args);
    started.set(path, at);
    return path;
  };
  return { started, restore: () => void (ScreenshotQueues.prototype.add = original) };
}

export async function benchCapture(
  root: string,
  image: string,
  counts: { warmups: number; runs: number },
): Promise<CaptureSection> {
  const rig = captureRig(root);
  const ocr = rig.helper.getOCRManager();
  await ocr.initialize();
  const adds = watchAdds();
  try {
    const takeAndWait = async (n: number) => {
      const firstStarted = now();
      const paths: string[] = [];
      for (let i = 0; i < n; i++) paths.push(await rig.capture(image));
      const capturedMs = now() - firstStarted;
      await ocr.waitForAllOCRComplete(paths);
      const stored = now();
      const ms = stored - adds.started.get(paths[0]!)!;
      await rig.helper.clearQueues();
      return { ms, capturedMs };
    };
    const one = await repeat(counts.warmups, counts.runs, () => takeAndWait(1));
    const five = await repeat(0, counts.runs, () => takeAndWait(5));
    return {
      oneMs: median(one.map((r) => r.ms)),
      fiveMs: median(five.map((r) => r.ms)),
      fiveCaptureMs: median(five.map((r) => r.capturedMs)),
    };
  } finally {
    adds.restore();
    await ocr.cleanup();
  }
}
