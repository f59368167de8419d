// The core's side of sign-in: the held token pair, the callback address, profile and refresh calls,
// and the machine identifier. No part of a token is ever logged: at most whether one is held and its length.
import { randomBytes } from 'node:crypto';
import type { AxiosResponse } from 'axios';
import { sendNotice } from '../platform/sendNotice';
import type { WindowLike } from '../platform/types';
import { notices } from '../shared/contract';
import { createLogger, redactCallbackUrl } from '../shared/log';
import { messageOf } from '../shared/errors';
import { redactedExcerpt } from '../shared/redact';
import { SERVICE_API } from 'quorvane-service-api';
import type {
  DeepLinkAuth,
  ProfileResult,
  RefreshResult,
  SuccessOrError,
  TokenPair,
  UserProfile,
} from '../shared/types';
import {
  httpClient,
  isClientError,
  isReplyTooLarge,
  MAX_REPLY_BYTES,
  REPLY_TOO_LARGE,
  startDeadline,
} from '../web/exchange';
import { siteAddresses, type SiteAddresses } from '../web/website';

const log = createLogger('AuthTokens');

/** A hung web site must not hold up sign-in handling for good. */
const ACCOUNT_REQUEST_TIMEOUT_MS = 30_000;
/** Characters of a failed call's body that a log line keeps. */
const FAILURE_EXCERPT_LENGTH = 120;

export interface AuthTokensOptions {
  env: NodeJS.ProcessEnv;
  /** The web site's addresses of this run; chosen from `env` when not given. */
  addresses?: () => SiteAddresses;
  /** Time allowed for each whole profile or refresh exchange; 30000 ms unless a test shortens it. */
  timeoutMs?: number;
  /** The operating system's machine identifier (hashed); replaceable where the platform has none. */
  machineId?: () => Promise<string>;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const isOptionalText = (v: unknown): v is string | undefined | null =>
  v === undefined || v === null || typeof v === 'string';

export class AuthTokens {
  // Always replaced together, so a reader never sees a new access token with an old refresh token.
  private pair: { access: string | undefined; refresh: string | undefined } = {
    access: undefined,
    refresh: undefined,
  };
  private readonly timeoutMs: number;
  private readonly machineId: () => Promise<string>;

  constructor(readonly options: AuthTokensOptions) {
    this.timeoutMs = options.timeoutMs ?? ACCOUNT_REQUEST_TIMEOUT_MS;
    this.machineId = options.machineId ?? (async () => (await import('node-machine-id')).default.machineId());
  }

  /** Read at each call: the configuration is loaded after the tokens exist. */
  private accountAddress(): string {
    return (this.options.addresses?.() ?? siteAddresses(this.options.env, true)).account;
  }

  getAccessToken(): string | undefined {
    return this.pair.access;
  }

  hasRefreshToken(): boolean {
    return this.pair.refresh !== undefined;
  }

  /** Lengths of the held tokens (0 when absent), the most a log may say about them. */
  heldTokenLengths(): { access: number; refresh: number } {
    return { access: this.pair.access?.length ?? 0, refresh: this.pair.refresh?.length ?? 0 };
  }

  updateTokens(access: string | undefined, refresh: string | undefined): SuccessOrError {
    if (!isOptionalText(access) || !isOptionalText(refresh)) {
      log.error('Failed to update tokens: tokens must be texts');
      return { error: 'Failed to update tokens' };
    }
    this.pair = { access: access ?? undefined, refresh: refresh ?? undefined };
    log.info('Tokens updated successfully');
    return { success: true };
  }

  clear(): void {
    this.pair = { access: undefined, refresh: undefined };
  }

  /**
   * Reads the tokens of a sign-in callback and hands them to the page. They are not held here: the page
   * checks the access token first and adopts the pair with `updateTokens` only when the check succeeds.
   */
  async handleAuthCallback(address: string, window: WindowLike | undefined): Promise<void> {
    try {
      log.info('Sign-in callback received');
      log.info(`Callback address: ${redactCallbackUrl(address)}`);
      const query = new URL(address).searchParams;
      const token = query.get('token');
      const refresh = query.get('refresh_token');
      if (!token) {
        log.warn('Missing token in callback URL');
        return;
      }
      const payload: DeepLinkAuth = refresh ? { token, refresh_token: refresh } : { token };
      if (sendNotice(window, notices.onDeepLinkAuth, payload)) {
        log.info('Sign-in tokens passed to the page for checking');
      } else {
        log.warn('No window to pass the sign-in tokens to');
      }
    } catch (error) {
      // The message only; the failing input is the address, which carries the tokens.
      log.error('Error handling auth callback:', messageOf(error) || 'unknown error');
    }
  }

