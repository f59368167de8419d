// The benchmark run: draws the screenshot corpus, measures each path, prints one table and writes the
// same figures as JSON under bench/results/. It reports; a missed goal does not fail the run.
import { execFile, spawnSync } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import buildPage from '../test/page/buildPage';
import { launch } from '../test/support/launcher';
import { launchBrowser } from '../test/support/browser';
import { benchCapture, type CaptureSection } from './capture';
import { benchDesktopMemory, type DesktopMemorySection } from './desktop';
import { benchSelector, type SelectorSection } from './selector';
import { benchCompression, type CompressionRow } from './compression';
import type { CoreSection } from './core';
import { renderCorpus, type Fixture } from './corpus';
import { findNativeTesseract } from './native';
import { benchOcr, type OcrSection } from './ocr';
import { MODEL_GZ, REPO, tempFolder } from './rig';
import { benchService, type ServiceSection } from './service';
import { benchSolve, type OverheadRow } from './solve';
import { benchStream, type StreamSection } from './stream';
import { buildReport, printTable } from './report';
import { now } from './stats';

/**
 * Rejects when the child exits with an error code, which makes the section that called it fail.
 */
const run = promisify(execFile);

/**
 * The defaults apply only when a variable is unset: an empty one becomes 0 and a word becomes NaN.
 * The medians need at least one run, since benchCompression reads the first result without a
 * check.
 */
const counts = {
  warmups: Number(process.env.BENCH_WARMUPS ?? 1),
  runs: Number(process.env.BENCH_RUNS ?? 5),
};
const MEMORY_RUNS = Number(process.env.BENCH_MEMORY_RUNS ?? 50);

/**
 * What a section leaves behind: its figures or its error message, so readers of the results must
 * test "ok" before using the value.
 */
export type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * Goes to stderr, which keeps progress lines out of anything piped from standard output.
 */
const progress = (line: string) => process.stderr.write(`[bench] ${line}\n`);
const SELECTIONS = 12;
const DESKTOP_CYCLES = Number(process.env.BENCH_DESKTOP_CYCLES ?? 50);

const SECTIONS = [
  'ocr',
  'compression',
  'capture',
  'solve',
  'service',
  'stream',
  'core',
  'desktop',
  'selector',
] as const;
type SectionName = (typeof SECTIONS)[number];
/** Sections named on the command line (`npm run bench -- desktop selector`), or all of them. */
function chosenSections(args: string[]): Set<SectionName> {
  const unknown = args.filter((a) => !(SECTIONS as readonly string[]).includes(a));
  if (unknown.length) {
    console.error(`bench: no section ${unknown.join(', ')}; the sections are ${SECTIONS.join(', ')}`);
    process.exit(2);
  }
  return new Set(args.length ? (args as SectionName[]) : SECTIONS);
}
const chosen = chosenSections(process.argv.slice(2));
/** Runs `body` as the section `name` if it was chosen. */
const maybe = <T>(name: SectionName, label: string, body: () => Promise<T>) =>
  chosen.has(name) ? section(label, body) : Promise.resolve(undefined);

/**
 * Runs one measurement and turns a throw into a failed outcome, so the sections after it still run
 * and the results are still written. The stack goes to the progress output, while the outcome
 * keeps only the message. Errors outside a section, such as in drawing the corpus, do end the run.
 */
