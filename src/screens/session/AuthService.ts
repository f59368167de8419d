// The page's session service: token checks through the core, one refresh at a time, the automatic
// refresh, the restore at start, the current session, the problem-set count and signing out.
import { isAuthApiError, type SupabaseClient } from '@supabase/supabase-js';
import type { AppBridge } from '../../shared/contract';
import { IDENTITY_STORAGE_KEY } from '../../shared/credentials';
import { createLogger } from '../../shared/log';
import type { UserProfile } from '../../shared/types';
import type { CredentialStore } from './credentials';
import type { LiveSessionHolder, SessionStorage } from './sessionRecord';

const log = createLogger('AuthService');

const NOT_CONFIGURED = 'Supabase not configured. Please check your environment variables.';
const VALIDATION_FAILED = 'Token validation failed';
export const AUTO_REFRESH_MS = 3_000_000;

export interface TokenPairText {
  access_token: string;
  refresh_token: string;
}

export interface CurrentSession {
  access_token?: string;
  refresh_token?: string;
}

export type SessionCore = Partial<Pick<AppBridge, 'updateTokens' | 'validateTokenAndGetProfile'>>;

export interface AuthServiceDeps {
  /** Absent when the build names no identity service. */
  client: SupabaseClient | null;
  records: SessionStorage;
  /** The identity client's own persistence, cleared at sign-out. */
  credentials: Pick<CredentialStore, 'remove'>;
  live: LiveSessionHolder;
  /** The core, looked up at each use; undefined without a bridge. */
  core: () => SessionCore | undefined;
  /** The page's per-run storage, emptied at sign-out. */
  perRunStorage?: Pick<Storage, 'clear'>;
}

