// The sign-in records the page keeps, encrypted by the platform into one file under the user-data
// folder. Without protected storage they live in memory for this run only, never in the clear on disk.
import * as fs from 'node:fs/promises';
import { join } from 'node:path';
import type { SafeStorageLike } from '../platform/types';
import { messageOf } from '../shared/errors';
import { createLogger } from '../shared/log';

const log = createLogger('CredentialStore');

export const CREDENTIALS_FILE = 'credentials.enc';

export type CredentialFiles = Pick<typeof fs, 'readFile' | 'writeFile' | 'rename' | 'unlink' | 'mkdir'>;

export interface CredentialStoreOptions {
  /** The user-data folder. */
  dir: string;
  platform: NodeJS.Platform;
  safeStorage?: SafeStorageLike;
  /** File calls, replaceable so a test can fail one step. */
  files?: CredentialFiles;
}

/** The store as its readers use it. */
export type Credentials = Pick<CredentialStore, 'read' | 'write' | 'remove'>;

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';

export class CredentialStore {
  readonly path: string;
  private readonly files: CredentialFiles;
  private records: Map<string, string> | undefined;
  private encrypted = false;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly o: CredentialStoreOptions) {
    this.path = join(o.dir, CREDENTIALS_FILE);
    this.files = o.files ?? fs;
  }

  read(key: string): Promise<string | null> {
    return this.serial(async () => (await this.load()).get(key) ?? null);
  }

  /** Fails when the record could not be saved; the stored one then stays as it was. */
  write(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      const next = new Map(await this.load());
      next.set(key, value);
      await this.save(next);
    });
  }

  remove(key: string): Promise<void> {
    return this.serial(async () => {
      const current = await this.load();
      // A run without the key store cannot take one record out of the file, and a file kept whole
      // would bring the removed record (a sign-out) back in the next run that can read it.
      if (!this.encrypted) await this.dropUnreadableFile();
      if (!current.has(key)) return;
      const next = new Map(current);
      next.delete(key);
      await this.save(next);
    });
  }

  /** Settles once every operation asked for so far has ended, so quitting does not cut a write short. */
  whenIdle(): Promise<void> {
    return this.tail.then(() => undefined);
  }

  // One operation at a time, so two quick writes cannot both start from the same old record.
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.tail.then(op, op);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async load(): Promise<Map<string, string>> {
    if (this.records) return this.records;
    this.encrypted = await this.canEncrypt();
    this.records = this.encrypted ? await this.readFile() : new Map();
    return this.records;
  }

  private async canEncrypt(): Promise<boolean> {
    const storage = this.o.safeStorage;
    let reason = 'the platform offers none';
    try {
      if (storage) {
        const backend = this.o.platform === 'linux' ? storage.getSelectedStorageBackend() : undefined;
        if (backend === 'basic_text' || backend === 'unknown') reason = `the key store is "${backend}"`;
        else if (await storage.isAsyncEncryptionAvailable()) return true;
        else reason = 'encryption is not available';
      }
    } catch (error) {
      reason = messageOf(error, String(error));
    }
    log.warn(`Protected credential storage unavailable (${reason}); the sign-in is kept for this run only`);
    return false;
  }

  private async readFile(): Promise<Map<string, string>> {
    let blob: Buffer;
    try {
      blob = await this.files.readFile(this.path);
    } catch (error) {
      if (!isMissing(error))
        log.error('Could not read the stored credentials; signed out:', messageOf(error, String(error)));
      return new Map();
    }
    try {
      const { result, shouldReEncrypt } = await this.o.safeStorage!.decryptStringAsync(blob);
      const records = parseRecords(result);
      if (shouldReEncrypt) {
        await this.save(records).catch((error: unknown) =>
          log.warn('Could not re-encrypt the stored credentials:', messageOf(error, String(error))),
        );
      }
      return records;
    } catch (error) {
      log.error(
        'Stored credentials could not be decrypted or read; signed out:',
        messageOf(error, String(error)),
      );
      return new Map();
    }
  }

  private async dropUnreadableFile(): Promise<void> {
    try {
      await this.files.unlink(this.path);
      log.info('Removed the stored credentials, which this run cannot read');
    } catch (error) {
      ignoreMissing(error);
    }
  }

  private async save(next: Map<string, string>): Promise<void> {
    if (this.encrypted) {
      if (next.size === 0) await this.files.unlink(this.path).catch(ignoreMissing);
      else await this.replaceFile(next);
    }
    this.records = next;
  }

  // Temporary file, then rename: a crash at any point leaves either the old file or the new one.
  private async replaceFile(records: Map<string, string>): Promise<void> {
    const blob = await this.o.safeStorage!.encryptStringAsync(JSON.stringify(Object.fromEntries(records)));
    const temp = `${this.path}.tmp`;
    await this.files.mkdir(this.o.dir, { recursive: true });
    // A leftover from an earlier crash is replaced, never reused with its old permissions.
    await this.files.unlink(temp).catch(ignoreMissing);
    try {
      await this.files.writeFile(temp, blob, { mode: 0o600, flag: 'wx', flush: true });
      await this.files.rename(temp, this.path);
    } catch (error) {
      await this.files.unlink(temp).catch(() => undefined);
      throw error;
    }
  }
}

function ignoreMissing(error: unknown): void {
  if (!isMissing(error)) throw error;
}

function parseRecords(text: string): Map<string, string> {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error('not a record of credentials');
  const records = new Map<string, string>();
  for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') records.set(key, value);
  return records;
}
