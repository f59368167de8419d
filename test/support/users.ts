// Throw-away system users for what must run as an ordinary user while the tests run as root (Chromium
// with its sandbox, for one). Made with useradd and removed with every process left behind.
import { execFile as execFileCb } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { processesOf } from './processes';

const run = promisify(execFileCb);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface ThrowAwayUser {
  name: string;
  uid: number;
  gid: number;
  /** The user's home folder, where one was asked for; removed with the user. */
  home: string | undefined;
  /** The user's processes, by id. */
  processes(): number[];
  /** Ends every process of the user, then removes it. */
  remove(): Promise<void>;
}

/** `home`: a user who logs in, with a home folder and a shell; else one with neither. */
export async function makeThrowAwayUser(
  prefix: string,
  { home = false }: { home?: boolean } = {},
): Promise<ThrowAwayUser> {
  const name = `${prefix}${randomBytes(4).toString('hex')}`;
  const folder = home ? `/home/${name}` : undefined;
  const kind = folder
    ? ['--create-home', '--home-dir', folder, '--shell', '/bin/sh']
    : ['--no-create-home', '--shell', '/usr/sbin/nologin'];
  await run('useradd', [...kind, '--user-group', name]);
  const id = async (flag: string) => Number((await run('id', [flag, name])).stdout.trim());
  const uid = await id('-u');
  const gid = await id('-g');
  return {
    name,
    uid,
    gid,
    home: folder,
    processes: () => processesOf(uid),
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
      await run('userdel', [...(folder ? ['--remove'] : []), name]).catch((error: unknown) =>
        console.error(`The throw-away user ${name} could not be removed:`, error),
      );
    },
  };
}
