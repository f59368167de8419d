// The one door from the screens to the session service. The members are what the screens use;
// the session service fills them in.
import { createLogger } from '../../shared/log';

const log = createLogger('AuthService');

export const SESSION_RECORD_KEY = 'supabase.auth.token';

export interface AuthServiceLike {
  /** Number of the user's unfinished problem sets. */
  getUserIncompleteProblemSets(userKey: string): Promise<number>;
  /** Takes the refresh token out of the stored sign-in record. */
  removeRefreshToken(): void | Promise<void>;
  stopAutoRefresh(): void;
}

function removeStoredRefreshToken(): void {
  const stored = window.localStorage.getItem(SESSION_RECORD_KEY);
  if (!stored) return;
  let record: unknown;
  try {
    record = JSON.parse(stored);
  } catch {
    return;
  }
  if (record && typeof record === 'object' && 'refresh_token' in record) {
    delete (record as Record<string, unknown>).refresh_token;
    window.localStorage.setItem(SESSION_RECORD_KEY, JSON.stringify(record));
  }
}

let service: AuthServiceLike = {
  async getUserIncompleteProblemSets() {
    return 0;
  },
  removeRefreshToken: removeStoredRefreshToken,
  stopAutoRefresh() {
    log.debug('No automatic refresh to stop');
  },
};

export function authService(): AuthServiceLike {
  return service;
}

/** Lets the session service put itself behind the door. */
export function setAuthService(next: AuthServiceLike): void {
  service = next;
}
