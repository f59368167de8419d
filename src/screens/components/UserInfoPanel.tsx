// The signed-in user at the top of every menu tooltip.
import type { MouseEvent } from 'react';
import type { UserProfile } from '../../shared/types';
import { openLogin, signOut } from '../lib/actions';
import { shortenEmail } from '../lib/email';

/**
 * The profile alone picks the view: with one, the shortened email (the full one as its title) and
 * Sign out; without one, a login prompt.
 */
export function UserInfoPanel({
  userProfile,
  onSignOut,
  className = '',
}: {
  /**
   * Null and undefined both count as signed out.
   */
  userProfile?: UserProfile | null;
  /**
   * Not called here but passed on to `signOut`, which hands it to the auth service.
   */
  onSignOut: () => void;
  className?: string;
}) {
  // Kept as a const so that testing it also narrows `userProfile` in the markup, where
  // `userProfile.email` is read without a further null check.
  const signedIn = !!userProfile;

  const login = (event: MouseEvent) => {
    // The click stays within this button and does not reach handlers around the panel.
    event.stopPropagation();
    // Needs no error handling here: `openLogin` catches and logs its own failures.
    openLogin();
  };

  return (
    <div
      data-user-panel=""
      className={`rounded-lg border border-white/10 bg-white/5 px-2.5 py-2 ${className}`}
    >
      <div className="flex items-center justify-between">
        <span className="text-[11px] font-semibold tracking-wide text-white/60 uppercase">User Info</span>
        {signedIn ? (
          <button
            type="button"
            onClick={() => void signOut(onSignOut)}
            className="cursor-pointer rounded px-1 text-[11px] font-medium text-red-400 hover:text-red-300"
          >
            Sign out
          </button>
        ) : (
          <span className="text-[11px] font-medium text-yellow-400">Not logged in</span>
        )}
      </div>
      {signedIn ? (
        <p className="mt-1 truncate text-[12px] text-white/90" title={userProfile.email}>
          {shortenEmail(userProfile.email ?? '')}
        </p>
      ) : (
        <p className="mt-1 text-[11px] leading-snug text-white/65">
          {'Please login via website to sync data. '}
          <button
            type="button"
            onClick={login}
            className="cursor-pointer font-medium text-blue-400 underline-offset-2 hover:text-blue-300 hover:underline"
          >
            Login here
          </button>
        </p>
      )}
    </div>
  );
}
