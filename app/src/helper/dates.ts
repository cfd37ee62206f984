import type { Language } from './language';
import { intlKnowsMyanmar, myanmarDigits } from './numbers';

// A date as each language writes it: "November 1, 2026" / "၂၀၂၆ နိုဝင်ဘာ ၁". Where the engine has
// no Myanmar data (Chromium's builds), the Myanmar form is built from the parts, as the data would.

const MYANMAR_MONTHS = [
  'ဇန်နဝါရီ',
  'ဖေဖော်ဝါရီ',
  'မတ်',
  'ဧပြီ',
  'မေ',
  'ဇွန်',
  'ဇူလိုင်',
  'ဩဂုတ်',
  'စက်တင်ဘာ',
  'အောက်တိုဘာ',
  'နိုဝင်ဘာ',
  'ဒီဇင်ဘာ',
];

/** A day in the long form of the language; in the phone's own time zone unless one is given. */
export function formatDate(
  language: Language,
  date: Date,
  timeZone?: string,
  knowsMyanmar: () => boolean = intlKnowsMyanmar,
): string {
  if (language === 'my' && !knowsMyanmar()) {
    const parts = new Intl.DateTimeFormat('en-US', {
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      timeZone,
    }).formatToParts(date);
    const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
    const month = MYANMAR_MONTHS[Number(part('month')) - 1] ?? '';
    return `${myanmarDigits(part('year'))} ${month} ${myanmarDigits(part('day'))}`;
  }
  const locale = language === 'my' ? 'my' : 'en-US';
  return new Intl.DateTimeFormat(locale, { dateStyle: 'long', timeZone }).format(date);
}
