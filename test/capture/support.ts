// Shared set-up of the capture tests: temp folders, stand-in capture tools on PATH, and a helper
// built over the platform fakes.
import { execFile as nodeExecFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { ExecFile } from '../../src/platform/types';
import { ScreenshotHelper, type ScreenshotHelperOptions } from '../../src/capture/ScreenshotHelper';
import { FakeScreen, FakeWindow, FakeWindowFactory, Journal } from '../support/fakes';

const here = fileURLToPath(new URL('.', import.meta.url));
const STANDIN = resolve(here, '../support/bin/capture-standin.mjs');
export const FIXTURE_PNG = resolve(here, '../fixtures/capture/tiny.png');

const run = promisify(nodeExecFile);
/**
 * Quotes a string for sh: an inner quote closes the quoting, adds an escaped quote and opens it
 * again, so it's becomes 'it'\''s'.
 */
const shQuote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

export function tempFolder(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `quorvane-${prefix}-`));
}

export interface StandIns {
  execFile: ExecFile;
  /** Arguments of every run so far, in order. */
  runs(): Array<{ tool: string; args: string[]; output: string }>;
  /**
   * Read at the start of each run, so a test can change it between two runs of the same set.
   */
  mode: 'ok' | 'fail' | 'write-then-fail';
}

/** A temp bin folder holding `screencapture` and `powershell`, prepended to PATH for the child only. */
export function standInTools(root: string): StandIns {
  const bin = join(root, 'bin');
  const logFile = join(root, 'runs.jsonl');
  // Cleared first, because mkdirSync throws on an existing folder and a test may call this twice
  // with one root. The log is left alone, so its runs add up.
  rmSync(bin, { recursive: true, force: true });
  mkdirSync(bin);
  for (const tool of ['screencapture', 'powershell', 'import']) {
    const file = join(bin, tool);
    // The tool's name goes in as the first argument, so one script can play all of them. The
    // quoted "$@" passes arguments containing spaces on unchanged.
    writeFileSync(file, `#!/bin/sh\nexec ${shQuote(process.execPath)} ${shQuote(STANDIN)} ${tool} "$@"\n`);
    chmodSync(file, 0o755);
  }
  const tools: StandIns = {
    mode: 'ok',
    execFile: async (file, args, options) => {
      // PATH and the two STANDIN variables come last, so neither the process's nor the caller's
      // environment can replace them.
      const env = {
        ...process.env,
        ...options?.env,
        PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
        STANDIN_LOG: logFile,
        STANDIN_MODE: tools.mode,
      };
      const { stdout, stderr } = await run(file, [...args], { ...options, env, encoding: 'utf8' });
      return { stdout, stderr };
    },
    // The log holds one JSON object per line and does not exist until a tool has run, which reads
    // as an empty list.
    runs: () =>
      existsSync(logFile)
        ? readFileSync(logFile, 'utf8')
            .trim()
            .split('\n')
            .map((l) => JSON.parse(l) as { tool: string; args: string[]; output: string })
        : [],
  };
  return tools;
}

export interface HelperRig {
  helper: ScreenshotHelper;
  journal: Journal;
  windows: FakeWindowFactory;
  screen: FakeScreen;
  overlay: FakeWindow;
  waits: number[];
  hide: () => void;
  show: () => void;
}

/** A helper over fakes; the sequence's waits are recorded in the journal instead of slept. */
export function makeHelper(overrides: Partial<ScreenshotHelperOptions> & { userDataDir: string }): HelperRig {
  const journal = new Journal();
  const windows = new FakeWindowFactory(journal);
  const screen = new FakeScreen();
  const overlay = new FakeWindow({ x: 100, y: 100, width: 400, height: 300 });
  const waits: number[] = [];
  // The overrides are spread last and replace whole keys: passing ocr drops every default inside
  // it instead of merging.
  const helper = new ScreenshotHelper({
    tempDir: tmpdir(),
    platform: 'darwin',
    isPackaged: false,
    execFile: () => Promise.reject(new Error('no capture tool in this test')),
    screen,
    createWindow: windows.create,
    getMainWindow: () => overlay,
    selectorPreload: '/app/out/preload/selector.cjs',
    ocr: {
      userDataDir: overrides.userDataDir,
      resourcesPath: join(overrides.userDataDir, 'resources'),
      appPath: join(overrides.userDataDir, 'app'),
      isPackaged: false,
      platform: 'linux',
    },
    // Resolves at once. The journal entry places the wait in order among the other recorded calls.
    sleep: async (ms) => {
      waits.push(ms);
      journal.calls.push(['timer', 'wait', ms]);
    },
    ...overrides,
  });
  return {
    helper,
    journal,
    windows,
    screen,
    overlay,
    waits,
    // Writes to the same journal as the waits, so a test can check that hiding comes before a
    // wait.
    hide: () => journal.calls.push(['overlay', 'hide']),
    show: () => journal.calls.push(['overlay', 'show']),
  };
}

/** Lets pending promise work and file system callbacks run until `done` holds. */
export async function waitUntil(done: () => boolean, what = 'condition'): Promise<void> {
  // The condition is tested before each 1 ms pause, so one that already holds costs no delay.
  // After 2000 rounds, at least about two seconds, it gives up.
  for (let i = 0; i < 2000; i++) {
    if (done()) return;
    await new Promise((r) => setTimeout(r, 1));
  }
  throw new Error(`timed out waiting for ${what}`);
}
