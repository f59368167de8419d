// What the profile refresh after a solution needs of the page's session service.
import type { UserProfile } from '../../shared/types';
import { authService } from '../lib/authService';

export interface ProfileSource {
  getCurrentSession(): Promise<{ access_token?: string } | null | undefined>;
  validateTokenAndGetProfile(accessToken: string): Promise<UserProfile | null | undefined>;
}

export function defaultProfileSource(): ProfileSource {
  return authService();
}
