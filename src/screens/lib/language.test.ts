/*
 * Checks that a stored language is accepted only on an exact match and that everything else,
 * unreadable storage included, ends at python.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGES } from '../../shared/types';
import { languageFromStored, readStoredLanguage } from './language';

describe('stored language', () => {
  it('takes each of the ten values exactly as stored', () => {
    // Loops over the shared list, so a language added there is covered too.
    for (const language of LANGUAGES) expect(languageFromStored(language)).toBe(language);
  });

  it.each([
    { name: 'wrong case', stored: 'Python' },
    { name: 'padded', stored: ' java' },
    { name: 'a label, not a value', stored: 'C#' },
    { name: 'unknown', stored: 'kotlin' },
    { name: 'missing', stored: null },
  ])('falls back to python: $name', ({ stored }) => {
    expect(languageFromStored(stored)).toBe('python');
  });

  it('falls back to python when storage cannot be read', () => {
    // Stands for storage that exists but throws when read.
    const broken = {
      getItem(): string | null {
        throw new Error('denied');
      },
    };
    expect(readStoredLanguage(broken)).toBe('python');
    // No storage at all takes the same fallback instead of throwing to the caller.
    expect(readStoredLanguage(undefined)).toBe('python');
    expect(readStoredLanguage({ getItem: () => 'rust' })).toBe('rust');
  });
});
