// The one door from the screens to the session service. The members are what the screens use;
// the session service fills them in.
import { createLogger } from '../../shared/log';
import type { UserProfile } from '../../shared/types';
import { bridge } from './bridge';

const log = createLogger('AuthService');

export const SESSION_RECORD_KEY = 'supabase.auth.token';

export interface AuthServiceLike {
  /** Number of the user's unfinished problem sets. */
  getUserIncompleteProblemSets(userKey: string): Promise<number>;
  /** Takes the refresh token out of the stored sign-in record. */
  removeRefreshToken(): void | Promise<void>;
  stopAutoRefresh(): void;
  /** The current sign-in record, with its access token. */
  getCurrentSession(): { access_token?: string } | null;
  /** Checks the token with the core and fetches the profile. */
  validateTokenAndGetProfile(accessToken: string): Promise<UserProfile | null>;
}

/** The stored record wins over the in-memory one, as the core reads them. */
function readSession(): { access_token?: string } | null {
  const stored = window.localStorage.getItem(SESSION_RECORD_KEY);
  if (stored) {
    try {
      const record: unknown = JSON.parse(stored);
      return record && typeof record === 'object' ? (record as { access_token?: string }) : null;
    } catch {
      return null;
    }
  }
  const live = window.__SUPABASE_SESSION__;
  return live && typeof live === 'object' ? (live as { access_token?: string }) : null;
}

async function profileFromCore(accessToken: string): Promise<UserProfile | null> {
  const answer = await bridge().validateTokenAndGetProfile(accessToken);
  return answer && answer.success ? answer.userProfile : null;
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
  getCurrentSession: readSession,
  validateTokenAndGetProfile: profileFromCore,
};

export function authService(): AuthServiceLike {
  return service;
}

/** Lets the session service put itself behind the door. */
export function setAuthService(next: AuthServiceLike): void {
  service = next;
}
