import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import {
  HANDOVER_MS,
  LOCK_FILE,
  SOCKET_FILE,
  SingleInstance,
  type SecondStart,
} from '../../src/platform/chromium/singleInstance';
import { waitUntil } from '../capture/support';

let dir: string;
const instances: SingleInstance[] = [];
afterEach(() => {
  // Taking all entries out with splice also empties the list, so no instance is released again
  // after the next test.
  instances.splice(0).forEach((i) => i.release());
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Uses the folder as it is at the time of the call, so a test must set dir first.
 */
function instance(onSecondStart: (start: SecondStart) => void = () => {}): SingleInstance {
  const made = new SingleInstance(dir, onSecondStart);
  instances.push(made);
  return made;
}

describe('one instance per user', () => {
  it('a second start hands its arguments to the first and is told to quit', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvane-instance-'));
    const starts: SecondStart[] = [];
    expect(instance((s) => starts.push(s)).request(['node', 'main.js'])).toBe(true);
    // The second start is another process: the lock names a live pid that is not its own.
    writeFileSync(join(dir, LOCK_FILE), String(process.ppid));

    const second = instance();
    const callback = 'quorvane://auth/callback?access_token=a&refresh_token=b';
    expect(second.request(['node', 'main.js', callback])).toBe(false);
    expect(await second.whenHandedOver()).toBe(true);
    await waitUntil(() => starts.length === 1);
    expect(starts[0]!.argv).toEqual(['node', 'main.js', callback]);
  });

  it('a running instance that never answers does not keep the second start alive', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvane-instance-'));
    writeFileSync(join(dir, LOCK_FILE), String(process.ppid));
    // Takes every connection and says nothing.
    const mute = createServer(() => {});
    await new Promise<void>((r) => mute.listen(join(dir, SOCKET_FILE), r));
    try {
      const started = Date.now();
      const second = instance();
      expect(second.request(['node', 'quorvane://auth/callback?token=t'])).toBe(false);
      // Reported as failed, so the second start does not end as if it had been heard.
      expect(await second.whenHandedOver()).toBe(false);
      expect(Date.now() - started).toBeLessThan(HANDOVER_MS + 2000);
    } finally {
      mute.close();
    }
  });

  it('a lock left by a program that is gone is taken over', () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvane-instance-'));
    // Far above any pid the system hands out.
    writeFileSync(join(dir, LOCK_FILE), '2147483646');
    expect(instance().request(['node'])).toBe(true);
  });

  it('a lock naming a live process that holds no socket is taken over at once', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvane-instance-'));
    // The pid a crashed instance left now names another program (here: the test runner's parent).
    writeFileSync(join(dir, LOCK_FILE), String(process.ppid));
    // A plain file in the socket's place: it exists, but nobody can accept a connection on it. The
    // live pid alone must therefore not count as a running instance.
    writeFileSync(join(dir, SOCKET_FILE), '');
    const starts: SecondStart[] = [];
    expect(instance((s) => starts.push(s)).request(['node'])).toBe(true);
    // The takeover also replaces the old pid with this process's own.
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(String(process.pid));
    // And it is the running instance now: a later start reaches it.
    writeFileSync(join(dir, LOCK_FILE), String(process.ppid));
    const later = instance();
    expect(later.request(['node', 'quorvane://auth/callback?token=t'])).toBe(false);
    await later.whenHandedOver();
    await waitUntil(() => starts.length === 1);
  });

  it('the socket and its folder are owner-only under a loose umask', () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvane-instance-'));
    const folder = join(dir, 'Quorvane');
    // The umask belongs to the whole process, so the old value is kept and restored in finally.
    // With 0o002, a folder asked for as 0o775 really stays open to the group, and request has to
    // tighten it.
    const umask = process.umask(0o002);
    try {
      // Made first by someone else (the log), as the umask lets it.
      mkdirSync(folder, { mode: 0o775 });
      // Built by hand because it uses the subfolder, then added to the list so that the cleanup
      // releases it.
      const first = new SingleInstance(folder, () => {});
      instances.push(first);
      expect(first.request(['node'])).toBe(true);
    } finally {
      process.umask(umask);
    }
    // The mask drops the file type bits. For the socket, 0o077 keeps the bits of group and others,
    // which must all be off, while the owner's bits are left open.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, SOCKET_FILE)).mode & 0o077).toBe(0);
  });

  it('after the first quits, the next start is the first again', () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvane-instance-'));
    const first = instance();
    expect(first.request(['node'])).toBe(true);
    first.release();
    expect(instance().request(['node'])).toBe(true);
  });
});