  async validateTokenAndGetProfile(token: string): Promise<ProfileResult> {
    try {
      log.info('Validating token with API...');
      const response = await this.request('GET', SERVICE_API.profile.path, {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
      });
      if (response.status < 200 || response.status > 299) {
        log.error('API error response:', this.failureExcerpt(response, token));
        throw new Error(`HTTP error! status: ${response.status}`);
      }
      let profile: unknown;
      try {
        profile = JSON.parse(response.data);
      } catch {
        throw new Error('Invalid JSON response');
      }
      if (!isRecord(profile) || typeof profile.email !== 'string' || profile.email === '') {
        throw new Error('Missing email in user profile');
      }
      return { success: true, userProfile: profile as UserProfile };
    } catch (error) {
      const message = messageOf(error) || 'Token validation failed';
      log.error('Token validation failed:', message);
      return { success: false, error: message };
    }
  }

  async refreshAccessToken(refreshToken: string): Promise<RefreshResult> {
    try {
      const url = `${this.accountAddress()}${SERVICE_API.refresh.path}`;
      log.info(`Refreshing tokens at ${url}`);
      const response = await this.request(
        'POST',
        SERVICE_API.refresh.path,
        { 'Content-Type': 'application/json' },
        JSON.stringify({ refresh_token: refreshToken }),
      );
      if (response.status < 200 || response.status > 299) {
        log.error('Token refresh API error:', this.failureExcerpt(response, refreshToken));
        throw new Error(`HTTP error! status: ${response.status}`);
      }
      let tokens: unknown;
      try {
        tokens = JSON.parse(response.data);
      } catch {
        // The parser's own message quotes the body, which may hold tokens.
        throw new Error('Invalid JSON response');
      }
      if (!isRecord(tokens)) throw new Error('Invalid JSON response');
      const pair = tokens as TokenPair;
      if (pair.access_token && pair.refresh_token) {
        this.pair = { access: String(pair.access_token), refresh: String(pair.refresh_token) };
        log.info('Tokens refreshed and held');
      } else {
        log.warn('Refresh reply lacks a token; held tokens unchanged');
      }
      return { success: true, tokens: pair };
    } catch (error) {
      const message = messageOf(error) || 'Token refresh failed';
      log.error('Token refresh failed:', message);
      return { success: false, error: message };
    }
  }

  async getDeviceId(): Promise<string> {
    try {
      return await this.machineId();
    } catch (error) {
      log.error('Failed to get machine ID:', messageOf(error));
      return `fallback_${Date.now()}_${Math.random().toString(36).substring(2, 11)}`;
    }
  }

  /** 32 fresh random bytes in base64url without fill (43 characters). */
  getPkceVerifier(): string {
    return randomBytes(32).toString('base64url');
  }

  /** The status and a short excerpt of a failed call's body, with every token taken out. */
  private failureExcerpt(response: AxiosResponse<string>, sent: string): string {
    const body = typeof response.data === 'string' ? response.data : String(response.data ?? '');
    const known = [sent, this.pair.access, this.pair.refresh];
    return `status ${response.status}: ${redactedExcerpt(body, known, FAILURE_EXCERPT_LENGTH)}`;
  }

  private async request(
    method: 'GET' | 'POST',
    path: string,
    headers: Record<string, string>,
    data?: string,
  ): Promise<AxiosResponse<string>> {
    const deadline = startDeadline(this.timeoutMs);
    try {
      return await (
        await httpClient()
      ).request<string>({
        method,
        url: `${this.accountAddress()}${path}`,
        headers,
        data,
        signal: deadline.signal,
        maxContentLength: MAX_REPLY_BYTES,
        responseType: 'text',
        transformResponse: [(d: unknown) => d],
        validateStatus: () => true,
      });
    } catch (error) {
      const code = isClientError(error) ? error.code : undefined;
      if (deadline.timedOut() || code === 'ECONNABORTED' || code === 'ETIMEDOUT') {
        throw new Error(`Request timed out after ${this.timeoutMs} ms`, { cause: error });
      }
      if (isReplyTooLarge(error)) throw new Error(REPLY_TOO_LARGE, { cause: error });
      // Callers log only the message: the error object also carries the request, headers and body included.
      throw new Error(messageOf(error) || 'Request failed', { cause: error });
    }
  }
}
