// The Chromium host's key store against a real Secret Service: gnome-keyring in a D-Bus session of the
// test's own, unlocked with a test password.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CREDENTIALS_FILE } from '../../src/session/credentialStore';
import { SESSION_RECORD_KEY } from '../../src/shared/credentials';
import { startPrivateBus, type PrivateBus } from '../support/privateBus';

/**
 * Runs the credential store in child processes against a keyring daemon started here, and checks
 * what a run reads back and what it leaves on disk. The setup makes a temporary root, then the
 * bus, then the daemon, and publishes the bus address that the tests hand to run; the teardown
 * goes in reverse. Each test has its own data directory under root, so the tests share no
 * credentials file. The record's values end in distinctive text that can be searched for in the
 * sealed file.
 */
const RECORD = JSON.stringify({ access_token: 'eyJ.access.secret-4f1e', refresh_token: 'refresh-9c2d' });

let root: string;
let bus: PrivateBus | undefined;
let keyring: ChildProcess | undefined;
let address: string;
const exec = promisify(execFile);

async function startKeyring(env: NodeJS.ProcessEnv): Promise<void> {
  keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env,
    stdio: ['pipe', 'ignore', 'inherit'],
  });
  // The daemon reads the unlock password from its standard input up to end of file, so the pipe
  // has to be closed as well as written.
  keyring.stdin!.end('test-password');
  // It owns org.freedesktop.secrets on the bus once it is ready; the first call waits for it.
  await new Promise((r) => setTimeout(r, 500));
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-secrets-'));
  const home = join(root, 'home');
  const runtime = join(root, 'run');
  mkdirSync(home);
  mkdirSync(runtime, { mode: 0o700 });
  bus = await startPrivateBus();
  address = bus.address;
  // Home and data directories point into the temporary root, which keeps the keyring files apart
  // from those of the user running the tests.
  const env = {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_RUNTIME_DIR: runtime,
    DBUS_SESSION_BUS_ADDRESS: address,
  };
  await startKeyring(env);
}, 30_000);

afterAll(async () => {
  if (keyring && keyring.exitCode === null) {
    // The exit listener is attached before the signal goes out, so the exit cannot be missed.
    // Waiting for it keeps the bus and the directory in place until the daemon is gone.
    const gone = new Promise((r) => keyring!.once('exit', r));
    keyring.kill('SIGTERM');
    await gone;
  }
  await bus?.stop();
  rmSync(root, { recursive: true, force: true });
});

const RUN = resolve('test/session/secretServiceRun.ts');
const TSX = resolve('node_modules/.bin/tsx');

/** One run of the program's store in a process of its own, on the bus given. */
async function run(
  bus: string,
  dir: string,
  ...args: string[]
): Promise<{ read: string | null; logged: string[] }> {
  const { stdout } = await exec(TSX, [RUN, dir, ...args], {
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus },
    encoding: 'utf8',
  });
  return JSON.parse(stdout) as { read: string | null; logged: string[] };
}

describe('sign-in records under the Secret Service', () => {
  it('survive a restart, sealed on disk, with the key in the keyring only', async () => {
    const dir = join(root, 'data-1');
    expect((await run(address, dir, 'write', SESSION_RECORD_KEY, RECORD)).read).toBe(RECORD);
    const sealed = readFileSync(join(dir, CREDENTIALS_FILE));
    for (const secret of ['secret-4f1e', 'refresh-9c2d']) expect(sealed.includes(secret)).toBe(false);
    // The next run reads it back through the key the keyring keeps.
    expect((await run(address, dir, 'read', SESSION_RECORD_KEY)).read).toBe(RECORD);
  });

  it('without an answering Secret Service the sign-in lasts the run only, with one log line', async () => {
    const dir = join(root, 'data-2');
    // Nothing listens at this socket path, so the key store cannot reach a bus.
    const first = await run(`unix:path=${join(root, 'no-bus')}`, dir, 'write', SESSION_RECORD_KEY, RECORD);
    expect(first.read).toBe(RECORD);
    expect(first.logged.filter((l) => l.includes('Protected credential storage unavailable'))).toHaveLength(
      1,
    );
    expect(existsSync(join(dir, CREDENTIALS_FILE))).toBe(false);
    // A new process on the working bus finds nothing, so the record read back above lived in the
    // first process only.
    expect((await run(address, dir, 'read', SESSION_RECORD_KEY)).read).toBeNull();
  });
});
