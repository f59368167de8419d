// Takes the sign-ins the core hands over and restores a stored one; draws nothing.
import { useEffect, useRef } from 'react';
import { AUTH_LISTENER_GLOBAL, AUTH_LISTENER_NOTICE, type AuthListener } from '../../shared/contract';
import type { DeepLinkAuth, UserProfile } from '../../shared/types';
import { tryBridge } from '../lib/bridge';
import { useToast } from '../lib/toast';
import { sessionService } from './sessionService';
import { createSignInHandler, restoreAtStart, warnIfNotConfigured, type SignInFlowDeps } from './signInFlow';

export interface SignInWatcherProps {
  onAuthSuccess: (profile: UserProfile) => void;
  onAuthError: (message: string) => void;
}

// Once per page load, even if the watcher is mounted again.
let started = false;

/**
 * Both functions must be present, or the listener counts as missing and the optional calls below
 * do nothing. Nothing is then subscribed that could not be unsubscribed.
 */
function authListener(): AuthListener | undefined {
  const found = (window as unknown as Record<string, Partial<AuthListener> | undefined>)[
    AUTH_LISTENER_GLOBAL
  ];
  return typeof found?.subscribe === 'function' && typeof found.unsubscribe === 'function'
    ? (found as AuthListener)
    : undefined;
}

export function SignInWatcher(props: SignInWatcherProps) {
  const { showToast } = useToast();
  const latest = useRef({ ...props, showToast });
  // Renewed on each render, because the effect below runs with empty dependencies and would
  // otherwise keep calling the callbacks of the first render.
  latest.current = { ...props, showToast };

  useEffect(() => {
    const { client, auth, recordLogin } = sessionService();
    const deps: SignInFlowDeps = {
      auth,
      client,
      core: tryBridge,
      recordLogin,
      showToast: (...args) => latest.current.showToast(...args),
      onAuthSuccess: (profile) => latest.current.onAuthSuccess(profile),
      onAuthError: (message) => latest.current.onAuthError(message),
    };
    // A second mount finds `started` already true: it subscribes again but neither warns nor
    // restores again.
    const first = !started;
    started = true;
    if (first) warnIfNotConfigured(deps);
    const handle = createSignInHandler(deps);
    // Kept in a constant so that the cleanup passes the same function that was subscribed.
    const handler = (payload: DeepLinkAuth) => void handle(payload);
    const listener = authListener();
    listener?.subscribe(AUTH_LISTENER_NOTICE, handler);
    // Runs after the subscription, so a sign-in announced while the stored one is being restored
    // still reaches the handler.
    if (first) void restoreAtStart(deps);
    return () => listener?.unsubscribe(AUTH_LISTENER_NOTICE, handler);
  }, []);

  return null;
}
