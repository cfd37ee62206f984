import { Subscribable } from '@/platform/subscribable';
import { MYANMAR } from './uiTexts';
import type { UiText } from './uiTexts';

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

const MYANMAR_DIGIT_ZERO = 0x1040;

/** A number in Myanmar digits (၀-၉), as Myanmar text writes it. */
export function myanmarDigits(value: number): string {
  return String(value).replace(/[0-9]/g, (digit) =>
    String.fromCharCode(MYANMAR_DIGIT_ZERO + Number(digit)),
  );
}

/** One interface text in a language; numbers in Myanmar text take Myanmar digits. */
export function uiText(
  language: Language,
  english: UiText,
  ...values: readonly (string | number)[]
): string {
  const template: string = language === 'my' ? MYANMAR[english] : english;
  return template.replace(/\{(\d)\}/g, (_, index: string) => {
    const value = values[Number(index)];
    if (value === undefined) return '';
    return typeof value === 'number' && language === 'my' ? myanmarDigits(value) : String(value);
  });
}

/**
 * The interface language of the process: read from the settings at start, changed by the menu;
 * the root hears a change and sets the page's lang.
 */
export class UiLanguage extends Subscribable {
  constructor(private current: Language = 'en') {
    super();
  }

  get language(): Language {
    return this.current;
  }

  set(language: Language): void {
    if (language === this.current) return;
    this.current = language;
    this.notify();
  }

  /** The text in the current language; bound, so views can take it apart from the object. */
  readonly t = (english: UiText, ...values: readonly (string | number)[]): string =>
    uiText(this.current, english, ...values);

  readonly getSnapshot = (): Language => this.current;
}
