/*
 * Exercises the credential store against real files in a fresh temporary directory, with a fake in
 * place of the platform's encryption. A later run of the program is imitated by building another
 * store over the same directory, so whatever that one reads has to come from disk. The groups
 * cover ordinary persistence, replacement through a temporary file, the fallback when protected
 * storage cannot be used, and recovery from an unreadable file.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CREDENTIALS_FILE, CredentialStore, type CredentialFiles } from '../../src/session/credentialStore';
import { SESSION_RECORD_KEY } from '../../src/shared/credentials';
import { captureLogs, FakeSafeStorage } from '../support/fakes';

const IDENTITY_KEY = 'quorvane.identity';
/**
 * Holds the words "access" and "secret" in clear text, which the tests search for in the stored
 * bytes and in the logs.
 */
const RECORD = JSON.stringify({ access_token: 'eyJ.access.secret', refresh_token: 'c2NyYW1ibGVk' });

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-credentials-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Null has to mean "no platform storage" here, because passing undefined would bring in the
 * default fake; it becomes undefined only when handed to the store. The platform defaults to
 * darwin, so a Linux case must name its platform.
 */
const storeIn = (
  safeStorage: FakeSafeStorage | null = new FakeSafeStorage(),
  o: { platform?: NodeJS.Platform; files?: CredentialFiles } = {},
) =>
  new CredentialStore({
    dir,
    platform: o.platform ?? 'darwin',
    safeStorage: safeStorage ?? undefined,
    files: o.files,
  });
/**
 * The properties are set on the instance itself, so a test can change them after the store was
 * built, as the lost-key case does with `keyLost`.
 */
const safeWith = (props: Partial<Pick<FakeSafeStorage, 'available' | 'backend' | 'keyLost'>>) =>
  Object.assign(new FakeSafeStorage(), props);
const file = () => join(dir, CREDENTIALS_FILE);

describe('protected credential store', () => {
  it('keeps records encrypted across runs, owner-only, and removes the file with the last one', async () => {
    const safe = new FakeSafeStorage();
    const first = storeIn(safe);
    await first.write(SESSION_RECORD_KEY, RECORD);
    await first.write(IDENTITY_KEY, '{"user":"ada"}');

    const bytes = readFileSync(file());
    // Decoding as latin1 maps every byte to one character, so no part of the file is lost to
    // invalid sequences before the search.
    expect(bytes.toString('latin1')).not.toContain('access');
    expect(bytes.toString('latin1')).not.toContain('ada');
    // The mask drops the file-type bits from the mode. Windows has no such owner, group and other
    // bits to compare.
    if (process.platform !== 'win32') expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual([CREDENTIALS_FILE]);

    const next = storeIn(safe);
    expect(await next.read(SESSION_RECORD_KEY)).toBe(RECORD);
    expect(await next.read(IDENTITY_KEY)).toBe('{"user":"ada"}');
    // A key that merely begins with a stored key must find nothing.
    expect(await next.read(`${IDENTITY_KEY}-user`)).toBeNull();

    await next.remove(SESSION_RECORD_KEY);
    expect(await storeIn(safe).read(SESSION_RECORD_KEY)).toBeNull();
    expect(await storeIn(safe).read(IDENTITY_KEY)).toBe('{"user":"ada"}');
    // The first removal kept the file because the identity record was still in it; this one
    // empties it.
    await next.remove(IDENTITY_KEY);
    expect(existsSync(file())).toBe(false);
  });

  it('two writes issued together both land', async () => {
    const safe = new FakeSafeStorage();
    // The first encryption finishes last: overlapping writes would each start from the old record.
    let delay = 40;
    const encrypt = safe.encryptStringAsync.bind(safe);
    safe.encryptStringAsync = async (text) => {
      // The subtraction comes before the timer is set, so the first call waits 10 ms (40 - 30) and
      // the second 0.
      await new Promise((r) => setTimeout(r, (delay = Math.max(0, delay - 30))));
      return encrypt(text);
    };
    const store = storeIn(safe);
    await Promise.all([store.write(SESSION_RECORD_KEY, 'a'), store.write(IDENTITY_KEY, 'b')]);
    const fresh = storeIn(new FakeSafeStorage());
    expect([await fresh.read(SESSION_RECORD_KEY), await fresh.read(IDENTITY_KEY)]).toEqual(['a', 'b']);
  });
});

