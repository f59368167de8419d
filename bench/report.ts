// The one table of figures, and the goals judged from them.
import type { MemoryReading } from './footprint';
import type { Results } from './main';
import type { OcrRow } from './ocr';
import { mean, median } from './stats';

/**
 * The figure and target are text for the table only; the verdict is computed apart from them as
 * `met`. Changing a threshold therefore means changing both the target text and the comparison
 * behind `met`.
 */
interface Goal {
  name: string;
  figure: string;
  target: string;
  /** Undefined when the figure could not be taken. */
  met: boolean | undefined;
}

/** A figure kept as it is on purpose: measured and shown, never judged as a goal. */
interface Limit {
  name: string;
  figure: string;
  /** Why it is accepted. */
  reason: string;
}

/**
 * Rows print in the order they were pushed, with goals and limits after them. Each row must keep
 * exactly three strings, since the printed header has three columns and the widths are taken from
 * it.
 */
export interface Report {
  rows: Array<[section: string, item: string, figures: string]>;
  goals: Goal[];
  limits: Limit[];
}

/**
 * Rounds to whole milliseconds, so 12.6 gives "13 ms" and 0.4 gives "0 ms"; sub-millisecond
 * figures such as the service overhead go through `num` instead. NaN reaches here when a clean-up
 * or recognition time was not found in the log, and prints as a dash like a missing value.
 */
const ms = (v: number | undefined) => (v === undefined || Number.isNaN(v) ? '-' : `${Math.round(v)} ms`);
const num = (v: number | undefined, digits = 2) =>
  v === undefined || Number.isNaN(v) ? '-' : v.toFixed(digits);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/** Growth from the first checkpoint to the last: what is left once the first runs have settled in. */
const settled = (everyTen: readonly number[]) =>
  everyTen.length < 2
    ? 'one checkpoint'
    : `+${num(((everyTen.at(-1)! - everyTen[0]!) / everyTen[0]!) * 100, 1)} % after the first 10`;

