// Which records the page may keep in the core's protected store, and how large they may be.

/** The session record the screens keep. */
export const SESSION_RECORD_KEY = 'supabase.auth.token';

/** The identity client's own storage key; the client derives its other keys from it. */
export const IDENTITY_STORAGE_KEY = 'quorvane.identity';

const CREDENTIAL_KEYS: readonly string[] = [
  SESSION_RECORD_KEY,
  IDENTITY_STORAGE_KEY,
  `${IDENTITY_STORAGE_KEY}-code-verifier`,
  `${IDENTITY_STORAGE_KEY}-user`,
];

/** Largest value accepted, in UTF-16 code units (a session record is a few KiB). */
export const MAX_CREDENTIAL_LENGTH = 64 * 1024;

export const isCredentialKey = (key: unknown): key is string =>
  typeof key === 'string' && CREDENTIAL_KEYS.includes(key);

export const isCredentialValue = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= MAX_CREDENTIAL_LENGTH;
