// Throw-away system users for what must run as an ordinary user while the tests run as root (Chromium
// with its sandbox, for one). Made with useradd and removed with every process left behind.
import { execFile as execFileCb } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { promisify } from 'node:util';

const run = promisify(execFileCb);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface ThrowAwayUser {
  name: string;
  uid: number;
  gid: number;
  /** Ends every process of the user, then removes it. */
  remove(): Promise<void>;
}

/** Processes whose real user is `uid`, read from /proc. */
function processesOf(uid: number): number[] {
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

export async function makeThrowAwayUser(prefix: string): Promise<ThrowAwayUser> {
  const name = `${prefix}${randomBytes(4).toString('hex')}`;
  await run('useradd', ['--no-create-home', '--user-group', '--shell', '/usr/sbin/nologin', name]);
  const id = async (flag: string) => Number((await run('id', [flag, name])).stdout.trim());
  const uid = await id('-u');
  const gid = await id('-g');
  return {
    name,
    uid,
    gid,
    async remove() {
      // All of the throw-away user's processes are this run's.
      for (let i = 0; i < 50; i++) {
        const left = processesOf(uid);
        if (left.length === 0) break;
        for (const pid of left) {
          try {
            process.kill(pid, i < 20 ? 'SIGTERM' : 'SIGKILL');
          } catch {
            // ended meanwhile
          }
        }
        await sleep(100);
      }
      await run('userdel', [name]).catch((error: unknown) =>
        console.error(`The throw-away user ${name} could not be removed:`, error),
      );
    },
  };
}
