import type { Language } from './language';

// Numbers as each language writes them: counts grouped (10,000 / ၁၀,၀၀၀), Myanmar in its own
// digits. Some engines (Chromium's builds) carry no Myanmar data for Intl and answer in English
// digits; there the digits are mapped, which gives what the Myanmar data would.

const MYANMAR_DIGIT_ZERO = 0x1040;

/** Digits 0-9 in a text (or a number) as Myanmar digits (၀-၉). */
export function myanmarDigits(value: number | string): string {
  return String(value).replace(/[0-9]/g, (digit) =>
    String.fromCharCode(MYANMAR_DIGIT_ZERO + Number(digit)),
  );
}

/** Whether this engine's Intl formats in Myanmar, rather than falling back to its default. */
export const intlKnowsMyanmar = (): boolean =>
  Intl.NumberFormat.supportedLocalesOf(['my']).length > 0;

const groupers = new Map<string, Intl.NumberFormat>();

function grouper(locale: string): Intl.NumberFormat {
  let format = groupers.get(locale);
  if (!format) {
    format = new Intl.NumberFormat(locale, { maximumFractionDigits: 0 });
    groupers.set(locale, format);
  }
  return format;
}

/** A count, grouped by the language's convention. */
export function formatCount(
  language: Language,
  value: number,
  knowsMyanmar: () => boolean = intlKnowsMyanmar,
): string {
  if (language !== 'my') return grouper('en-US').format(value);
  if (knowsMyanmar()) return grouper('my').format(value);
  return myanmarDigits(grouper('en-US').format(value));
}

/** A number that names something (a version), not a count: the language's digits, ungrouped. */
export function plainNumber(language: Language, value: number): string {
  return language === 'my' ? myanmarDigits(value) : String(value);
}
