import type { SignedStamp } from '@/db/protocol';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Past this a directory is still used (people offline need it), but the about screen says its age. */
export const STALE_AFTER_DAYS = 30;

export const PACKAGED_DIRECTORY_TEXT =
  'Directory in use: the one that came with the app (sequence 0, not signed).';

/** The about screen's lines on the directory in use, as of `now`. */
export function directoryLines(stamp: SignedStamp | undefined, now: Date): string[] {
  if (!stamp) return [PACKAGED_DIRECTORY_TEXT];
  const published = new Date(stamp.published);
  const lines = [
    `Directory published on ${stamp.published.slice(0, 10)} at ${stamp.published.slice(11, 16)} UTC`,
    `Sequence ${stamp.sequence}, signed by key ${stamp.key}`,
  ];
  const days = Math.floor((now.getTime() - published.getTime()) / DAY_MS);
  if (days > STALE_AFTER_DAYS) {
    lines.push(
      `This directory is ${days} days old. It stays in use; sync when you can for a newer one.`,
    );
  }
  return lines;
}
