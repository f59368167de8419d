// Commands that several command bars share.
import { createLogger } from '../../shared/log';
import type { SuccessOrError } from '../../shared/types';
import { authService } from './authService';
import { bridge } from './bridge';
import type { ShowToast } from './toast';
import { LOGIN_URL, SETTINGS_URL } from './website';

const log = createLogger('Commands');

/** A result record counts as success only with `success` set. */
export function succeeded(answer: unknown): boolean {
  return !!answer && typeof answer === 'object' && (answer as { success?: unknown }).success === true;
}

/**
 * An empty or non-string `error` gives undefined just like a missing one, so a caller can tell "no
 * usable text" with a single check.
 */
export function errorText(answer: unknown): string | undefined {
  if (!answer || typeof answer !== 'object') return undefined;
  const error = (answer as { error?: unknown }).error;
  return typeof error === 'string' && error ? error : undefined;
}

/**
 * Both ways to fail, an answer without success and a thrown error, are logged and end at the one
 * toast below, so callers can drop the promise without handling a rejection from `ask`.
 */
async function askWithToast(
  name: string,
  ask: () => Promise<SuccessOrError | undefined>,
  showToast: ShowToast,
  failure: string,
): Promise<void> {
  try {
    // `ask` is a function and not a ready promise so that `bridge()` runs inside this try; a
    // missing bridge then leads to the toast too.
    const answer = await ask();
    if (succeeded(answer)) return;
    log.error(`${name} failed:`, answer);
  } catch (error) {
    log.error(`Error in ${name}:`, error);
  }
  showToast('Error', failure, 'error');
}

export function toggleWindow(showToast: ShowToast): Promise<void> {
  return askWithToast(
    'toggleMainWindow',
    () => bridge().toggleMainWindow(),
    showToast,
    'Failed to toggle window',
  );
}

export function quitApp(showToast: ShowToast): Promise<void> {
  return askWithToast('quitApp', () => bridge().quitApp(), showToast, 'Failed to quit app');
}

/**
 * Resolves once the core has answered or the failure toast has been shown.
 */
export function startOver(showToast: ShowToast): Promise<void> {
  return askWithToast('triggerReset', () => bridge().triggerReset(), showToast, 'Failed to reset');
}

/** Opens the web site's settings page without waiting for the browser. */
export function openSettings(showToast: ShowToast): void {
  try {
    // A rejection that comes later is only logged; the toast below is for an error thrown at once,
    // such as a missing bridge.
    void bridge()
      .openExternal(SETTINGS_URL)
      .catch((error: unknown) => log.error('Failed to open settings page:', error));
  } catch (error) {
    log.error('Failed to open settings page:', error);
    showToast('Error', 'Failed to open settings page', 'error');
  }
}

/**
 * Takes no toast function: both an immediate error and a later rejection are only logged.
 */
export function openLogin(): void {
  try {
    void bridge()
      .openExternal(LOGIN_URL)
      .catch((error: unknown) => log.error('Failed to open login page:', error));
  } catch (error) {
    log.error('Failed to open login page:', error);
  }
}

/** Signs out in a fixed order; a failing step ends the sequence there. */
export function signOut(onSignOut: () => void): Promise<void> {
  // Passes the callback on without calling it here.
  return authService().signOut(onSignOut);
}
