// What the sign-in watcher does with each sign-in the core hands over, and with the stored one at start.
import type { SupabaseClient } from '@supabase/supabase-js';
import { createLogger } from '../../shared/log';
import type { DeepLinkAuth, UserProfile } from '../../shared/types';
import type { ShowToast } from '../lib/toast';
import type { AuthService, SessionCore } from './AuthService';
import type { LoginVariant } from './loginRecords';

const log = createLogger('SignInWatcher');

export interface SignInFlowDeps {
  auth: Pick<
    AuthService,
    | 'isConfigured'
    | 'saveRefreshToken'
    | 'validateTokenAndGetProfile'
    | 'storeSession'
    | 'startAutoRefresh'
    | 'restoreLoginState'
  >;
  client: SupabaseClient | null;
  core: () => Pick<SessionCore, 'updateTokens'> | undefined;
  recordLogin: (email: string, variant: LoginVariant, accessToken?: string) => Promise<void>;
  showToast: ShowToast;
  onAuthSuccess: (profile: UserProfile) => void;
  onAuthError: (message: string) => void;
}

/** Without an identity service the user is told once, at the watcher's start. */
export function warnIfNotConfigured(deps: Pick<SignInFlowDeps, 'auth' | 'showToast'>): void {
  if (deps.auth.isConfigured()) return;
  log.warn('Supabase not configured. Deep link authentication will be limited.');
  deps.showToast('Warning', 'Supabase not configured, some features may be unavailable', 'neutral');
}

export function signInFailureText(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  if (!message) return '身份验证失败';
  if (message.includes('Supabase not configured')) return 'Supabase配置缺失，请检查环境变量';
  if (message.includes('fetch failed')) return '网络连接失败，请检查网络设置';
  return message;
}

/** One sign-in at a time: a notification that arrives while another is handled is ignored. */
export function createSignInHandler(deps: SignInFlowDeps): (payload: DeepLinkAuth) => Promise<void> {
  let handling = false;
  return async (payload) => {
    if (handling) {
      log.info('A sign-in is already being handled; this one is ignored');
      return;
    }
    handling = true;
    deps.showToast('Verifying', 'Verifying your account...', 'neutral');
    try {
      const token = payload?.token;
      const refreshToken = payload?.refresh_token || undefined;
      // Checked before anything is adopted: a bad token must leave the session as it was.
      const profile = await deps.auth.validateTokenAndGetProfile(token);
      if (refreshToken) await deps.auth.saveRefreshToken(refreshToken);
      await deps.auth.storeSession(token, refreshToken);
      const core = deps.core();
      if (typeof core?.updateTokens === 'function') await core.updateTokens(token, refreshToken);
      if (deps.client) {
        // Not examined: without a refresh token the client refuses, and the sign-in goes on all the same.
        await deps.client.auth
          .setSession({ access_token: token, refresh_token: refreshToken ?? '' })
          .catch(() => undefined);
      }
      await deps.recordLogin(profile.email, 'sign-in', token);
      await deps.auth.startAutoRefresh(refreshToken);
      deps.showToast('Login successful', `Welcome，${profile.email}！`, 'success');
      deps.onAuthSuccess(profile);
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      log.error('Deep link authentication failed:', { name: e.name, message: e.message, stack: e.stack });
      const text = signInFailureText(error);
      deps.showToast('Failed', text, 'error');
      deps.onAuthError(text);
    } finally {
      handling = false;
    }
  };
}

export async function restoreAtStart(deps: SignInFlowDeps): Promise<void> {
  try {
    const profile = await deps.auth.restoreLoginState();
    if (!profile) return;
    await deps.recordLogin(profile.email, 'restore');
    deps.showToast('Welcome back', 'Auto-login successful!', 'success');
    deps.onAuthSuccess(profile);
  } catch (error) {
    log.error('Token restoration failed:', error instanceof Error ? error.message : String(error));
  }
}
