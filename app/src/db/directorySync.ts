import { RequestFailure } from '@/platform/httpClient';
import type { HttpBytesResponse } from '@/platform/httpClient';
import type { AppServices } from '@/platform/appServices';
import type { Log } from '@/platform/log';
import type { DirectoryReplacement, StartupTicket } from './DirectoryReplacement';
import type { ReplacementSource, SignedStamp } from './protocol';

/** How a sync ended: stored, refused (logged), failed as a request, or dropped by a restart. */
export type SyncOutcome =
  | { kind: 'stored'; count: number }
  /** A delta that does not rebuild the signed body from the stored one: nothing written. */
  | { kind: 'unusable'; reason: string }
  | { kind: 'refused' }
  | { kind: 'failed'; failure: RequestFailure }
  | { kind: 'dropped' };

/**
 * The sync both screens run: the server's whole list in place of the directory. `setBusy` shows
 * the wait for the server only; the replacement runs behind the rows. The answer is decoded,
 * checked and stored by the worker, before anything is deleted; the page keeps no copy of it.
 */
export async function syncDirectory(
  services: Pick<AppServices, 'directory' | 'log' | 'signedDirectories'>,
  setBusy: (busy: boolean) => void,
): Promise<SyncOutcome> {
  const { directory, log } = services;
  // A restart from here on (the menu's) drops this sync's write.
  const ticket = directory.ticket;
  setBusy(true);
  let fetched;
  try {
    // Our server's directory, else a mirror's, once its signature has passed (refusals logged).
    fetched = await services.signedDirectories.fetch(log);
  } catch (error) {
    setBusy(false);
    if (error instanceof RequestFailure) return { kind: 'failed', failure: error };
    throw error;
  }
  setBusy(false);
  if (!fetched) return { kind: 'refused' };
  const outcome = await storeSyncAnswer(directory, fetched.answer, ticket, log, fetched.signed);
  if (outcome.kind !== 'unusable') return outcome;
  // A delta that does not rebuild the signed body from the one stored: the whole body, at once.
  log('Delta not used: ' + outcome.reason);
  return syncWhole(services, ticket, setBusy);
}

async function syncWhole(
  services: Pick<AppServices, 'directory' | 'log' | 'signedDirectories'>,
  ticket: StartupTicket,
  setBusy: (busy: boolean) => void,
): Promise<SyncOutcome> {
  setBusy(true);
  let fetched;
  try {
    fetched = await services.signedDirectories.fetch(services.log, true);
  } catch (error) {
    if (error instanceof RequestFailure) return { kind: 'failed', failure: error };
    throw error;
  } finally {
    setBusy(false);
  }
  if (!fetched) return { kind: 'refused' };
  const outcome = await storeSyncAnswer(
    services.directory,
    fetched.answer,
    ticket,
    services.log,
    fetched.signed,
  );
  // A whole body is never unusable; said so for the type's sake.
  return outcome.kind === 'unusable' ? { kind: 'refused' } : outcome;
}

/** A sync's answer as it came, its body still bytes (moved to the worker, not copied). */
export type SyncAnswer = Pick<HttpBytesResponse, 'headers' | 'bytes'> & {
  /** The bytes are a delta from the stored signed body to the signed one. */
  delta?: boolean;
};

/** The answer in place of the directory, with the sync's log lines. */
export async function storeSyncAnswer(
  directory: DirectoryReplacement,
  answer: SyncAnswer,
  ticket: StartupTicket,
  log: Log,
  signed?: SignedStamp,
): Promise<SyncOutcome> {
  const source: ReplacementSource =
    answer.delta && signed
      ? { kind: 'delta', bytes: answer.bytes, signed }
      : {
          kind: 'answer',
          bytes: answer.bytes,
          contentType: answer.headers['content-type'],
          ...(signed ? { signed } : {}),
        };
  const outcome = await directory.replace(source, ticket);
  if (outcome === undefined) return { kind: 'dropped' };
  if ('unusable' in outcome) return { kind: 'unusable', reason: outcome.unusable };
  // The client fails a request whose JSON does not parse; so does a sync read off the page.
  if ('malformed' in outcome) {
    return { kind: 'failed', failure: new RequestFailure(outcome.malformed) };
  }
  if ('refused' in outcome) {
    log('Sync refused: ' + outcome.refused);
    return { kind: 'refused' };
  }
  // Both steps are done once the one transaction has committed.
  log('Data deleted');
  log('Data inserted');
  return { kind: 'stored', count: outcome.stored };
}
