import { formatDate } from '@/helper/dates';
import type { Language } from '@/helper/uiLanguage';
import type { UiText } from '@/helper/uiTexts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Past this a directory is still used (people offline need it), but its age is said. */
export const STALE_AFTER_DAYS = 30;

/**
 * What the signed publication time says of the directory in use, as of `now`: undefined while it
 * is recent; its age past 30 days (a mirror or a network that hands on an old one); or a date
 * still to come (beyond a day of clock error), which is shown as the date it is, never as new.
 */
export type DirectoryAge =
  { kind: 'old'; days: number; date: string } | { kind: 'future'; date: string } | undefined;

export function directoryAge(published: string, now: Date): DirectoryAge {
  const age = now.getTime() - new Date(published).getTime();
  const date = published.slice(0, 10);
  if (age < -DAY_MS) return { kind: 'future', date };
  const days = Math.floor(age / DAY_MS);
  return days > STALE_AFTER_DAYS ? { kind: 'old', days, date } : undefined;
}

interface Words {
  language: Language;
  t: (english: UiText, ...values: readonly (string | number)[]) => string;
}

/** The home screen's one line on the directory's age, in the user's language and date form. */
export function homeAgeLine(age: DirectoryAge, { language, t }: Words): string | undefined {
  if (!age) return undefined;
  // The signed day, as the statement gives it (UTC), whatever the phone's zone.
  const date = formatDate(language, new Date(`${age.date}T00:00:00Z`), 'UTC');
  return age.kind === 'old'
    ? t('This directory is from {0}, over 30 days ago. Sync when you can.', date)
    : t('This directory is dated {0}, a date still to come.', date);
}
