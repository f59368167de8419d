// The desktop's Secret Service (GNOME Keyring, KWallet) as the Chromium host's key store. It keeps one
// random key for the program; records are sealed with it on disk (AES-256-GCM), as Electron's
// safeStorage does with the key it keeps there.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { AsyncEntry } from '@napi-rs/keyring';
import { sessionBusAddress } from './sessionBus';
import { withinTime } from './withinTime';
import type { SafeStorageLike } from './types';

// A native package: loaded at run time so bundles keep it external.
const load = createRequire(import.meta.url);

type KeyEntry = Pick<AsyncEntry, 'getPassword' | 'setPassword'>;

const SERVICE = 'Quorvane';
const ACCOUNT = 'credentials key';
const FORMAT = Buffer.from('qv1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** A Secret Service that does not answer within this is taken as absent (no session bus, no daemon). */
const ANSWER_MS = 10_000;

export function secretServiceStorage(env: NodeJS.ProcessEnv = process.env): SafeStorageLike {
  const entry = (): KeyEntry => {
    if (!sessionBusAddress(env)) throw new Error('no D-Bus session bus');
    const keyring = load('@napi-rs/keyring') as { AsyncEntry: typeof AsyncEntry };
    return new keyring.AsyncEntry(SERVICE, ACCOUNT);
  };
  let key: Promise<Buffer> | undefined;
  const theKey = (): Promise<Buffer> => {
    key ??= withinTime(
      (async () => {
        const store = entry();
        const held = await store.getPassword();
        if (held) {
          const bytes = Buffer.from(held, 'base64');
          if (bytes.length === 32) return bytes;
        }
        // First use (or a key that is not one): a new key, and records sealed with an old one are lost.
        const made = randomBytes(32);
        await store.setPassword(made.toString('base64'));
        return made;
      })(),
      ANSWER_MS,
      'the Secret Service',
    );
    key.catch(() => {
      key = undefined;
    });
    return key;
  };
  return {
    getSelectedStorageBackend: () => 'gnome_libsecret',
    isAsyncEncryptionAvailable: () =>
      theKey().then(
        () => true,
        () => false,
      ),
    async encryptStringAsync(text: string) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', await theKey(), iv);
      const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([FORMAT, iv, cipher.getAuthTag(), sealed]);
    },
    async decryptStringAsync(blob: Buffer) {
      if (!blob.subarray(0, FORMAT.length).equals(FORMAT))
        throw new Error('Not a record this program sealed');
      const iv = blob.subarray(FORMAT.length, FORMAT.length + IV_BYTES);
      const tag = blob.subarray(FORMAT.length + IV_BYTES, FORMAT.length + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', await theKey(), iv);
      decipher.setAuthTag(tag);
      const text = Buffer.concat([
        decipher.update(blob.subarray(FORMAT.length + IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
      return { result: text, shouldReEncrypt: false };
    },
  } as SafeStorageLike;
}
