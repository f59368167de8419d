// One running program per user: a lock file in the user-data folder names the running instance, and a
// local socket beside it carries a later start's arguments (a sign-in callback) to it.
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { createLogger } from '../../shared/log';

const log = createLogger('SingleInstance');

export const LOCK_FILE = 'quorvane.lock';
export const SOCKET_FILE = 'quorvane.sock';
/** A hand-over larger than this is not a command line. */
const MAX_HANDOVER_BYTES = 64 * 1024;
/**
 * How long a second start keeps trying: the first may still be opening its socket, or may take the
 * connection and never answer; neither may keep the second start alive.
 */
export const HANDOVER_MS = 5000;

export interface SecondStart {
  argv: string[];
  workingDirectory: string;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readLockPid(file: string): number | undefined {
  try {
    const pid = Number.parseInt(readFileSync(file, 'utf8').trim(), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Flag of a listening socket in /proc/net/unix. */
const ACCEPTS_CONNECTIONS = 0x10000;

/**
 * Whether some process listens on the socket at `path`. The running instance opens its socket in the
 * same step as it takes the lock, so a lock without one was left by a crash, whatever its pid now
 * names. Where the kernel's table cannot be read, a live pid counts as a running instance.
 */
function someoneListens(path: string): boolean {
  let table: string;
  try {
    table = readFileSync('/proc/net/unix', 'utf8');
  } catch {
    return true;
  }
  return table.split('\n').some((line) => {
    const fields = line.trim().split(/\s+/);
    return (
      fields.length >= 8 &&
      fields[7] === path &&
      (Number.parseInt(fields[3]!, 16) & ACCEPTS_CONNECTIONS) !== 0
    );
  });
}

/** Takes the lock file; false when a live process other than this one holds it and answers. */
function takeLock(file: string, socket: string): boolean {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const pid = readLockPid(file);
      if (pid !== undefined && pid !== process.pid && isAlive(pid)) {
        if (someoneListens(socket)) return false;
        log.warn(`The lock names process ${pid}, which holds no socket: taking the lock over`);
      }
      // Left by a program that did not end cleanly.
      rmSync(file, { force: true });
    }
  }
  return false;
}

export class SingleInstance {
  private server: Server | undefined;
  private held = false;
  private handOver: Promise<boolean> = Promise.resolve(true);

  constructor(
    private readonly dir: string,
    private readonly onSecondStart: (start: SecondStart) => void,
  ) {}

  private get lockFile(): string {
    return join(this.dir, LOCK_FILE);
  }
  private get socketFile(): string {
    return join(this.dir, SOCKET_FILE);
  }

  /** Electron's requestSingleInstanceLock: true for the first instance; a later one hands over. */
  request(argv: string[]): boolean {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    if (!takeLock(this.lockFile, this.socketFile)) {
      this.handOver = this.send({ argv, workingDirectory: process.cwd() });
      return false;
    }
    this.held = true;
    // The folder may have been made before (by the log) under a looser umask: whoever reaches the
    // socket can hand over a sign-in.
    chmodSync(this.dir, 0o700);
    this.listen();
    return true;
  }

  /**
   * Hands `argv` to a running instance without ever becoming one, as an action from outside does: a
   * start meanwhile must find no socket of this process to hand its own arguments to. False at once
   * when no instance runs.
   */
  handOverIfRunning(argv: string[]): Promise<boolean> {
    const pid = readLockPid(this.lockFile);
    if (pid === undefined || !isAlive(pid) || !someoneListens(this.socketFile)) return Promise.resolve(false);
    return this.send({ argv, workingDirectory: process.cwd() });
  }

  /** Settles once a second start's arguments have reached the first instance (true) or could not. */
  whenHandedOver(): Promise<boolean> {
    return this.handOver;
  }

  private listen(): void {
    rmSync(this.socketFile, { force: true });
    const server = createServer((socket) => {
      let size = 0;
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_HANDOVER_BYTES) {
          socket.destroy();
          return;
        }
        chunks.push(chunk);
      });
      socket.on('end', () => {
        socket.end();
        this.receive(Buffer.concat(chunks).toString('utf8'));
      });
      socket.on('error', () => undefined);
    });
    server.on('error', (error) => log.error('Second-start socket failed:', error));
    // The socket is made owner-only as it is bound, whatever the umask.
    const umask = process.umask(0o077);
    try {
      server.listen(this.socketFile);
    } finally {
      process.umask(umask);
    }
    this.server = server;
  }

  private receive(text: string): void {
    let start: unknown;
    try {
      start = JSON.parse(text);
    } catch {
      log.warn('Ignored a second start that sent no readable arguments');
      return;
    }
    const { argv, workingDirectory } = (start ?? {}) as Partial<SecondStart>;
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) {
      log.warn('Ignored a second start that sent no readable arguments');
      return;
    }
    this.onSecondStart({
      argv,
      workingDirectory: typeof workingDirectory === 'string' ? workingDirectory : '',
    });
  }

  private async send(start: SecondStart): Promise<boolean> {
    const body = JSON.stringify(start);
    const deadline = Date.now() + HANDOVER_MS;
    while (Date.now() < deadline) {
      const sent = await new Promise<boolean>((resolve) => {
        const socket = createConnection(this.socketFile);
        const timer = setTimeout(
          () => {
            socket.destroy();
            resolve(false);
          },
          Math.max(1, deadline - Date.now()),
        );
        const done = (ok: boolean) => {
          clearTimeout(timer);
          resolve(ok);
        };
        socket.on('connect', () => socket.end(body));
        socket.on('close', (hadError) => done(!hadError));
        socket.on('error', () => done(false));
      });
      if (sent) return true;
      await new Promise((r) => setTimeout(r, 100));
    }
    log.error('Could not hand the arguments to the running instance');
    return false;
  }

  release(): void {
    this.server?.close();
    this.server = undefined;
    if (!this.held) return;
    this.held = false;
    rmSync(this.socketFile, { force: true });
    if (readLockPid(this.lockFile) === process.pid) rmSync(this.lockFile, { force: true });
  }
}
