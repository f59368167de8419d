// Ends the whole process group (a development run's child processes included).
import type { ExecFile, ProcessLike } from '../platform/types';

export interface KillDeps {
  process: ProcessLike;
  execFile: ExecFile;
}

/** On Windows the process tree through taskkill (argument list, no shell); elsewhere a signal to the group. */
export async function killProcessGroup(deps: KillDeps, signal: NodeJS.Signals): Promise<void> {
  const { process: proc } = deps;
  if (proc.platform === 'win32') {
    await deps.execFile('taskkill', ['/f', '/t', '/pid', String(proc.pid)]);
    return;
  }
  proc.kill(-proc.pid, signal);
}