export function buildReport(r: Results): Report {
  const rows: Report['rows'] = [];
  const goals: Goal[] = [];
  const limits: Limit[] = [];
  const failed = (section: string, error: string) => rows.push([section, 'failed', error]);

  // Recognition.
  if (r.ocr?.ok) {
    const { rows: ocr, setupMs, localModel } = r.ocr.value;
    rows.push([
      'ocr',
      'engine set-up',
      `${ms(setupMs)} (${localModel ? 'shipped model' : 'online fallback'})`,
    ]);
    for (const o of ocr) {
      const native = o.nativeMs === undefined ? 'native -' : `native ${ms(o.nativeMs)} x${num(o.ratio)}`;
      const single = o.nativeOneThreadMs === undefined ? '' : ` (1 thread ${ms(o.nativeOneThreadMs)})`;
      rows.push([
        'ocr',
        `${o.id} ${o.width}x${o.height}`,
        `clean-up ${ms(o.cleanupMs)} + recognition ${ms(o.recognitionMs)} = ${ms(o.totalMs)} | ` +
          `raw image ${ms(o.raw.ms)} | ${native}${single} | ` +
          `CER ours ${num(o.ours.cer)} win ${num(o.oursWindowsCleanup.cer)} raw ${num(o.raw.cer)} native ${num(o.native?.cer)}` +
          (o.theme === 'dark' ? ` | ours <= raw: ${o.ours.cer <= o.raw.cer ? 'yes' : 'NO'}` : ''),
      ]);
    }
    const dark = ocr.filter((o) => o.theme === 'dark');
    const darkMissed = dark.filter((o) => o.ours.cer > o.raw.cer);
    goals.push({
      name: 'dark pages vs raw image',
      figure:
        darkMissed.length === 0
          ? `all ${dark.length} dark rows`
          : `above raw: ${darkMissed.map((o) => `${o.id} ${num(o.ours.cer)} > ${num(o.raw.cer)}`).join('; ')}`,
      target: 'ours <= raw on every dark row',
      met: dark.length ? darkMissed.length === 0 : undefined,
    });
    const fullHd = ocr.filter((o) => o.size === '1920x1080' && o.ratio !== undefined).map((o) => o.ratio!);
    goals.push({
      name: '1920x1080 recognition vs native',
      figure: fullHd.length
        ? `worst x${num(Math.max(...fullHd))}, median x${num(median(fullHd))} of ${fullHd.length}`
        : 'native not installed',
      target: 'ours <= 1.25 x native',
      met: fullHd.length ? fullHd.every((v) => v <= 1.25) : undefined,
    });
    const cer = {
      ours: mean(ocr.map((o) => o.ours.cer)),
      win: mean(ocr.map((o) => o.oursWindowsCleanup.cer)),
      raw: mean(ocr.map((o) => o.raw.cer)),
      native: ocr.every((o) => o.native) ? mean(ocr.map((o) => o.native!.cer)) : undefined,
    };
    rows.push([
      'ocr',
      'mean CER % (corpus)',
      `ours ${num(cer.ours)} | windows clean-up ${num(cer.win)} | raw ${num(cer.raw)} | native ${num(cer.native)}`,
    ]);
    goals.push({
      name: 'accuracy vs raw image',
      figure: `ours ${num(cer.ours - cer.raw, 2)} points`,
      target: '<= +0.5 points',
      met: cer.ours <= cer.raw + 0.5,
    });
    goals.push({
      name: 'accuracy vs native',
      figure:
        cer.native === undefined ? 'native not installed' : `ours ${num(cer.ours - cer.native, 2)} points`,
      target: '<= +0.5 points',
      met: cer.native === undefined ? undefined : cer.ours <= cer.native + 0.5,
    });
    // A word the raw image keeps but a cleaned-up copy loses is the clean-up's doing; one the raw
    // image loses as well is the engine's. The Windows clean-up is measured, not judged.
    const light = ocr.filter((o) => o.theme === 'light');
    const lostBy = (pick: (o: OcrRow) => string[], engine: boolean) =>
      light.flatMap((o) =>
        pick(o)
          .filter((w) => o.raw.lost.includes(w) === engine)
          .map((w) => `${o.id}: ${w}`),
      );
    const byCleanup = lostBy((o) => o.ours.lost, false);
    const byEngine = lostBy((o) => o.ours.lost, true);
    const byWindows = lostBy((o) => o.oursWindowsCleanup.lost, false);
    goals.push({
      name: 'inline code kept by the clean-up (light pages)',
      figure: byCleanup.length === 0 ? 'none lost' : `lost: ${byCleanup.join('; ')}`,
      target: 'no word lost that the raw image keeps',
      met: byCleanup.length === 0,
    });
    limits.push({
      name: 'windows clean-up vs raw image',
      figure:
        `${num(cer.win - cer.raw, 2)} points` +
        (cer.native === undefined ? '' : `, ${num(cer.win - cer.native, 2)} vs native`) +
        (byWindows.length === 0 ? '' : `; inline code lost: ${byWindows.join('; ')}`),
      reason: "the Windows column's clean-up is kept as it is specified",
    });
    limits.push({
      name: 'inline code the engine loses (light pages)',
      figure: byEngine.length === 0 ? 'none lost' : `lost on the raw image too: ${byEngine.join('; ')}`,
      reason: 'the engine misses these words on the raw image as well (small inline code)',
    });
  } else if (r.ocr) failed('ocr', r.ocr.error);

  if (r.compression?.ok) {
    for (const c of r.compression.value) {
      const pct = ((c.bytesAfter / c.bytesBefore) * 100).toFixed(0);
      rows.push([
        'compression',
        c.id,
        `${ms(c.ms)} | ${kb(c.bytesBefore)} -> ${kb(c.bytesAfter)} (${pct} %)`,
      ]);
    }
  } else if (r.compression) failed('compression', r.compression.error);

  if (r.capture?.ok) {
    const c = r.capture.value;
    rows.push(['capture', '1 screenshot', `added -> result stored ${ms(c.oneMs)}`]);
    rows.push([
      'capture',
      '5 back to back',
      `first added -> fifth stored ${ms(c.fiveMs)} (the five captures themselves ${ms(c.fiveCaptureMs)})`,
    ]);
  } else if (r.capture) failed('capture', r.capture.error);

  if (r.solve?.ok) {
    for (const s of r.solve.value) {
      rows.push([
        'solve',
        `${s.label} ${s.screenshots}`,
        `to request ${ms(s.toRequestMs)} | whole run ${ms(s.runMs)} | compression span ${ms(s.compressSpanMs)}, ` +
          `sum ${ms(s.compressSumMs)}, ${s.compressedTogether ? 'together' : 'ONE AFTER ANOTHER'}`,
      ]);
    }
    const five = r.solve.value.find((s) => s.label === 'solve' && s.screenshots === 5);
    if (five) {
      goals.push({
        name: 'solve overhead, 5 screenshots',
        figure: `${ms(five.toRequestMs)}, compressions ${five.compressedTogether ? 'together' : 'one after another'}`,
        target: '<= 150 ms, images at the same time',
        met: five.toRequestMs <= 150 && r.solve.value.every((s) => s.compressedTogether),
      });
    }
  } else if (r.solve) failed('solve', r.solve.error);

  if (r.service?.ok) {
    const { generate, debug10, burst } = r.service.value;
    const overheadRow = (item: string, o: typeof generate, target: number) => {
      rows.push([
        'service',
        item,
        `through the service ${num(o.serviceMs)} ms | model alone ${num(o.modelMs)} ms | ` +
          `added ${num(o.overheadMs)} ms (target <= ${target} ms) | body ${num(o.bodyKb, 1)} KB`,
      ]);
      goals.push({
        name: `service overhead, ${item}`,
        figure: `${num(o.overheadMs)} ms`,
        target: `<= ${target} ms`,
        met: o.overheadMs <= target,
      });
    };
    overheadRow('generate', generate, 5);
    overheadRow('debug, 10 screenshots', debug10, 25);
    rows.push([
      'service',
      `${burst.requests} generate at once`,
      `${burst.succeeded} answered in ${ms(burst.ms)} | event loop max ${num(burst.loopMaxMs, 1)} ms, ` +
        `p99 ${num(burst.loopP99Ms, 1)} ms (target: none lost, max <= 50 ms)`,
    ]);
    goals.push({
      name: `service, ${burst.requests} generate at once`,
      figure: `${burst.succeeded}/${burst.requests} answered, loop max ${num(burst.loopMaxMs, 1)} ms`,
      target: 'none lost, loop <= 50 ms',
      met: burst.succeeded === burst.requests && burst.loopMaxMs <= 50,
    });

    const { images, shared } = r.service.value;
    rows.push([
      'service',
      `debug, 10 screenshots, ${images.concurrency} at once`,
      `service ${num(images.serviceRps, 0)} req/s | floor ${num(images.floorRps, 0)} req/s | ` +
        `x${num(images.ratio)} (target >= 0.85) | event loop max ${num(images.loopMaxMs, 1)} ms ` +
        `(floor ${num(images.floorLoopMaxMs, 1)} ms; target <= 50 ms) | event loop busy per request ` +
        `${num(images.serviceBusyMs)} ms (floor ${num(images.floorBusyMs)} ms)` +
        (images.failed ? ` | ${images.failed} FAILED` : ''),
    ]);
    goals.push({
      name: 'service vs floor, debug with 10 screenshots',
      figure: `x${num(images.ratio)} of the floor's req/s, loop max ${num(images.loopMaxMs, 1)} ms`,
      target: '>= 0.85, loop <= 50 ms',
      met: images.ratio >= 0.85 && images.loopMaxMs <= 50 && images.failed === 0,
    });
    rows.push([
      'service',
      `two instances, one Redis, ${shared.requests} generate at once`,
      `${shared.requests - shared.lost} answered (${shared.lost} lost) | ${shared.succeeded} served of a ` +
        `limit of ${shared.limit} (off by ${num(shared.offByPct, 1)} %), ${shared.refused} refused 429 ` +
        '(target: none lost, within 1 %)',
    ]);
    goals.push({
      name: 'shared limit across two instances',
      figure: `${shared.lost} lost, off by ${num(shared.offByPct, 1)} %`,
      target: 'none lost, within 1 %',
      met: shared.lost === 0 && shared.offByPct <= 1,
    });
    rows.push([
      'service',
      'rate limit in Redis, one request at a time',
      `median ${num(shared.sharedMs)} ms with Redis | ${num(shared.memoryMs)} ms in memory | ` +
        `added ${num(shared.addedMs)} ms (target <= 2 ms)`,
    ]);
    goals.push({
      name: 'latency the shared store adds',
      figure: `${num(shared.addedMs)} ms at the median`,
      target: '<= 2 ms',
      met: shared.addedMs <= 2,
    });
  } else if (r.service) failed('service', r.service.error);

  const shipped = r.coreArenas ? `MALLOC_ARENA_MAX=${r.coreArenas}, as the launcher sets it` : 'as shipped';
  if (r.core?.ok) {
    const { loop, memory, files } = r.core.value;
    rows.push([
      'event loop',
      `${loop.recognitions} recognitions (${ms(loop.ms)})`,
      `max delay ${num(loop.maxMs, 1)} ms | p99 ${num(loop.p99Ms, 1)} ms | mean ${num(loop.meanMs, 1)} ms`,
    ]);
    rows.push([
      'memory',
      `rss over ${memory.runs} solves (${shipped})`,
      `after set-up ${num(memory.afterSetupMb, 0)} MB | queue ready ${num(memory.readyMb, 0)} MB | ` +
        `after runs ${num(memory.afterRunsMb, 0)} MB (+${num(memory.growthPct, 1)} %, +${num(memory.growthSinceSetupPct, 1)} % since set-up) | ` +
        `heap ${num(memory.heapReadyMb, 0)} -> ${num(memory.heapAfterRunsMb, 0)} MB | ` +
        `every 10 runs ${memory.everyTenMb.map((v) => num(v, 0)).join(' ')} MB (${settled(memory.everyTenMb)})` +
        (memory.failedRuns ? ` | ${memory.failedRuns} runs failed` : ''),
    ]);
    const left = [...files.processedLeft, ...files.tempLeft, ...files.queuedAfterClear];
    rows.push([
      'files',
      'left behind',
      `${files.processedLeft.length} _processed.png, ${files.tempLeft.length} temp captures, ` +
        `${files.queuedAfterClear.length} queued after clearing`,
    ]);
    goals.push({
      name: `memory over ${memory.runs} solves, files left`,
      figure: `+${num(memory.growthPct, 1)} % (+${num(memory.growthSinceSetupPct, 1)} % since set-up), ${left.length} files`,
      target: '< 10 %, 0 files',
      met: memory.growthPct < 10 && left.length === 0 && memory.failedRuns === 0,
    });
    goals.push({
      name: 'event loop during recognition',
      figure: `max ${num(loop.maxMs, 1)} ms`,
      target: '< 50 ms',
      met: loop.maxMs < 50,
    });
  } else if (r.core) failed('core', r.core.error);

  if (r.desktop?.ok) {
    for (const run of r.desktop.value.runs) {
      const who = run.as === 'root' ? 'as root (no sandbox)' : 'as an ordinary user (sandbox, zygotes)';
      const floor = run.floor.footprintMb;
      const split = (m: MemoryReading) =>
        Object.entries(m.split)
          .sort((a, b) => b[1].footprintMb - a[1].footprintMb)
          .map(([kind, p]) => `${kind} ${num(p.footprintMb, 0)} (PSS ${num(p.pssMb, 0)})`)
          .join(', ');
      const reading = (m: MemoryReading) =>
        `${num(m.footprintMb, 0)} MB, x${num(m.footprintMb / floor)} of the floor; PSS ${num(m.pssMb, 0)} MB | ${split(m)}`;
      rows.push(
        [
          'desktop',
          `${who}: floor, blank page and idle Node (${run.floor.processes} processes)`,
          reading(run.floor),
        ],
        ['desktop', `${who}: idle 40 s after start (${run.idle.processes} processes)`, reading(run.idle)],
        [
          'desktop',
          `${who}: after ${run.cycles} capture-and-solve cycles (${run.after.processes})`,
          reading(run.after),
        ],
        ['desktop', `${who}: a quiet minute later (${run.quiet.processes})`, reading(run.quiet)],
      );
      const judged = (m: MemoryReading) =>
        `${num(m.footprintMb, 0)} MB (x${num(m.footprintMb / floor)} of the floor)`;
      goals.push(
        {
          name: `private footprint ${who}, idle`,
          figure: judged(run.idle),
          target: '<= 110 MB',
          met: run.idle.footprintMb <= 110,
        },
        {
          name: `private footprint ${who}, after ${run.cycles} cycles`,
          figure: judged(run.after),
          target: '<= 150 MB',
          met: run.after.footprintMb <= 150,
        },
        {
          name: `private footprint ${who}, a quiet minute after the cycles`,
          figure: `${judged(run.quiet)}, ${run.quiet.footprintMb >= run.idle.footprintMb ? '+' : ''}${num(run.quiet.footprintMb - run.idle.footprintMb, 0)} MB on idle`,
          target: 'within 10 MB of idle',
          met: run.quiet.footprintMb - run.idle.footprintMb <= 10,
        },
      );
    }
  } else if (r.desktop) failed('desktop', r.desktop.error);

  if (r.selector?.ok) {
    let slowest = 0;
    let slowestThumbnail = 0;
    for (const run of r.selector.value.runs) {
      const [first, ...later] = run.shownMs;
      const sorted = [...later].sort((a, b) => a - b);
      const thumbnails = [...run.thumbnailMs].sort((a, b) => a - b);
      slowest = Math.max(slowest, ...run.shownMs);
      slowestThumbnail = Math.max(slowestThumbnail, ...run.thumbnailMs);
      rows.push(
        [
          'selector',
          `${run.desktop}: on screen with its picture after the 300-ms wait, first selection | later (${later.length})`,
          `${num(first ?? NaN, 0)} ms | median ${num(median(later), 0)} ms, ` +
            `${num(sorted[0] ?? NaN, 0)}–${num(sorted.at(-1) ?? NaN, 0)} ms`,
        ],
        [
          'selector',
          `${run.desktop}: thumbnail drawn after the mouse-up (${thumbnails.length})`,
          `median ${num(median(run.thumbnailMs), 0)} ms, ` +
            `${num(thumbnails[0] ?? NaN, 0)}–${num(thumbnails.at(-1) ?? NaN, 0)} ms`,
        ],
      );
    }
    goals.push(
      {
        name: 'region selector on screen after the wait (every selection and window manager, the first included)',
        figure: `slowest ${num(slowest, 0)} ms`,
        target: '<= 100 ms',
        met: slowest <= 100,
      },
      {
        name: 'thumbnail drawn after the mouse-up (every selection and window manager)',
        figure: `slowest ${num(slowestThumbnail, 0)} ms`,
        target: '<= 150 ms',
        met: slowestThumbnail <= 150,
      },
    );
  } else if (r.selector) failed('selector', r.selector.error);

  if (r.stream?.ok) {
    const st = r.stream.value;
    rows.push([
      'stream',
      `${st.tokens} tokens, 800 ms to the first, 50 a second`,
      `first thought drawn ${ms(st.firstThoughtMs)} | finished drawn ${ms(st.finishedAfterLastTokenMs)} after the last token | ` +
        `service adds ${num(st.serviceMsPerEvent, 1)} ms per event beyond its pace (median of ${st.events})`,
    ]);
    rows.push([
      'stream',
      `${st.long.tokens} tokens drawn as they grow`,
      `${st.long.partials} partial records, then the finished one | page event loop max ${num(st.long.loopMaxMs, 1)} ms ` +
        `(${num(st.long.finishMaxMs, 1)} ms at the finish) | ${st.long.longTasks} long tasks`,
    ]);
    const perByte = (w: { answerBytes: number; wireBytes: number }) => w.wireBytes / w.answerBytes;
    rows.push(
      [
        'stream',
        `bytes on the wire per answer byte, the ${st.tokens}-token answer`,
        `${num(perByte(st.wire), 2)} (${num(st.wire.wireBytes / 1024, 1)} KB for ${num(st.wire.answerBytes / 1024, 1)} KB)`,
      ],
      [
        'stream',
        `${st.lines.lines}-line answer, ${st.lines.tokens} tokens at 50 a second`,
        `${st.lines.whole ? 'whole' : 'NOT whole'} after ${num(st.lines.seconds, 1)} s | ` +
          `${num(perByte(st.lines), 2)} bytes on the wire per answer byte ` +
          `(${num(st.lines.wireBytes / 1024, 1)} KB for ${num(st.lines.answerBytes / 1024, 1)} KB)`,
      ],
    );
    goals.push(
      {
        name: 'first thought on screen',
        figure: ms(st.firstThoughtMs),
        target: '<= 1000 ms',
        met: st.firstThoughtMs <= 1000,
      },
      {
        name: 'finished answer after the last token',
        figure: ms(st.finishedAfterLastTokenMs),
        target: '<= 300 ms',
        met: st.finishedAfterLastTokenMs <= 300,
      },
      {
        name: 'service time per streamed event, beyond its pace',
        figure: `median ${num(st.serviceMsPerEvent, 1)} ms`,
        target: '<= 5 ms',
        met: st.serviceMsPerEvent <= 5,
      },
      {
        name: `a ${st.lines.lines}-line answer streamed whole`,
        figure: st.lines.whole ? 'whole' : 'cut or refused',
        target: 'whole',
        met: st.lines.whole,
      },
      {
        name: 'page event loop over a 2000-token answer',
        figure: `max ${num(st.long.loopMaxMs, 1)} ms`,
        target: '<= 50 ms',
        met: st.long.loopMaxMs <= 50,
      },
    );
  } else if (r.stream) failed('stream', r.stream.error);

  if (r.coreDefaultArenas?.ok) {
    const m = r.coreDefaultArenas.value.memory;
    rows.push([
      'memory',
      "same, glibc's default arenas",
      `queue ready ${num(m.readyMb, 0)} MB | after runs ${num(m.afterRunsMb, 0)} MB (+${num(m.growthPct, 1)} %) | ` +
        `every 10 runs ${m.everyTenMb.map((v) => num(v, 0)).join(' ')} MB (${settled(m.everyTenMb)})`,
    ]);
  } else if (r.coreDefaultArenas) failed('memory', r.coreDefaultArenas.error);

  return { rows, goals, limits };
}

