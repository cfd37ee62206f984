import { unreachable } from '@venmira/records';
import type { SyncOutcome } from '@/directory/directorySync';
import { NO_SIGNATURE, isSignatureRefusal } from '@/directory/refusals';
import { isOlderReason } from '@/db/wire/rollback';
import type { RequestError } from '@/helper/ServiceHelper';
import { myanmarDigits } from '@/helper/uiLanguage';
import type { Language, UiLanguage } from '@/helper/uiLanguage';

// What the status message says came of a sync or a report, from the refusal or failure itself.

type Texts = Pick<UiLanguage, 't' | 'language'>;

/** A count grouped as the language writes it: 10,000 / ၁၀,၀၀၀. */
export function groupedCount(language: Language, count: number): string {
  const grouped = new Intl.NumberFormat(language).format(count);
  // Where the browser's data gives Myanmar no digits of its own.
  return language === 'my'
    ? grouped.replace(/[0-9]/g, (digit) => myanmarDigits(Number(digit)))
    : grouped;
}

/** Why a directory was refused, in the user's terms. */
type Refusal = 'signature' | 'older' | 'notDirectory';

function refusalOf(reason: string): Refusal {
  // Nothing signed at all: most often a page that answered in the server's place.
  if (reason === NO_SIGNATURE) return 'notDirectory';
  if (isSignatureRefusal(reason)) return 'signature';
  if (isOlderReason(reason)) return 'older';
  // The records' rules refused the list.
  return 'notDirectory';
}

function refusedText(reason: string, { t }: Texts): string {
  const refusal = refusalOf(reason);
  switch (refusal) {
    case 'signature':
      return t(
        'The update was refused: it is not signed by the publisher, or it was changed on the way. The list is unchanged.',
      );
    case 'older':
      return t(
        'The update was refused: it is older than the list you have. The list is unchanged.',
      );
    case 'notDirectory':
      return t(
        'The update was refused: what came is not a directory (perhaps a Wi-Fi sign-in page). The list is unchanged.',
      );
    default:
      return unreachable(refusal);
  }
}

function syncFailureText(failure: RequestError, texts: Texts): string {
  const { t } = texts;
  const { kind } = failure;
  switch (kind) {
    case 'connection':
      return t(
        'Could not reach the server or its mirrors: no connection, or it broke off. The list is unchanged.',
      );
    case 'status':
      return t(
        'Could not reach the server or its mirrors: the server answered with an error. The list is unchanged.',
      );
    case 'timeout':
      return t(
        'Could not reach the server or its mirrors: it took too long. The list is unchanged.',
      );
    case 'malformed':
      // Signed, but not JSON: what came cannot be a directory.
      return refusedText('', texts);
    case 'cancelled':
      return t('Sync cancelled. The list is unchanged.');
    case 'other':
      return t('Something went wrong during the sync. The list is unchanged.');
    default:
      return unreachable(kind);
  }
}

/** What a sync came to; undefined when a restart dropped it (the app starts anew). */
export function syncOutcomeText(outcome: SyncOutcome, texts: Texts): string | undefined {
  const { t, language } = texts;
  if (outcome.ok) {
    const { count, unchanged } = outcome.value;
    if (unchanged) return t('No change: the list is already the latest.');
    return count === 1
      ? t('The list is updated: 1 business.')
      : t('The list is updated: {0} businesses.', groupedCount(language, count));
  }
  const { error } = outcome;
  switch (error.kind) {
    case 'refused':
      return refusedText(error.reason, texts);
    case 'failed':
      return syncFailureText(error.failure, texts);
    case 'dropped':
      return undefined;
    default:
      return unreachable(error);
  }
}

const TOO_MANY_REPORTS = 429;

/** Why a report did not go: it was not sent, and nothing of it was kept. */
export function reportFailureText(failure: RequestError, { t }: Texts): string {
  const { kind } = failure;
  switch (kind) {
    case 'status':
      return failure.statusCode === TOO_MANY_REPORTS
        ? t('Not sent: too many reports from this network, try later. Nothing was kept.')
        : t('The report was not sent and nothing was kept: the server answered with an error.');
    case 'connection':
      return t('The report was not sent and nothing was kept: no connection to the server.');
    case 'timeout':
      return t('The report was not sent and nothing was kept: the server took too long.');
    case 'malformed':
    case 'cancelled':
    case 'other':
      return t('The report was not sent and nothing was kept.');
    default:
      return unreachable(kind);
  }
}
