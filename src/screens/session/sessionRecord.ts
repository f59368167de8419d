// The session record "supabase.auth.token" in the core's credential store, and the in-memory session.
import { SESSION_RECORD_KEY } from '../../shared/credentials';
import { createLogger } from '../../shared/log';
import type { CredentialStore } from './credentials';

const log = createLogger('SessionRecord');

// Shifts by position; small enough that base64 text stays within single bytes.
const SHIFTS = [3, 1, 4, 1, 5, 9, 2, 6];

/**
 * Encodes to base64, shifts each character by its position, then encodes again. For "abc": "YWJj"
 * shifted by 3, 1, 4, 1 is "\XNk", stored as "XFhOaw==". btoa throws on characters above 255, and
 * such a token is stored unchanged.
 */
export function scrambleToken(token: string): string {
  try {
    const encoded = btoa(token);
    let shifted = '';
    for (let i = 0; i < encoded.length; i++) {
      // The shifts repeat after eight characters. The highest base64 character, "z" (122), plus
      // the largest shift, 9, gives 131, which the second btoa accepts.
      shifted += String.fromCharCode(encoded.charCodeAt(i) + SHIFTS[i % SHIFTS.length]!);
    }
    return btoa(shifted);
  } catch (error) {
    log.error('Failed to scramble refresh token, storing it as it is:', (error as Error).name);
    return token;
  }
}

/**
 * Undoes scrambleToken in reverse order, so both must use the same SHIFTS; changing them makes
 * records already stored unreadable. Text that either atob rejects, such as a token with a dot in
 * it, is returned as it stands.
 */
export function unscrambleToken(stored: string): string {
  try {
    const shifted = atob(stored);
    let encoded = '';
    for (let i = 0; i < shifted.length; i++) {
      encoded += String.fromCharCode(shifted.charCodeAt(i) - SHIFTS[i % SHIFTS.length]!);
    }
    return atob(encoded);
  } catch (error) {
    log.error('Failed to unscramble refresh token, taking the stored text:', (error as Error).name);
    return stored;
  }
}

/** Holds `__SUPABASE_SESSION__`: the page's window, or a plain object in tests. */
export type LiveSessionHolder = { __SUPABASE_SESSION__?: unknown };

type StoredRecord = Record<string, unknown>;

export interface SessionStorage {
  storeRefreshToken(token: string): Promise<void>;
  loadRefreshToken(): Promise<string | undefined>;
  removeStoredRefreshToken(): Promise<void>;
  storeSession(accessToken: string, refreshToken?: string): Promise<void>;
  /** The record's text, or null when there is none. */
  readRecordText(): Promise<string | null>;
  removeRecord(): Promise<void>;
}

/**
 * Broken JSON, null, arrays and plain values all count as an empty record, so callers can read and
 * set fields without further checks.
 */
function parseRecord(text: string): StoredRecord {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as StoredRecord) : {};
  } catch {
    return {};
  }
}

export function createSessionStorage(store: CredentialStore, live: LiveSessionHolder): SessionStorage {
  const read = () => store.read(SESSION_RECORD_KEY);
  const write = (record: StoredRecord) => store.write(SESSION_RECORD_KEY, JSON.stringify(record));
  return {
    async storeRefreshToken(token) {
      try {
        const text = await read();
        // The existing record is read first so that its access token survives; an unreadable one
        // is replaced by a record with the refresh token alone.
        const record = text ? parseRecord(text) : {};
        record.refresh_token = scrambleToken(token);
        await write(record);
      } catch (error) {
        log.error('Failed to store refresh token:', error);
      }
    },
    async loadRefreshToken() {
      try {
        const text = await read();
        if (!text) return undefined;
        // A missing, empty or non-text field gives undefined, the same result as having no record.
        const stored = parseRecord(text).refresh_token;
        return typeof stored === 'string' && stored ? unscrambleToken(stored) : undefined;
      } catch (error) {
        log.error('Failed to retrieve refresh token:', error);
        return undefined;
      }
    },
    async removeStoredRefreshToken() {
      try {
        const text = await read();
        if (!text) return;
        const record = parseRecord(text);
        // Without the field there is nothing to take out, so the write is skipped.
        if (!('refresh_token' in record)) return;
        delete record.refresh_token;
        await write(record);
      } catch (error) {
        log.error('Failed to clear refresh token:', error);
      }
    },
    async storeSession(accessToken, refreshToken) {
      // Built anew rather than merged: signing in without a refresh token also drops the one
      // stored before.
      const record: StoredRecord = { access_token: accessToken };
      if (refreshToken) record.refresh_token = scrambleToken(refreshToken);
      // Unlike the refresh token methods above, a failed write here reaches the caller, and the
      // live session is then left as it was. The live copy holds the refresh token unscrambled.
      await write(record);
      live.__SUPABASE_SESSION__ = refreshToken
        ? { access_token: accessToken, refresh_token: refreshToken }
        : { access_token: accessToken };
    },
    readRecordText: read,
    removeRecord: () => store.remove(SESSION_RECORD_KEY),
  };
}
