// Run in a process of its own, so its figures are those of a core and not of the harness: the
// event-loop delay while five recognitions run, the resident memory over fifty solve runs, and the
// files the runs leave behind. Prints one line "RESULT {json}".
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { PROCESSING_EVENTS } from '../src/shared/contract';
import './logs';
import { processingRig } from './processing';
import { filesBelow, freshCopy, tempFolder } from './rig';
import { queueRecognised } from './solve';
import { now } from './stats';

export interface CoreSection {
  loop: { maxMs: number; p99Ms: number; meanMs: number; recognitions: number; ms: number };
  memory: {
    afterSetupMb: number;
    readyMb: number;
    afterRunsMb: number;
    runs: number;
    /** Growth over the runs, from the queue being ready to after the last run. */
    growthPct: number;
    /** Growth from right after the engine's set-up. */
    growthSinceSetupPct: number;
    heapReadyMb: number;
    heapAfterRunsMb: number;
    /** Resident memory after every tenth run. */
    everyTenMb: number[];
    failedRuns: number;
  };
  files: { processedLeft: string[]; tempLeft: string[]; queuedAfterClear: string[] };
}

const mb = (bytes: number) => bytes / (1024 * 1024);

async function settle(): Promise<NodeJS.MemoryUsage> {
  for (let i = 0; i < 3; i++) {
    globalThis.gc?.();
    await new Promise((r) => setTimeout(r, 50));
  }
  return process.memoryUsage();
}

async function main(): Promise<void> {
  const { images, runs } = JSON.parse(process.argv[2] ?? '{}') as { images: string[]; runs: number };
  const root = tempFolder('bench-core');
  const rig = await processingRig(root);
  const ocr = rig.helper.getOCRManager();
  try {
    await ocr.initialize();
    const afterSetup = await settle();

    // Five recognitions started together, as five quick captures would start them.
    const loopDir = join(root, 'loop');
    await mkdir(loopDir);
    const paths = await Promise.all(
      [0, 1, 2, 3, 4].map((i) => freshCopy(images[i % images.length]!, loopDir)),
    );
    const histogram = monitorEventLoopDelay({ resolution: 1 });
    const loopStarted = now();
    histogram.enable();
    await Promise.all(paths.map((p) => ocr.startOCRForScreenshot(p)));
    await ocr.waitForAllOCRComplete(paths);
    histogram.disable();
    const loopMs = now() - loopStarted;
    for (const p of paths) ocr.cancelOCRForScreenshot(p);
    await rm(loopDir, { recursive: true, force: true });

    await queueRecognised(rig, images, 5);
    // After a large image the engine is replaced once no job waits: read with the fresh one up.
    await ocr.initialize();
    const ready = await settle();
    let failedRuns = 0;
    const everyTenMb: number[] = [];
    for (let i = 1; i <= runs; i++) {
      rig.setView('queue');
      rig.forget();
      await rig.processing.processScreenshots();
      if (!rig.sentChannels().includes(PROCESSING_EVENTS.SOLUTION_SUCCESS)) failedRuns++;
      if (i % 10 === 0 && i < runs) everyTenMb.push(mb((await settle()).rss));
    }
    rig.forget();
    const afterRuns = await settle();

    const processedLeft = await filesBelow(root, (n) => n.includes('_processed.png'));
    const tempLeft = await filesBelow(rig.tempDir);
    await rig.helper.clearQueues();
    const queuedAfterClear = await filesBelow(rig.userDataDir, (n) => n.endsWith('.png'));

    const result: CoreSection = {
      loop: {
        maxMs: histogram.max / 1e6,
        p99Ms: histogram.percentile(99) / 1e6,
        meanMs: histogram.mean / 1e6,
        recognitions: paths.length,
        ms: loopMs,
      },
      memory: {
        afterSetupMb: mb(afterSetup.rss),
        readyMb: mb(ready.rss),
        afterRunsMb: mb(afterRuns.rss),
        runs,
        growthPct: ((afterRuns.rss - ready.rss) / ready.rss) * 100,
        growthSinceSetupPct: ((afterRuns.rss - afterSetup.rss) / afterSetup.rss) * 100,
        heapReadyMb: mb(ready.heapUsed),
        heapAfterRunsMb: mb(afterRuns.heapUsed),
        everyTenMb: [...everyTenMb, mb(afterRuns.rss)],
        failedRuns,
      },
      files: { processedLeft, tempLeft, queuedAfterClear },
    };
    process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
  } finally {
    await rig.close();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
