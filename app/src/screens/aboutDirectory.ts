import type { SignedStamp } from '@/db/protocol';
import { englishText } from '@/helper/uiLanguage';
import type { UiText } from '@/helper/uiTexts';
import { directoryAge } from './directoryAge';

type Translate = (english: UiText, ...values: readonly (string | number)[]) => string;

export const PACKAGED_DIRECTORY_TEXT =
  'Directory in use: the one that came with the app (sequence 0, not signed).' as const;

/**
 * The about screen's lines on the directory in use, as of `now`; `trusted` is whether its key is
 * one in force (a directory from a revoked key stays in use until the next one comes).
 */
export function directoryLines(
  stamp: SignedStamp | undefined,
  now: Date,
  t: Translate = englishText,
  trusted = true,
): string[] {
  if (!stamp) return [t(PACKAGED_DIRECTORY_TEXT)];
  const lines = [
    t(
      'Directory published on {0} at {1} UTC',
      stamp.published.slice(0, 10),
      stamp.published.slice(11, 16),
    ),
    t('Sequence {0}, signed by key {1}', stamp.sequence, stamp.key),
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
    lines.push(t('Its publication date, {0}, is still to come: it cannot be trusted.', age.date));
  }
  return lines;
}
