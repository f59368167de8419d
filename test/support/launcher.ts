// Runs the start script, bin/quorvane, with a stand-in for Node.js that records what it was given: the
// Node.js chosen, its arguments and its environment.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const LAUNCHER = resolve(import.meta.dirname, '..', '..', 'bin', 'quorvane');

export interface LaunchRecord {
  /** The executable the script handed the process to. */
  node: string;
  args: string[];
  env: Record<string, string>;
}

/** Writes an executable stand-in for Node.js at `file` that records its call into `record`. */
export function writeNodeStandIn(file: string, record: string): void {
  writeFileSync(file, `#!/bin/sh\nprintf '%s\\0' "$0" "$@" > '${record}.args'\nenv -0 > '${record}.env'\n`);
  chmodSync(file, 0o755);
}

export function readLaunch(record: string): LaunchRecord {
  const [node = '', ...args] = readFileSync(`${record}.args`, 'utf8').split('\0').slice(0, -1);
  const env: Record<string, string> = {};
  for (const entry of readFileSync(`${record}.env`, 'utf8').split('\0')) {
    const at = entry.indexOf('=');
    if (at > 0) env[entry.slice(0, at)] = entry.slice(at + 1);
  }
  return { node, args, env };
}

/** What `launcher` hands to the Node.js named in QUORVANE_NODE, under `env`. */
export function launch(env: NodeJS.ProcessEnv, args: string[] = [], launcher = LAUNCHER): LaunchRecord {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-launch-'));
  try {
    const node = join(dir, 'node');
    writeNodeStandIn(node, join(dir, 'record'));
    execFileSync(launcher, args, { env: { ...env, QUORVANE_NODE: node }, stdio: 'ignore' });
    return readLaunch(join(dir, 'record'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
