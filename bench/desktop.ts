// The whole program's memory as a Linux user runs it: the Chromium host started as `npm start` starts
// it, on a virtual display, its private footprint (PSS beside it) summed over the core and every
// Chromium process of the program, idle after start, after capture-and-solve cycles driven by real X
// input and a quiet minute later; the floor (the same Chromium with the program's flags on a blank page
// plus an idle Node) measured in the same run. Run as root, the same again as a throw-away ordinary user:
// Chromium then runs with its sandbox and zygotes, as users run it.
import { chmodSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tokensOf } from '../test/support/modelStandIn';
import { Desktop, Program, waitFor } from '../test/e2e/desktop';
import { startServiceStack } from '../test/e2e/service';
import { descendants } from '../test/support/processes';
import { makeThrowAwayUser } from '../test/support/users';
import { kindOf, readMemory, type MemoryReading } from './footprint';
import { startMemoryFloor } from './memoryFloor';

interface DesktopMemoryRun {
  /** Whom the program ran as: "root" (Chromium without its sandbox) or "user". */
  as: 'root' | 'user';
  cycles: number;
  /** The floor, read at the same moment as the idle figure. */
  floor: MemoryReading;
  /** Idle, IDLE_MS after start. */
  idle: MemoryReading;
  after: MemoryReading;
  /** A quiet minute after the cycles, once the recognition engine has stopped. */
  quiet: MemoryReading;
}

export interface DesktopMemorySection {
  runs: DesktopMemoryRun[];
}

/** From the program's start to the idle reading. */
const IDLE_MS = 40_000;
/** After the last cycle: longer than the recognition engine's idle time. */
const QUIET_MS = 65_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * `BENCH_DESKTOP_DUMP=DIR` keeps, at each reading, every process's smaps and status, and after the
 * last one the core's heap snapshot, to find where memory goes.
 */
const DUMP = process.env.BENCH_DESKTOP_DUMP;

async function dump(as: string, point: string, pids: readonly number[], core?: number): Promise<void> {
  if (!DUMP) return;
  const dir = join(DUMP, `${as}-${point}`);
  mkdirSync(dir, { recursive: true });
  for (const pid of pids) {
    try {
      const kind = kindOf(pid).replace(/ /g, '-');
      writeFileSync(join(dir, `${kind}-${pid}.smaps`), readFileSync(`/proc/${pid}/smaps`));
      writeFileSync(join(dir, `${kind}-${pid}.status`), readFileSync(`/proc/${pid}/status`));
    } catch {
      // ended meanwhile
    }
  }
  if (core === undefined) return;
  const before = new Set(readdirSync(DUMP));
  process.kill(core, 'SIGUSR2');
  await waitFor(
    'the heap snapshot',
    () => readdirSync(DUMP).some((f) => !before.has(f) && f.endsWith('.heapsnapshot')),
    60_000,
    200,
  );
  await sleep(3000);
}

/** A solution of about 150 lines, as a model writes one: code of varied lines, a few thoughts. */
function longSolution() {
  const lines: string[] = ['def solve(values, target):', '    seen = {}'];
  for (let i = 0; lines.length < 146; i++) {
    lines.push(
      `    for index_${i} in range(len(values)):`,
      `        total = values[index_${i}] * ${i + 2} + target  # running sum ${i}`,
      `        if total in seen and seen[total] != index_${i}:`,
      `            return [seen[total], index_${i}]`,
      `        seen[values[index_${i}]] = index_${i}`,
    );
  }
  lines.push('    return []');
  return {
    thoughts: [
      'Keep a map from each value to its index.',
      'Check the complement before storing the value.',
      'One pass over the list is enough.',
    ],
    code: lines.join('\n'),
    time_complexity: 'O(n) with one pass over the list',
    space_complexity: 'O(n) for the map',
  };
}

async function oneRun(
  as: DesktopMemoryRun['as'],
  cycles: number,
  progress: (m: string) => void,
): Promise<DesktopMemoryRun> {
  const user = as === 'user' && process.getuid?.() === 0 ? await makeThrowAwayUser('qvmem') : undefined;
  const desktop = await Desktop.start(user ? { user } : {});
  const stack = await startServiceStack({ OPEN_AI_TIMEOUT_MS: '8000' });
  const answer = longSolution();
  // Streamed in tokens of eight characters, quickly, so fifty cycles stay short.
  const tokens = tokensOf(JSON.stringify(answer), 8);
  stack.model.fallback = () => ({ tokens, firstTokenMs: 50, tokenMs: 1 });
  // The core writes its heap snapshot there, as whoever it runs as.
  if (DUMP) {
    mkdirSync(DUMP, { recursive: true });
    chmodSync(DUMP, 0o1777);
  }
  const floor = await startMemoryFloor(user);
  const started = Date.now();
  const program = new Program(desktop, {
    VITE_WEBSITE_URL_DEV: stack.url,
    VITE_WEBSITE_URL: stack.url,
    ...(DUMP ? { NODE_OPTIONS: `--heapsnapshot-signal=SIGUSR2 --diagnostic-dir=${DUMP}` } : {}),
  });
  let floorOpen = true;
  try {
    await program.waitForLog('Toggle shortcuts enabled', 60_000);
    await waitFor('the overlay', () => desktop.overlayBox());
    const core = program.corePid();
    if (!core) throw new Error('the core did not start');
    const ofProgram = () => [core, ...descendants(core)];
    await sleep(Math.max(0, started + IDLE_MS - Date.now()));
    const idle = readMemory(ofProgram());
    const floorReading = readMemory(floor.pids());
    await dump(as, 'floor', floor.pids());
    await dump(as, 'idle', ofProgram());
    // Alone from here on: its pages would lower the program's PSS.
    await floor.close();
    floorOpen = false;
    const ended = () => program.lines.filter((l) => l.includes('Processing state changed: false')).length;
    for (let i = 0; i < cycles; i++) {
      if (i % 10 === 0) progress(`desktop memory (${as}): cycle ${i + 1} of ${cycles}`);
      const captured = program.lines.filter((l) => l.includes('Screenshot captured on Linux')).length;
      await desktop.key('ctrl+h');
      await desktop.selectorUp();
      await desktop.drag({ x: 900, y: 300 }, { x: 1300, y: 600 });
      await waitFor(
        'the capture',
        () => program.lines.filter((l) => l.includes('Screenshot captured on Linux')).length > captured,
      );
      const before = ended();
      await desktop.key('ctrl+Return');
      await waitFor('the solve', () => ended() > before, 60_000);
      await desktop.key('ctrl+r');
      await sleep(300);
    }
    await sleep(5000);
    const after = readMemory(ofProgram());
    await dump(as, 'after', ofProgram());
    progress(`desktop memory (${as}): a quiet minute`);
    await sleep(QUIET_MS);
    const quiet = readMemory(ofProgram());
    await dump(as, 'quiet', ofProgram(), core);
    return { as, cycles, floor: floorReading, idle, after, quiet };
  } finally {
    await program.stop();
    if (floorOpen) await floor.close();
    await stack.close();
    await desktop.close();
    await user?.remove();
  }
}

export async function benchDesktopMemory(
  cycles: number,
  progress: (m: string) => void,
): Promise<DesktopMemorySection> {
  // `BENCH_DESKTOP_AS=root` or `user` runs one of the two only.
  const only = process.env.BENCH_DESKTOP_AS;
  const runs: DesktopMemoryRun[] = [];
  if (process.getuid?.() === 0 && only !== 'user') runs.push(await oneRun('root', cycles, progress));
  if (only !== 'root') runs.push(await oneRun('user', cycles, progress));
  return { runs };
}
