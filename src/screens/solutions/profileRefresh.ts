// What the profile refresh after a solution needs of the page's session service.
import type { UserProfile } from '../../shared/types';
import { authService } from '../lib/authService';

export interface ProfileSource {
  getCurrentSession():
    { access_token?: string } | null | undefined | Promise<{ access_token?: string } | null | undefined>;
  validateTokenAndGetProfile(accessToken: string): Promise<UserProfile | null | undefined>;
}

/**
 * The session service behind the screens' door, when it offers both calls; without them there is
 * no session to refresh from.
 */
export function defaultProfileSource(): ProfileSource {
  const service = authService() as Partial<ProfileSource>;
  if (
    typeof service.getCurrentSession === 'function' &&
    typeof service.validateTokenAndGetProfile === 'function'
  ) {
    return service as ProfileSource;
  }
  return { getCurrentSession: () => undefined, validateTokenAndGetProfile: async () => undefined };
}
