// A D-Bus session bus of the test's own, so nothing on it is the machine's.
import { spawn, type ChildProcess } from 'node:child_process';

export interface PrivateBus {
  address: string;
  stop(): Promise<void>;
}

/** `dbus-daemon --session` of the test's own; answers its address. */
export async function startPrivateBus(): Promise<PrivateBus> {
  const daemon: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    daemon.once('error', reject);
    daemon.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
  });
  return {
    address,
    async stop() {
      if (daemon.exitCode !== null) return;
      const gone = new Promise((r) => daemon.once('exit', r));
      daemon.kill('SIGTERM');
      await gone;
    },
  };
}