describe('atomic replacement', () => {
  it('a failure between writing and renaming leaves the old record and no temporary file', async () => {
    const safe = new FakeSafeStorage();
    await storeIn(safe).write(SESSION_RECORD_KEY, 'old');
    // Everything but the rename is the real function, so the new content can reach the disk before
    // the failure.
    const failingRename: CredentialFiles = {
      ...fs,
      rename: async () => {
        throw Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' });
      },
    };
    const store = storeIn(safe, { files: failingRename });
    await expect(store.write(SESSION_RECORD_KEY, 'new')).rejects.toThrow('EIO');
    // The same store must answer with the old value too, not with the one it failed to save; the
    // next line checks the disk through a new store.
    expect(await store.read(SESSION_RECORD_KEY)).toBe('old');
    expect(await storeIn(safe).read(SESSION_RECORD_KEY)).toBe('old');
    expect(readdirSync(dir)).toEqual([CREDENTIALS_FILE]);
  });

  it('a temporary file left by a crash is ignored and replaced', async () => {
    const safe = new FakeSafeStorage();
    await storeIn(safe).write(SESSION_RECORD_KEY, 'old');
    // Left with wider permissions and unusable content. The listing at the end shows that the next
    // write used it up and did not just step around it.
    writeFileSync(`${file()}.tmp`, 'half written', { mode: 0o644 });
    const store = storeIn(safe);
    expect(await store.read(SESSION_RECORD_KEY)).toBe('old');
    await store.write(SESSION_RECORD_KEY, 'new');
    expect(await storeIn(safe).read(SESSION_RECORD_KEY)).toBe('new');
    expect(readdirSync(dir)).toEqual([CREDENTIALS_FILE]);
  });
});

describe('without protected storage', () => {
  it.each<{ name: string; safe: () => FakeSafeStorage | null; platform: NodeJS.Platform }>([
    { name: 'no platform storage', safe: () => null, platform: 'darwin' },
    { name: 'encryption unavailable', safe: () => safeWith({ available: false }), platform: 'win32' },
    {
      name: 'the plain-text key store on Linux',
      safe: () => safeWith({ backend: 'basic_text' }),
      platform: 'linux',
    },
    {
      name: 'an unknown key store on Linux',
      safe: () => safeWith({ backend: 'unknown' }),
      platform: 'linux',
    },
  ])('$name: held for this run only, said once', async ({ safe, platform }) => {
    const logs = captureLogs();
    // The capture is undone even when an expectation fails, so later tests log normally.
    try {
      const store = storeIn(safe(), { platform });
      await store.write(SESSION_RECORD_KEY, RECORD);
      await store.write(IDENTITY_KEY, 'x');
      expect(await store.read(SESSION_RECORD_KEY)).toBe(RECORD);
      await store.remove(IDENTITY_KEY);
      expect(await store.read(IDENTITY_KEY)).toBeNull();
    } finally {
      logs.restore();
    }
    expect(readdirSync(dir)).toEqual([]);
    // A run with working encryption finds nothing, since the records never left the memory of the
    // earlier one.
    expect(await storeIn(new FakeSafeStorage()).read(SESSION_RECORD_KEY)).toBeNull();
    expect(logs.lines.filter((l) => l.text.includes('for this run only'))).toHaveLength(1);
    expect(logs.text()).not.toContain('secret');
  });

  it('a removal still reaches the stored file, so the next run with a key store stays signed out', async () => {
    const safe = new FakeSafeStorage();
    await storeIn(safe).write(SESSION_RECORD_KEY, RECORD);
    const plain = storeIn(safeWith({ backend: 'basic_text' }), { platform: 'linux' });
    await plain.write(SESSION_RECORD_KEY, 'signed in for this run');
    // If only the copy held for this run were dropped, the file written by the first store would
    // sign the user in again next time.
    await plain.remove(SESSION_RECORD_KEY);
    expect(existsSync(file())).toBe(false);
    expect(await storeIn(safe).read(SESSION_RECORD_KEY)).toBeNull();
  });

  it('the Linux key-store rule does not apply elsewhere', async () => {
    const safe = safeWith({ backend: 'basic_text' });
    await storeIn(safe, { platform: 'darwin' }).write(SESSION_RECORD_KEY, 'kept');
    expect(await storeIn(safe).read(SESSION_RECORD_KEY)).toBe('kept');
  });
});

describe('a stored file that cannot be read', () => {
  // Encrypts properly, so decryption succeeds in these cases and the failure comes from the
  // content.
  const encrypted = (text: string) => new FakeSafeStorage().encryptStringAsync(text);
  it.each([
    { name: 'bytes that do not decrypt', blob: async () => Buffer.from('not encrypted at all') },
    { name: 'text that is not JSON', blob: () => encrypted('{"supabase.auth.token": ') },
    { name: 'JSON that is not a record', blob: () => encrypted('["supabase.auth.token"]') },
    {
      name: 'a key the platform no longer has',
      // The content is a valid record; only the lost key makes it unreadable.
      blob: () => encrypted(JSON.stringify({ [SESSION_RECORD_KEY]: RECORD })),
      keyLost: true,
    },
  ])('$name: signed out, logged, and the next sign-in replaces it', async ({ blob, keyLost }) => {
    writeFileSync(file(), await blob());
    const safe = safeWith({ keyLost: keyLost ?? false });
    const logs = captureLogs();
    const store = storeIn(safe);
    const read = await store.read(SESSION_RECORD_KEY).finally(() => logs.restore());
    expect(read).toBeNull();
    expect(logs.has('Stored credentials could not be decrypted or read; signed out')).toBe(true);

    // The key works again from here on, so the write and the read after it show that the
    // unreadable file does not block a new sign-in.
    safe.keyLost = false;
    await store.write(SESSION_RECORD_KEY, 'fresh');
    expect(await storeIn(safe).read(SESSION_RECORD_KEY)).toBe('fresh');
  });
});
