// Processes as /proc lists them (Linux): those below another, those of a user.
import { readdirSync, readFileSync, statSync } from 'node:fs';

/** Every process below `roots` (children, theirs, and so on), not the roots themselves. */
export function descendants(...roots: number[]): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // ended meanwhile
    }
  }
  const found: number[] = [];
  const todo = roots.flatMap((root) => children.get(root) ?? []);
  while (todo.length) {
    const pid = todo.pop()!;
    found.push(pid);
    todo.push(...(children.get(pid) ?? []));
  }
  return found;
}

/** Processes of the user `uid` (the owner of their /proc entry). */
export function processesOf(uid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (statSync(`/proc/${entry}`).uid === uid) found.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/** Whether `pid` is one of Chromium's renderer processes. */
export function isRenderer(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
  } catch {
    return false; // ended meanwhile
  }
}

/** A process as it is now: its pid and start time, which together never name another process. */
export interface ProcessId {
  pid: number;
  started: string;
}

function startTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined; // ended
  }
}

export function processId(pid: number): ProcessId | undefined {
  const started = startTime(pid);
  return started === undefined ? undefined : { pid, started };
}

/** Whether the very process `id` names still runs (a reused pid is another process). */
export function stillRuns(id: ProcessId): boolean {
  return startTime(id.pid) === id.started;
}
