import type { SignedStamp } from '@/db/protocol';
import { formatDate } from '@/helper/dates';
import { plainNumber } from '@/helper/numbers';
import { englishText } from '@/helper/uiLanguage';
import type { Language } from '@/helper/uiLanguage';
import type { UiText } from '@/helper/uiTexts';

/** The language the lines are written in, and its texts. */
export interface AboutWords {
  language: Language;
  t: (english: UiText, ...values: readonly (string | number)[]) => string;
}

const ENGLISH: AboutWords = { language: 'en', t: englishText };

const DAY_MS = 24 * 60 * 60 * 1000;
/** Past this a directory is still used (people offline need it), but the about screen says its age. */
export const STALE_AFTER_DAYS = 30;

export const PACKAGED_DIRECTORY_TEXT =
  'Directory in use: the one that came with the app (sequence 0, not signed).' as const;

/** What the about screen says of the directory in use: plain lines, and the key for who checks. */
export interface DirectoryLines {
  lines: string[];
  details: string | undefined;
}

/** The about screen's lines on the directory in use, as of `now`, dated in `timeZone`'s days. */
export function directoryLines(
  stamp: SignedStamp | undefined,
  now: Date,
  { language, t }: AboutWords = ENGLISH,
  timeZone?: string,
): DirectoryLines {
  if (!stamp) return { lines: [t(PACKAGED_DIRECTORY_TEXT)], details: undefined };
  const published = new Date(stamp.published);
  const lines = [
    t('Directory published on {0}', formatDate(language, published, timeZone)),
    t('Directory version {0}', plainNumber(language, stamp.sequence)),
  ];
  const days = Math.floor((now.getTime() - published.getTime()) / DAY_MS);
  if (days > STALE_AFTER_DAYS) {
    lines.push(
      t(
        'This directory is {0} days old. It stays in use; sync when you can for a newer one.',
        days,
      ),
    );
  }
  return { lines, details: t('Signed by key {0}', stamp.key) };
}
