// The solution language: the exact-match rule for the stored choice and the page-level publication.
import { createLogger } from '../../shared/log';
import { DEFAULT_LANGUAGE, LANGUAGES, type Language } from '../../shared/types';

const log = createLogger('App');

export const PREFERRED_LANGUAGE_KEY = 'preferredLanguage';

export const LANGUAGE_LABELS: Record<Language, string> = {
  python: 'Python',
  javascript: 'JavaScript',
  java: 'Java',
  csharp: 'C#',
  cpp: 'C/C++',
  typescript: 'TypeScript',
  go: 'Golang',
  rust: 'Rust',
  php: 'PHP',
  sql: 'SQL',
};

/** The stored text if it is exactly one of the ten values (case matters), else the default. */
export function languageFromStored(stored: unknown): Language {
  return typeof stored === 'string' && (LANGUAGES as readonly string[]).includes(stored)
    ? (stored as Language)
    : DEFAULT_LANGUAGE;
}

export function readStoredLanguage(storage: Pick<Storage, 'getItem'> | undefined): Language {
  try {
    if (!storage) throw new Error('No storage');
    return languageFromStored(storage.getItem(PREFERRED_LANGUAGE_KEY));
  } catch (error) {
    log.error('Failed to read the preferred language:', error);
    return DEFAULT_LANGUAGE;
  }
}

/** Page-level value the core reads before each request. */
export function publishLanguage(language: Language): void {
  window.__LANGUAGE__ = language;
}

/**
 * The started flag the core waits for before its first notices: raised once the root has subscribed
 * to them, as a notice nobody listens to is lost.
 */
export function markStarted(): void {
  window.__IS_INITIALIZED__ = true;
}

/** Root start: the language from storage, published. */
export function startRoot(): Language {
  let storage: Storage | undefined;
  try {
    storage = window.localStorage;
  } catch {
    storage = undefined;
  }
  const language = readStoredLanguage(storage);
  publishLanguage(language);
  return language;
}
