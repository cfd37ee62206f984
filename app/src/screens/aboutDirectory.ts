import type { SignedStamp } from '@/db/wire/protocol';
import { formatDate } from '@/helper/dates';
import { plainNumber } from '@/helper/numbers';
import { englishText } from '@/helper/uiLanguage';
import type { Language } from '@/helper/uiLanguage';
import type { UiText } from '@/helper/uiTexts';
import { directoryAge } from './directoryAge';

/** The language the lines are written in, and its texts. */
export interface AboutWords {
  language: Language;
  t: (english: UiText, ...values: readonly (string | number)[]) => string;
}

const ENGLISH: AboutWords = { language: 'en', t: englishText };

export const PACKAGED_DIRECTORY_TEXT =
  'Directory in use: the one that came with the app (sequence 0, not signed).' as const;

/** What the about screen says of the directory in use: plain lines, and the key for who checks. */
export interface DirectoryLines {
  lines: string[];
  details: string | undefined;
}

/**
 * The about screen's lines on the directory in use, as of `now`, dated in `timeZone`'s days;
 * `trusted` is whether its key is one in force (a directory from a revoked key stays in use until
 * the next one comes).
 */
export function directoryLines(
  stamp: SignedStamp | undefined,
  now: Date,
  { language, t }: AboutWords = ENGLISH,
  timeZone?: string,
  trusted = true,
): DirectoryLines {
  if (!stamp) return { lines: [t(PACKAGED_DIRECTORY_TEXT)], details: undefined };
  const published = new Date(stamp.published);
  const lines = [
    t('Directory published on {0}', formatDate(language, published, timeZone)),
    t('Directory version {0}', plainNumber(language, stamp.sequence)),
  ];
  if (!trusted) {
    lines.push(
      t(
        'The key that signed this directory is no longer trusted. It stays in use until one signed by a trusted key comes; sync when you can.',
      ),
    );
  }
  const age = directoryAge(stamp.published, now);
  if (age?.kind === 'old') {
    lines.push(
      t(
        'This directory is {0} days old. It stays in use; sync when you can for a newer one.',
        age.days,
      ),
    );
  } else if (age?.kind === 'future') {
    lines.push(
      t(
        'Its publication date, {0}, is still to come: it cannot be trusted.',
        formatDate(language, published, timeZone),
      ),
    );
  }
  return { lines, details: t('Signed by key {0}', stamp.key) };
}
