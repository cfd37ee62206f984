/** The interface's languages, as BCP 47 tags (also the stored value and the page's lang). */
export type Language = 'en' | 'my';

export const LANGUAGES: readonly { language: Language; name: string }[] = [
  // Each named in its own script, so a reader finds theirs whatever is shown now.
  { language: 'en', name: 'English' },
  { language: 'my', name: 'မြန်မာ' },
];

/** The page's lang attribute for a language. */
export function pageLang(language: Language): string {
  return language === 'my' ? 'my' : 'en-US';
}

/** A stored value as a language: anything but "my" is English, the default. */
export function languageOf(stored: string | undefined): Language {
  return stored === 'my' ? 'my' : 'en';
}
