// Placeholder until the core's token handling lands.
import type { WindowLike } from '../core/host/types';
import type { ProfileResult, RefreshResult, SuccessOrError } from '../shared/types';

export interface AuthTokensOptions {
  env: NodeJS.ProcessEnv;
}

export class AuthTokens {
  private accessToken: string | undefined;
  private refreshToken: string | undefined;
  constructor(readonly options: AuthTokensOptions) {}
  getAccessToken(): string | undefined {
    return this.accessToken;
  }
  updateTokens(access: string | undefined, refresh: string | undefined): SuccessOrError {
    this.accessToken = access;
    this.refreshToken = refresh;
    return { success: true };
  }
  clear(): void {
    this.accessToken = undefined;
    this.refreshToken = undefined;
  }
  hasRefreshToken(): boolean {
    return this.refreshToken !== undefined;
  }
  async handleAuthCallback(_address: string, _window: WindowLike | undefined): Promise<void> {}
  async validateTokenAndGetProfile(_token: string): Promise<ProfileResult> {
    return { success: false, error: 'Token validation failed' };
  }
  async refreshAccessToken(_token: string): Promise<RefreshResult> {
    return { success: false, error: 'Token refresh failed' };
  }
  async getDeviceId(): Promise<string> {
    return 'unknown';
  }
  getPkceVerifier(): string {
    return '';
  }
}
