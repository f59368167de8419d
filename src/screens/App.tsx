// The page's root: language, profile and the toast slot, around the view switcher.
import { useCallback, useEffect, useState } from 'react';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { createLogger } from '../shared/log';
import type { Language, UserProfile } from '../shared/types';
import { subscribe } from './lib/bridge';
import { markStarted, publishLanguage } from './lib/language';
import { ToastProvider, useToast } from './lib/toast';
import { SignInWatcher } from './session/SignInWatcher';
import { UpdateNotification } from './session/UpdateNotification';
import { SubscribedApp } from './SubscribedApp';

/**
 * App sets up the query cache and the toast slot, and Root, rendered inside both, holds the
 * language and the profile in state. SubscribedApp receives the two values with their setters. A
 * profile arrives from SignInWatcher or from the switcher, and signing out puts it back to null.
 */
const log = createLogger('App');

/** Long enough to read a list of commands to bind. */
const DESKTOP_NOTICE_MS = 15_000;

export function App({
  initialLanguage,
  queryClient,
}: {
  initialLanguage: Language;
  queryClient: QueryClient;
}) {
  return (
    <QueryClientProvider client={queryClient}>
      <ToastProvider>
        <Root initialLanguage={initialLanguage} />
      </ToastProvider>
    </QueryClientProvider>
  );
}

function Root({ initialLanguage }: { initialLanguage: Language }) {
  const [currentLanguage, setCurrentLanguage] = useState<Language>(initialLanguage);
  const [userProfile, setUserProfile] = useState<UserProfile | null>(null);
  const { showToast } = useToast();

  useEffect(
    () =>
      subscribe('onDesktopNotice', ({ title, description }) =>
        showToast(title, description, 'neutral', DESKTOP_NOTICE_MS),
      ),
    [showToast],
  );
  // After the subscriptions above and those of every child (children's effects run first).
  useEffect(markStarted, []);

  const setLanguage = useCallback((language: Language) => {
    setCurrentLanguage(language);
    publishLanguage(language);
  }, []);

  const onSignOut = useCallback(() => setUserProfile(null), []);
  const onAuthSuccess = useCallback((profile: UserProfile) => setUserProfile(profile), []);
  const onAuthError = useCallback((message: string) => log.error('handleAuthError:', message), []);
  // The root's own refresh: the switcher has stored the profile already, storing it again is harmless.
  const onUserProfileRefresh = useCallback((profile: UserProfile) => setUserProfile(profile), []);

  return (
    <>
      <SignInWatcher onAuthSuccess={onAuthSuccess} onAuthError={onAuthError} />
      <SubscribedApp
        currentLanguage={currentLanguage}
        setLanguage={setLanguage}
        userProfile={userProfile}
        setUserProfile={setUserProfile}
        onSignOut={onSignOut}
        onUserProfileRefresh={onUserProfileRefresh}
      />
      <UpdateNotification showToast={showToast} />
    </>
  );
}