async function section<T>(name: string, body: () => Promise<T>): Promise<Outcome<T>> {
  progress(`${name}...`);
  const started = now();
  try {
    const value = await body();
    progress(`${name} done in ${((now() - started) / 1000).toFixed(1)} s`);
    return { ok: true, value };
  } catch (error) {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    progress(`${name} failed: ${text}`);
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Starts core.ts in a new Node process, passing images and run count as one JSON argument.
 * "--expose-gc" gives it the collector it calls before each memory reading; without the flag that
 * call is skipped and the readings would include garbage. The environment has to be set at start,
 * as glibc reads its arena limit when the process begins.
 */
async function coreProcess(images: string[], env: NodeJS.ProcessEnv = process.env): Promise<CoreSection> {
  const { stdout } = await run(
    process.execPath,
    [
      '--expose-gc',
      '--import',
      'tsx',
      join(REPO, 'bench', 'core.ts'),
      JSON.stringify({ images, runs: MEMORY_RUNS }),
    ],
    { cwd: REPO, env, maxBuffer: 16 * 1024 * 1024 },
  );
  // Other output may stand before the result, so the line is found by its prefix. If there is
  // none, the last 2000 characters go into the error to show how far the child got.
  const line = stdout.split('\n').find((l) => l.startsWith('RESULT '));
  if (!line) throw new Error(`the core process printed no result:\n${stdout.slice(-2000)}`);
  return JSON.parse(line.slice('RESULT '.length)) as CoreSection;
}

export interface Results {
  machine: { node: string; cpus: number; platform: string; native?: string };
  counts: typeof counts & { memoryRuns: number };
  corpus: Array<Omit<Fixture, 'file' | 'text' | 'inlineCode'> & { chars: number; inlineWords: number }>;
  /** Each section is left out when it was not chosen. */
  ocr?: Outcome<OcrSection> | undefined;
  compression?: Outcome<CompressionRow[]> | undefined;
  capture?: Outcome<CaptureSection> | undefined;
  solve?: Outcome<OverheadRow[]> | undefined;
  service?: Outcome<ServiceSection> | undefined;
  stream?: Outcome<StreamSection> | undefined;
  /** The core as the shipped launcher runs it, and the malloc arenas that launcher sets, if any. */
  core?: Outcome<CoreSection> | undefined;
  coreArenas?: string | undefined;
  /** On Linux: the same runs with glibc's default arenas, for comparison. */
  coreDefaultArenas?: Outcome<CoreSection> | undefined;
  /** On Linux with Xvfb: the whole program's private footprint, idle, after capture-and-solve cycles and quiet. */
  desktop?: Outcome<DesktopMemorySection> | undefined;
  /** On Linux with Xvfb under each window manager: how soon the region selector and the thumbnail show. */
  selector?: Outcome<SelectorSection> | undefined;
}

/**
 * What the sections run needs building on a fresh clone: the program as `npm start` builds it (out/)
 * for the desktop sections, and the page as the tests build it (out/test) for the streamed answer.
 */
function buildWhatRuns(): void {
  const cli = join(REPO, 'node_modules', 'electron-vite', 'bin', 'electron-vite.js');
  const built = spawnSync(process.execPath, [cli, 'build', '--logLevel', 'warn'], {
    cwd: REPO,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('The program did not build');
  buildPage();
}

/** The environment bin/quorvane gives the core. */
function shippedCoreEnv(): NodeJS.ProcessEnv {
  const { QUORVANE_NODE: _standIn, ...env } = launch(process.env).env;
  return env;
}

async function main(): Promise<void> {
  const started = now();
  const root = tempFolder('bench');
  const dirs = { corpus: join(root, 'corpus'), work: join(root, 'work'), userData: join(root, 'userData') };
  for (const dir of Object.values(dirs)) await mkdir(dir, { recursive: true });
  try {
    if (['desktop', 'selector', 'stream'].some((n) => chosen.has(n as SectionName))) {
      progress('building the program and the tests’ page...');
      buildWhatRuns();
    }
    const needsCorpus = ['ocr', 'compression', 'capture', 'solve', 'service', 'core'].some((n) =>
      chosen.has(n as SectionName),
    );
    let fixtures: Fixture[] = [];
    if (needsCorpus) {
      progress('drawing the screenshot corpus in Chromium...');
      const browser = await launchBrowser();
      try {
        fixtures = await renderCorpus(browser, dirs.corpus);
      } finally {
        await browser.close();
      }
    }
    const native = chosen.has('ocr') ? await findNativeTesseract(MODEL_GZ, root) : undefined;
    if (chosen.has('ocr') && !native) progress('native tesseract not installed: its columns are skipped');

    const byId = (id: string) => fixtures.find((f) => f.id === id)!.file;
    const fullHd = needsCorpus ? [byId('1920x1080-light-full'), byId('1920x1080-dark-full')] : [];

    const ocr = await maybe('ocr', 'recognition', () =>
      benchOcr(fixtures, dirs.userData, dirs.work, native, counts, progress),
    );
    const compression = await maybe('compression', 'compression', () => benchCompression(fixtures, counts));
    const capture = await maybe('capture', 'capture to recognised', () =>
      benchCapture(join(root, 'capture'), fullHd[0]!, counts),
    );
    const solve = await maybe('solve', 'solve overhead', () =>
      benchSolve(join(root, 'solve'), fullHd, counts),
    );
    const service = await maybe('service', 'solution service', () => benchService(fullHd, counts));
    const stream = await maybe('stream', 'streamed answer', () => benchStream());
    // The memory goal holds for the program as it ships: on Linux the Chromium host's start script
    // gives the core two glibc arenas; Electron's builds for the other systems set nothing.
    const shippedEnv = process.platform === 'linux' ? shippedCoreEnv() : process.env;
    const arenas = shippedEnv.MALLOC_ARENA_MAX;
    const core = await maybe(
      'core',
      `core process (event loop, memory, files)${arenas ? `, MALLOC_ARENA_MAX=${arenas}` : ''}`,
      () => coreProcess(fullHd, shippedEnv),
    );
    // The same runs with glibc's default arenas (one per image-library thread) tell fragmentation apart
    // from a leak.
    const coreDefaultArenas =
      shippedEnv !== process.env
        ? await maybe('core', 'core process with the default arenas', () => coreProcess(fullHd))
        : undefined;
    const linux = process.platform === 'linux';
    const desktop = linux
      ? await maybe('desktop', 'the whole program on a virtual display (private footprint)', () =>
          benchDesktopMemory(DESKTOP_CYCLES, progress),
        )
      : undefined;
    const selector = linux
      ? await maybe('selector', 'the region selector on a virtual display', () =>
          benchSelector(SELECTIONS, progress),
        )
      : undefined;

    const results: Results = {
      machine: {
        node: process.version,
        cpus: cpus().length,
        platform: process.platform,
        native: native?.version,
      },
      counts: { ...counts, memoryRuns: MEMORY_RUNS },
      corpus: fixtures.map(({ file: _f, text, inlineCode, ...rest }) => ({
        ...rest,
        chars: text.length,
        inlineWords: inlineCode.length,
      })),
      ocr,
      compression,
      capture,
      solve,
      service,
      stream,
      core,
      coreArenas: arenas,
      coreDefaultArenas,
      desktop,
      selector,
    };
    const report = buildReport(results);
    printTable(report);

    const outDir = join(REPO, 'bench', 'results');
    await mkdir(outDir, { recursive: true });
    const json = JSON.stringify({ ...results, goals: report.goals, limits: report.limits }, null, 2);
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    await writeFile(join(outDir, `bench-${stamp}.json`), json);
    await writeFile(join(outDir, 'latest.json'), json);
    progress(
      `figures written to bench/results/latest.json; ${((now() - started) / 1000).toFixed(0)} s in all`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
