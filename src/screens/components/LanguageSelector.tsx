// The language choice at the foot of every menu tooltip.
import { useEffect, useId } from 'react';
import { createLogger } from '../../shared/log';
import { LANGUAGES, type Language } from '../../shared/types';
import { LANGUAGE_LABELS, PREFERRED_LANGUAGE_KEY, publishLanguage } from '../lib/language';

/**
 * Draws the languages as a two-column radio group. A choice is stored first and then handed to the
 * parent through setLanguage. The checked mark follows the currentLanguage prop, not state kept
 * here, so it moves only when the parent renders with the new value.
 */
const log = createLogger('LanguageSelector');

/**
 * The first five languages fill the left column and the rest go right: seven would split into five
 * and two.
 */
const COLUMNS: Language[][] = [LANGUAGES.slice(0, 5), LANGUAGES.slice(5)];

export function LanguageSelector({
  currentLanguage,
  setLanguage,
}: {
  currentLanguage: Language;
  setLanguage: (language: Language) => void;
}) {
  // Radios that share a name form one group, so an id per instance keeps two mounted selectors
  // from unchecking each other.
  const name = useId();

  // Runs on mount too, which publishes a starting language that nobody picked here.
  useEffect(() => {
    publishLanguage(currentLanguage);
  }, [currentLanguage]);

  const choose = (language: Language) => {
    try {
      window.localStorage.setItem(PREFERRED_LANGUAGE_KEY, language);
    } catch (error) {
      // setItem throws when storage is full or blocked. Returning here keeps the old language on
      // screen, so the interface never switches to a choice that was not stored.
      log.error('Failed to store the preferred language:', error);
      return;
    }
    setLanguage(language);
  };

  return (
    <div>
      <h3 className="mb-1.5 text-[11px] font-semibold tracking-wide text-white/60 uppercase">Language</h3>
      <div role="radiogroup" aria-label="Language" className="grid grid-cols-2 gap-x-2">
        {COLUMNS.map((column, i) => (
          <div key={i} className="flex flex-col gap-0.5">
            {column.map((language) => {
              // Exactly one radio is checked as long as currentLanguage appears once in LANGUAGES.
              const checked = language === currentLanguage;
              return (
                <label
                  key={language}
                  className={`flex cursor-pointer items-center gap-2 rounded-md px-2 py-1 text-[12px] transition-colors ${
                    checked ? 'bg-white/10 text-white' : 'text-white/75 hover:bg-white/5'
                  }`}
                >
                  <input
                    type="radio"
                    name={name}
                    value={language}
                    checked={checked}
                    onChange={() => choose(language)}
                    className="sr-only"
                  />
                  <span
                    aria-hidden="true"
                    className={`flex size-3 items-center justify-center rounded-full border ${
                      checked ? 'border-blue-400' : 'border-white/35'
                    }`}
                  >
                    {checked && <span className="size-1.5 rounded-full bg-blue-400" />}
                  </span>
                  {LANGUAGE_LABELS[language]}
                </label>
              );
            })}
          </div>
        ))}
      </div>
    </div>
  );
}
