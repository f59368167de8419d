// A throw-away Redis for tests: Debian's redis-server on a free 127.0.0.1 port, data in a temp folder,
// nothing saved.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestRedis {
  url: string;
  port: number;
  /** Ends the server; `close` is then only the clean-up. */
  stop(): Promise<void>;
  /** Stops the server answering (SIGSTOP): connections stay open, nothing replies, until `resume`. */
  pause(): void;
  resume(): void;
  close(): Promise<void>;
}

/**
 * Listening on port 0 makes the system pick a free port. It is handed on only after the probing
 * server has closed, so that redis-server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** `port` starts it again where an earlier one listened. */
export async function startRedis(port?: number): Promise<TestRedis> {
  // Each start gets a new folder, so a server started again on an earlier port begins empty.
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-redis-'));
  port ??= await freePort();
  const child: ChildProcess = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  // Whichever comes first settles the wait: the ready line, an error, an exit or 15 seconds. The
  // listeners stay on, but a later exit, such as the one `stop` causes, rejects a settled promise
  // and so does nothing.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`redis-server did not start:\n${output}`)), 15_000);
    const read = (chunk: Buffer) => {
      // Text is gathered across chunks because the ready line may arrive split; the failure
      // messages quote it too.
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(
        new Error(
          `redis-server could not be started (is the redis-server package installed?): ${error.message}`,
        ),
      );
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server ended with ${code}:\n${output}`));
    });
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      // A process ended by a signal keeps a null `exitCode`, so `signalCode` is checked too;
      // waiting for an exit already past would never finish.
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop,
    pause: () => void child.kill('SIGSTOP'),
    resume: () => void child.kill('SIGCONT'),
    async close() {
      // A paused process does not act on SIGTERM until it is continued, so without this `close`
      // after `pause` would hang.
      child.kill('SIGCONT');
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
