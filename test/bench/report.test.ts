// The benchmark's verdicts: accepted limits are reported as measured figures, never as missed goals,
// and the memory goal is judged on the core as the shipped launcher runs it.
import { describe, expect, it } from 'vitest';
import type { CoreSection } from '../../bench/core';
import type { Results } from '../../bench/main';
import type { OcrRow } from '../../bench/ocr';
import { buildReport } from '../../bench/report';

/**
 * `lost` defaults to a new array on each call, but an array passed in is kept by reference.
 */
const column = (cer: number, lost: string[] = []) => ({ cer, text: '', lost });

/**
 * `rawLost` goes to all three columns, so it stands for words that even the untouched image loses.
 * The three columns then hold the very same array.
 */
function ocrRow(theme: 'light' | 'dark', o: { ours: number; win: number; raw: number; rawLost?: string[] }) {
  const row: OcrRow = {
    id: `1920x1080-${theme}-full`,
    size: '1920x1080',
    theme,
    framing: 'full',
    width: 1920,
    height: 1080,
    cleanupMs: 10,
    recognitionMs: 100,
    totalMs: 110,
    ours: column(o.ours, o.rawLost),
    oursWindowsCleanup: { ...column(o.win, o.rawLost), cleanupMs: 12 },
    raw: { ...column(o.raw, o.rawLost), ms: 90 },
  };
  return row;
}

/** The Windows clean-up also loses a word the raw image keeps. */
function windowsLoses(row: OcrRow): OcrRow {
  // Builds a new array instead of pushing: the old one may be shared with `ours` and `raw`, and a
  // push would make the word look lost there too.
  row.oursWindowsCleanup.lost = [...row.oursWindowsCleanup.lost, '[start,'];
  return row;
}

/**
 * Only the growth varies: 3 gives an `afterRunsMb` of 210 * 1.03 = 216.3.
 */
function core(growthPct: number): CoreSection {
  return {
    loop: { maxMs: 12, p99Ms: 8, meanMs: 2, recognitions: 5, ms: 900 },
    memory: {
      afterSetupMb: 200,
      readyMb: 210,
      afterRunsMb: 210 * (1 + growthPct / 100),
      runs: 50,
      growthPct,
      growthSinceSetupPct: growthPct,
      heapReadyMb: 40,
      heapAfterRunsMb: 41,
      everyTenMb: [212, 215],
      failedRuns: 0,
    },
    files: { processedLeft: [], tempLeft: [], queuedAfterClear: [] },
  };
}

/**
 * `as const` keeps `ok` the literal false; widened to boolean, it would no longer select the
 * failed variant of a section.
 */
const failed = { ok: false as const, error: 'not measured here' };

/**
 * `extra` is spread last, so a test names the sections it needs and the others count as failed.
 */
function results(extra: Partial<Results>): Results {
  return {
    machine: { node: 'v20', cpus: 4, platform: 'linux' },
    counts: { warmups: 1, runs: 5, memoryRuns: 50 },
    corpus: [],
    ocr: failed,
    compression: failed,
    capture: failed,
    solve: failed,
    service: failed,
    stream: failed,
    core: failed,
    ...extra,
  };
}

/**
 * Matches by prefix, as goal names may go on after it. Without a match `?.met` is undefined, which
 * fails a `toBe(false)` as well as a `toBe(true)`.
 */
const goal = (r: ReturnType<typeof buildReport>, name: string) =>
  r.goals.find((g) => g.name.startsWith(name));

describe('benchmark verdicts', () => {
  it("the Windows clean-up's cost and words the raw image loses too are limits, not missed goals", () => {
    const report = buildReport(
      results({
        ocr: {
          ok: true,
          value: {
            setupMs: 300,
            localModel: true,
            rows: [
              windowsLoses(ocrRow('light', { ours: 2, win: 3.7, raw: 2, rawLost: ['nums[i]'] })),
              ocrRow('dark', { ours: 3, win: 4.7, raw: 3 }),
            ],
          },
        },
      }),
    );
    expect(goal(report, 'accuracy vs raw image')?.met).toBe(true);
    expect(goal(report, 'inline code kept')?.met).toBe(true);
    // The cost is 3.7 - 2 on the light page and 4.7 - 3 on the dark one, so 1.70 either way.
    // `nums[i]` is missing from every column and goes to the engine's limit; `[start,` is missing
    // from the Windows column alone.
    expect(report.limits.map((l) => [l.name, l.figure])).toEqual([
      ['windows clean-up vs raw image', '1.70 points; inline code lost: 1920x1080-light-full: [start,'],
      [
        'inline code the engine loses (light pages)',
        'lost on the raw image too: 1920x1080-light-full: nums[i]',
      ],
    ]);
  });

  it('a word only the clean-up loses still misses the goal', () => {
    const row = ocrRow('light', { ours: 2, win: 2, raw: 2 });
    // The raw column still has `k`, so the engine can't be blamed for it.
    row.ours.lost = ['k'];
    const report = buildReport(
      results({ ocr: { ok: true, value: { setupMs: 1, localModel: true, rows: [row] } } }),
    );
    expect(goal(report, 'inline code kept')?.met).toBe(false);
  });

  it('judges memory on the run with the arenas the launcher sets, and shows the default arenas beside it', () => {
    const report = buildReport(
      results({
        core: { ok: true, value: core(3) },
        coreArenas: '2',
        coreDefaultArenas: { ok: true, value: core(25) },
      }),
    );
    expect(goal(report, 'memory over 50 solves')?.met).toBe(true);
    // Column 0 holds the section and column 1 the label; the launcher's run must come first.
    const memory = report.rows.filter((r) => r[0] === 'memory').map((r) => r[1]);
    expect(memory).toEqual([
      'rss over 50 solves (MALLOC_ARENA_MAX=2, as the launcher sets it)',
      "same, glibc's default arenas",
    ]);
  });

  it.each([
    {
      name: 'met when every selection shows in time',
      shownMs: [95, 80, 90, 70],
      thumbnailMs: [120, 90],
      met: [true, true],
    },
    {
      name: 'missed when the first selection is late',
      shownMs: [320, 80, 95, 70],
      thumbnailMs: [90, 90],
      met: [false, true],
    },
    {
      name: 'missed when a later selection is late',
      shownMs: [90, 60, 130, 80],
      thumbnailMs: [90, 90],
      met: [false, true],
    },
    {
      name: 'missed when a thumbnail is late',
      shownMs: [90, 60, 80, 80],
      thumbnailMs: [90, 151],
      met: [true, false],
    },
  ])(
    'the selector goals, under every window manager, the first selection included: $name',
    ({ shownMs, thumbnailMs, met }) => {
      const runs = [
        { desktop: 'openbox', shownMs: [50, 50, 50, 50], thumbnailMs: [60, 60] },
        { desktop: 'i3', shownMs, thumbnailMs },
      ];
      const report = buildReport(results({ selector: { ok: true, value: { runs } } }));
      expect(goal(report, 'region selector on screen')?.met).toBe(met[0]);
      expect(goal(report, 'thumbnail drawn')?.met).toBe(met[1]);
      const row = report.rows.find((r) => r[1].startsWith('i3:') && r[1].includes('first selection'));
      expect(row?.[2]).toMatch(new RegExp(`^${shownMs[0]} ms \\|`));
    },
  );
});
