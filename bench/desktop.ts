// The whole program's memory as a Linux user runs it: the Chromium host started as `npm start` starts
// it, on a virtual display, its proportional memory (PSS) summed over every process of the program,
// idle after start and after capture-and-solve cycles driven by real X input.
import { readFileSync } from 'node:fs';
import { answerJson } from '../test/support/modelStandIn';
import { Desktop, Program, waitFor } from '../test/e2e/desktop';
import { startServiceStack } from '../test/e2e/service';
import { descendants } from '../test/support/processes';

export interface DesktopMemorySection {
  cycles: number;
  idleMb: number;
  afterMb: number;
  /** A quiet minute after the cycles, once the recognition engine has stopped. */
  quietMb: number;
  /** PSS per kind of process at each reading. */
  split: { idle: Record<string, number>; after: Record<string, number>; quiet: Record<string, number> };
  /**
   * The anonymous part of each reading. The rest is mapped files, mostly Chromium's own program, whose
   * share falls as other Chromium processes on the machine map the same pages.
   */
  anonMb: { idle: number; after: number; quiet: number };
  processes: { idle: number; after: number; quiet: number };
}

/** After the last cycle: longer than the recognition engine's idle time. */
const QUIET_MS = 65_000;

const SOLUTION = {
  code: 'def f():\n    return 1',
  thoughts: ['t'],
  time_complexity: 'O(1)',
  space_complexity: 'O(1)',
};

function kindOf(pid: number): string {
  // Chromium's children rewrite their command line as one text: split on spaces as well.
  const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  if (!cmd[0]!.includes('chromium') && !cmd[0]!.includes('chrome')) return 'core (Node)';
  const type = cmd.find((a) => a.startsWith('--type='))?.slice(7);
  const sub = cmd.find((a) => a.startsWith('--utility-sub-type='))?.slice(19);
  return type ? `chromium ${type}${sub ? ` ${sub.split('.')[0]}` : ''}` : 'chromium browser';
}

/** PSS in MB of `root` and every process below it, by kind. */
function pss(root: number): {
  total: number;
  anon: number;
  split: Record<string, number>;
  processes: number;
} {
  const split: Record<string, number> = {};
  let total = 0;
  let anon = 0;
  let processes = 0;
  for (const pid of [root, ...descendants(root)]) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const kb = Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      anon += Number(/^Pss_Anon:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) / 1024;
      const kind = kindOf(pid);
      split[kind] = (split[kind] ?? 0) + kb / 1024;
      total += kb / 1024;
      processes++;
    } catch {
      // ended meanwhile
    }
  }
  return { total, anon, split, processes };
}

export async function benchDesktopMemory(
  cycles: number,
  progress: (m: string) => void,
): Promise<DesktopMemorySection> {
  const desktop = await Desktop.start();
  const stack = await startServiceStack({ OPEN_AI_TIMEOUT_MS: '8000' });
  stack.model.fallback = () => answerJson(SOLUTION);
  const program = new Program(desktop, { VITE_WEBSITE_URL_DEV: stack.url, VITE_WEBSITE_URL: stack.url });
  try {
    await program.waitForLog('Toggle shortcuts enabled', 60_000);
    await waitFor('the overlay', () => desktop.overlayBox());
    await new Promise((r) => setTimeout(r, 5000));
    const core = program.corePid();
    if (!core) throw new Error('the core did not start');
    const idle = pss(core);
    const ended = () => program.lines.filter((l) => l.includes('Processing state changed: false')).length;
    for (let i = 0; i < cycles; i++) {
      if (i % 10 === 0) progress(`desktop memory: cycle ${i + 1} of ${cycles}`);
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
      await new Promise((r) => setTimeout(r, 300));
    }
    await new Promise((r) => setTimeout(r, 5000));
    const after = pss(core);
    progress('desktop memory: a quiet minute');
    await new Promise((r) => setTimeout(r, QUIET_MS));
    const quiet = pss(core);
    return {
      cycles,
      idleMb: idle.total,
      afterMb: after.total,
      quietMb: quiet.total,
      split: { idle: idle.split, after: after.split, quiet: quiet.split },
      anonMb: { idle: idle.anon, after: after.anon, quiet: quiet.anon },
      processes: { idle: idle.processes, after: after.processes, quiet: quiet.processes },
    };
  } finally {
    await program.stop();
    await stack.close();
    await desktop.close();
  }
}
