import { Subscribable } from '@/platform/subscribable';
import { fillText } from './fillText';
import type { Language } from './language';
import type { MyanmarTexts, UiText } from './uiTexts';

export type { Language } from './language';
export { LANGUAGES, languageOf, pageLang } from './language';
export { fillText } from './fillText';
export { myanmarDigits } from './numbers';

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