/** Names the kind of a failure without its details, which may quote a service's answer. */
function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export class AuthService {
  refreshInterval: ReturnType<typeof setInterval> | undefined;
  currentRefreshToken: string | undefined;
  isInitialized = false;
  refreshPromise: Promise<TokenPairText> | undefined;

  constructor(private readonly deps: AuthServiceDeps) {}

  isConfigured(): boolean {
    return this.deps.client !== null;
  }

  async validateTokenAndGetProfile(accessToken: string): Promise<UserProfile> {
    try {
      if (!this.isConfigured()) throw new Error(NOT_CONFIGURED);
      const core = this.deps.core();
      if (typeof core?.validateTokenAndGetProfile !== 'function') throw new Error('Bridge unavailable');
      const answer = await core.validateTokenAndGetProfile(accessToken);
      if (!answer || answer.success !== true) {
        throw new Error((answer && 'error' in answer && answer.error) || 'Profile check refused');
      }
      return answer.userProfile;
    } catch (error) {
      log.error('Token validation failed:', describe(error));
      throw new Error(VALIDATION_FAILED, { cause: error });
    }
  }

  /** The refresh token passed in is not used: the client refreshes the session it holds. */
  async refreshAccessToken(_refreshToken?: string): Promise<TokenPairText> {
    if (!this.deps.client) throw new Error(NOT_CONFIGURED);
    if (this.refreshPromise) {
      try {
        return await this.refreshPromise;
      } catch (error) {
        log.error('Waited refresh failed:', describe(error));
        throw error;
      }
    }
    const client = this.deps.client;
    const run = (async () => {
      const { data, error } = await client.auth.refreshSession();
      if (error) {
        log.error('Token refresh failed:', error.message);
        throw new Error(error.message);
      }
      const session = data.session;
      if (!session) throw new Error('No session returned from supabase refresh');
      if (!session.access_token || !session.refresh_token)
        throw new Error('Missing token(s) in supabase session');
      this.currentRefreshToken = session.refresh_token;
      await this.deps.records.storeSession(session.access_token, session.refresh_token);
      return { access_token: session.access_token, refresh_token: session.refresh_token };
    })();
    this.refreshPromise = run;
    try {
      return await run;
    } finally {
      this.refreshPromise = undefined;
    }
  }

  async saveRefreshToken(refreshToken: string): Promise<void> {
    this.currentRefreshToken = refreshToken;
    await this.deps.records.storeRefreshToken(refreshToken);
  }

  getRefreshToken(): Promise<string | undefined> {
    return this.deps.records.loadRefreshToken();
  }

  async clearRefreshToken(): Promise<void> {
    this.currentRefreshToken = undefined;
    await this.deps.records.removeStoredRefreshToken();
  }

  storeSession(accessToken: string, refreshToken?: string): Promise<void> {
    return this.deps.records.storeSession(accessToken, refreshToken);
  }

  /** Already running: nothing changes and a token passed in is not adopted. */
  async startAutoRefresh(refreshToken?: string): Promise<() => void> {
    const stop = () => this.stopAutoRefresh();
    if (this.isInitialized) return stop;
    // Set before the first wait, so a second start meanwhile is ignored as well.
    this.isInitialized = true;
    if (refreshToken) {
      this.currentRefreshToken = refreshToken;
      await this.deps.records.storeRefreshToken(refreshToken);
    } else {
      const stored = await this.deps.records.loadRefreshToken();
      if (stored) this.currentRefreshToken = stored;
    }
    if (!this.isInitialized) return stop; // stopped while the token was being read or written
    if (this.refreshInterval !== undefined) clearInterval(this.refreshInterval);
    this.refreshInterval = setInterval(() => void this.tick(), AUTO_REFRESH_MS);
    return stop;
  }

  private async tick(): Promise<void> {
    if (!this.currentRefreshToken) return;
    try {
      const pair = await this.refreshAccessToken(this.currentRefreshToken);
      this.currentRefreshToken = pair.refresh_token;
      const core = this.deps.core();
      if (typeof core?.updateTokens === 'function')
        await core.updateTokens(pair.access_token, pair.refresh_token);
    } catch (error) {
      log.error('Auto token refresh failed:', describe(error));
      this.stopAutoRefresh();
    }
  }

  stopAutoRefresh(): void {
    if (this.refreshInterval !== undefined) clearInterval(this.refreshInterval);
    this.refreshInterval = undefined;
    this.isInitialized = false;
  }

  async getCurrentSession(): Promise<CurrentSession | undefined> {
    if (!this.isConfigured()) return undefined;
    try {
      const text = await this.deps.records.readRecordText();
      if (text) {
        const record: unknown = JSON.parse(text);
        if (!record || typeof record !== 'object' || Array.isArray(record))
          throw new Error('Session record is not an object');
        const { access_token, refresh_token } = record as Record<string, unknown>;
        return {
          access_token: typeof access_token === 'string' ? access_token : undefined,
          refresh_token: typeof refresh_token === 'string' ? refresh_token : undefined,
        };
      }
      const live = this.deps.live.__SUPABASE_SESSION__;
      return live && typeof live === 'object' ? (live as CurrentSession) : undefined;
    } catch (error) {
      log.error('Error getting current session:', describe(error));
      return undefined;
    }
  }

  /**
   * The stored refresh token is dropped only when the identity service refused it: a network failure or
   * a failed profile check leaves it for the next start.
   */
  async restoreLoginState(): Promise<UserProfile | undefined> {
    const stored = await this.deps.records.loadRefreshToken();
    if (!stored) return undefined;
    try {
      const client = this.deps.client;
      if (!client) throw new Error(NOT_CONFIGURED);
      // The client would first renew its own expired copy with the same refresh token, spending it before
      // our request; the session record is the one to restore from.
      await this.forgetClientSession();
      const { data, error } = await client.auth.refreshSession({ refresh_token: stored });
      if (error) throw error;
      const session = data.session;
      if (!session) throw new Error('Failed to refresh session');
      // The record written here already carries the new refresh token.
      await this.deps.records.storeSession(session.access_token, session.refresh_token);
      this.currentRefreshToken = session.refresh_token;
      const profile = await this.validateTokenAndGetProfile(session.access_token);
      const core = this.deps.core();
      if (typeof core?.updateTokens === 'function') {
        await core.updateTokens(session.access_token, session.refresh_token);
      }
      await this.startAutoRefresh(session.refresh_token);
      return profile;
    } catch (error) {
      log.error('Failed to restore login state:', describe(error));
      if (isAuthApiError(error)) await this.deps.records.removeStoredRefreshToken();
      return undefined;
    }
  }

  /** Drops the identity client's own stored session, without asking the identity service. */
  private async forgetClientSession(): Promise<void> {
    await this.deps.credentials.remove(IDENTITY_STORAGE_KEY);
    await this.deps.credentials.remove(`${IDENTITY_STORAGE_KEY}-user`);
  }

  async getUserIncompleteProblemSets(userKey: string): Promise<number> {
    try {
      const client = this.deps.client;
      if (!client) throw new Error('Supabase not configured');
      const { data, count, error } = await client
        .from('problem_sets')
        .select('id', { count: 'exact' })
        .eq('user_id', userKey)
        .eq('is_completed', false);
      if (error) {
        log.error('Error fetching incomplete problem sets:', error.message);
        throw new Error(error.message);
      }
      return typeof count === 'number' ? count : (data?.length ?? 0);
    } catch (error) {
      log.error('Failed to get incomplete problem sets count:', describe(error));
      return 0;
    }
  }

  /**
   * Signs out on this machine without asking the identity service; the core's held pair is cleared too,
   * or later requests would still carry the old token. A failing step ends the sequence there.
   */
  async signOut(onSignOut: () => void): Promise<void> {
    try {
      await this.clearRefreshToken();
      this.stopAutoRefresh();
      await this.deps.records.removeRecord();
      await this.forgetClientSession();
      this.deps.perRunStorage?.clear();
      delete this.deps.live.__SUPABASE_SESSION__;
      const core = this.deps.core();
      if (typeof core?.updateTokens === 'function') {
        try {
          await core.updateTokens(undefined, undefined);
        } catch (error) {
          log.error("Failed to clear the core's tokens:", describe(error));
        }
      }
      onSignOut();
      log.info('User signed out successfully');
    } catch (error) {
      log.error('Error signing out:', describe(error));
    }
  }
}
