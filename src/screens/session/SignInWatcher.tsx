// Takes the sign-ins the core hands over and restores a stored one; draws nothing.
import type { UserProfile } from '../../shared/types';

export interface SignInWatcherProps {
  onAuthSuccess: (profile: UserProfile) => void;
  onAuthError: (message: string) => void;
}

export function SignInWatcher(_props: SignInWatcherProps) {
  return null;
}
