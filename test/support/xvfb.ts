// A virtual X display for tests: Xvfb picks a free display number itself and reports it.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readlinkSync } from 'node:fs';

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":12". */
  display: string;
  width: number;
  height: number;
  /** Sockets the server holds open: one per connected client, plus its listeners. */
  openSockets(): number;
  close(): Promise<void>;
}

/** Xvfb's own process, for tests that stop or kill the server. */
export interface XvfbDisplay extends VirtualDisplay {
  pid: number;
}

/** `args` are further server options (a default visual class, for one). */
export async function startXvfb(width = 1920, height = 1080, args: string[] = []): Promise<XvfbDisplay> {
  const child: ChildProcess = spawn(
    'Xvfb',
    [
      '-displayfd',
      '3',
      '-screen',
      '0',
      `${width}x${height}x24`,
      '-nolisten',
      'tcp',
      '-nolisten',
      'unix-abstract',
      ...args,
    ],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${stderr}`)), 15_000);
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb could not be started (is the xvfb package installed?): ${error.message}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended with ${code}: ${stderr}`));
    });
  });
  return {
    display: `:${number}`,
    width,
    height,
    pid: child.pid!,
    openSockets: () =>
      readdirSync(`/proc/${child.pid}/fd`).filter((fd) => {
        try {
          return readlinkSync(`/proc/${child.pid}/fd/${fd}`).startsWith('socket:');
        } catch {
          return false;
        }
      }).length,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