/**
 * The first row sets the number of columns, so the list must not be empty and no row may have
 * fewer cells than the first. Trailing spaces are cut, which leaves lines of different lengths.
 */
function pad(cells: string[][]): string[] {
  const widths = cells[0]!.map((_, i) => Math.max(...cells.map((row) => row[i]!.length)));
  return cells.map((row) =>
    row
      .map((c, i) => c.padEnd(widths[i]!))
      .join(' | ')
      .trimEnd(),
  );
}

export function printTable(report: Report): void {
  // Undefined is tested first, since it is falsy and would otherwise read as "NOT MET".
  const verdict = (met: boolean | undefined) => (met === undefined ? 'n/a' : met ? 'met' : 'NOT MET');
  // Goals and limits are put into the same three columns as the measurements, so one call to `pad`
  // aligns the whole table.
  const cells = [
    ['section', 'case', 'figures'],
    ...report.rows.map((r) => [...r]),
    ...report.goals.map((g) => ['goal', g.name, `${verdict(g.met)}: ${g.figure} (target ${g.target})`]),
    ...report.limits.map((l) => ['limit', l.name, `measured: ${l.figure} (accepted: ${l.reason})`]),
  ];
  const lines = pad(cells);
  // The rule is made after padding, as long as the longest line, and is placed beneath the header.
  // Passing it through `pad` as a cell would stretch the first column to its full length.
  const rule = '-'.repeat(Math.max(...lines.map((l) => l.length)));
  console.log([lines[0], rule, ...lines.slice(1)].join('\n'));
}
