import { Subscribable } from '@/platform/subscribable';
import { formatCount } from './numbers';
import type { MyanmarTexts, UiText } from './uiTexts';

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

export { myanmarDigits } from './numbers';

/**
 * A text's template in a language, its values filled in: numbers are counts, grouped and in the
 * language's digits; texts go in as they are.
 */
export function fillText(
  language: Language,
  template: string,
  values: readonly (string | number)[],
): string {
  return template.replace(/\{(\d)\}/g, (_, index: string) => {
    const value = values[Number(index)];
    if (value === undefined) return '';
    return typeof value === 'number' ? formatCount(language, value) : value;
  });
}

/** An English text, its values filled in. */
export function englishText(english: UiText, ...values: readonly (string | number)[]): string {
  return fillText('en', english, values);
}

/** The Myanmar texts: a chunk of their own, fetched only once Myanmar is chosen. */
export const loadMyanmarTexts = (): Promise<MyanmarTexts> =>
  import('./uiTexts').then(({ MYANMAR }) => MYANMAR);

/**
 * The interface language of the process: set from the settings before the first draw, changed by
 * the menu; the root hears a change and sets the page's lang.
 */
export class UiLanguage extends Subscribable {
  private current: Language = 'en';
  /** The last language asked for: a slower load that an answer overtook does not win. */
  private wanted: Language = 'en';
  private myanmar: MyanmarTexts | undefined;

  constructor(private readonly loadMyanmar: () => Promise<MyanmarTexts> = loadMyanmarTexts) {
    super();
  }

  get language(): Language {
    return this.current;
  }

  /** Switches once the language's texts are in (English needs none); listeners hear it then. */
  async set(language: Language): Promise<void> {
    this.wanted = language;
    if (language === 'my') this.myanmar ??= await this.loadMyanmar();
    if (language !== this.wanted || language === this.current) return;
    this.current = language;
    this.notify();
  }

  /** The text in the current language; bound, so views can take it apart from the object. */
  readonly t = (english: UiText, ...values: readonly (string | number)[]): string => {
    const template = this.current === 'my' && this.myanmar ? this.myanmar[english] : english;
    return fillText(this.current, template, values);
  };

  readonly getSnapshot = (): Language => this.current;
}
