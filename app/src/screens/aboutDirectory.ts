import type { SignedStamp } from '@/db/protocol';
import { englishText } from '@/helper/uiLanguage';
import type { UiText } from '@/helper/uiTexts';

type Translate = (english: UiText, ...values: readonly (string | number)[]) => string;

const DAY_MS = 24 * 60 * 60 * 1000;
/** Past this a directory is still used (people offline need it), but the about screen says its age. */
export const STALE_AFTER_DAYS = 30;

export const PACKAGED_DIRECTORY_TEXT =
  'Directory in use: the one that came with the app (sequence 0, not signed).' as const;

/** The about screen's lines on the directory in use, as of `now`. */
export function directoryLines(
  stamp: SignedStamp | undefined,
  now: Date,
  t: Translate = englishText,
): string[] {
  if (!stamp) return [t(PACKAGED_DIRECTORY_TEXT)];
  const published = new Date(stamp.published);
  const lines = [
    t(
      'Directory published on {0} at {1} UTC',
      stamp.published.slice(0, 10),
      stamp.published.slice(11, 16),
    ),
    t('Sequence {0}, signed by key {1}', stamp.sequence, stamp.key),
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
  return lines;
}
