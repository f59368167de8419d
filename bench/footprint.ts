// Memory of a set of processes as Chromium judges its own: the private footprint (on Linux the anonymous
// resident memory plus swap, `RssAnon + VmSwap` of /proc/PID/status), with the proportional memory
// (PSS, from smaps_rollup) beside it, summed and split by kind of process.
import { readFileSync } from 'node:fs';

export interface MemoryReading {
  /** Private footprint in MB, summed. */
  footprintMb: number;
  pssMb: number;
  /** Per kind of process: footprint and PSS in MB. */
  split: Record<string, { footprintMb: number; pssMb: number }>;
  processes: number;
}

/** What a process is: the core (Node), or Chromium's browser, renderer, zygote or utility process. */
export function kindOf(pid: number): string {
  // Chromium's children rewrite their command line as one text: split on spaces as well.
  const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  if (!cmd[0]!.includes('chromium') && !cmd[0]!.includes('chrome')) return 'node';
  const type = cmd.find((a) => a.startsWith('--type='))?.slice(7);
  const sub = cmd.find((a) => a.startsWith('--utility-sub-type='))?.slice(19);
  return type ? `chromium ${type}${sub ? ` ${sub.split('.')[0]}` : ''}` : 'chromium browser';
}

const field = (text: string, name: string) =>
  Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0) / 1024;

export function readMemory(pids: readonly number[], name: (pid: number) => string = kindOf): MemoryReading {
  const reading: MemoryReading = { footprintMb: 0, pssMb: 0, split: {}, processes: 0 };
  for (const pid of pids) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const footprint = field(status, 'RssAnon') + field(status, 'VmSwap');
      let pss = NaN;
      try {
        pss = field(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'), 'Pss');
      } catch {
        // another user's sandboxed process, read by someone other than root
      }
      const kind = name(pid);
      const part = (reading.split[kind] ??= { footprintMb: 0, pssMb: 0 });
      part.footprintMb += footprint;
      part.pssMb += pss;
      reading.footprintMb += footprint;
      reading.pssMb += pss;
      reading.processes++;
    } catch {
      // ended meanwhile
    }
  }
  return reading;
}
