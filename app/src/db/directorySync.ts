import { RequestFailure } from '@/platform/httpClient';
import type { HttpBytesResponse } from '@/platform/httpClient';
import type { AppServices } from '@/platform/appServices';
import type { Log } from '@/platform/log';
import type { DirectoryReplacement, StartupTicket } from './DirectoryReplacement';
import type { SignedStamp } from './protocol';

/**
 * How a sync ended: stored (`unchanged` when it is the directory already in use), refused
 * (logged, with the reason), failed as a request, or dropped by a restart.
 */
export type SyncOutcome =
  | { kind: 'stored'; count: number; unchanged?: true }
  | { kind: 'refused'; reason: string }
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
  signal?: AbortSignal,
): Promise<SyncOutcome> {
  const { directory, log } = services;
  // A restart from here on (the menu's) drops this sync's write.
  const ticket = directory.ticket;
  setBusy(true);
  let fetched;
  try {
    // Our server's directory, else a mirror's, once its signature has passed (refusals logged).
    fetched = await services.signedDirectories.fetch(log, signal);
  } catch (error) {
    setBusy(false);
    if (error instanceof RequestFailure) return { kind: 'failed', failure: error };
    throw error;
  }
  setBusy(false);
  if ('refused' in fetched) return { kind: 'refused', reason: fetched.refused };
  // The same signed body as the one in use (a 304 the browser answered from its cache, or an
  // unchanged publication): stored again all the same, and told as no change.
  const inUse = await services.signedDirectories.stamp();
  const outcome = await storeSyncAnswer(
    directory,
    fetched.answer,
    ticket,
    log,
    fetched.signed,
    fetched.trusted,
  );
  if (outcome.kind === 'stored' && inUse?.sha256 === fetched.signed.sha256) {
    return { ...outcome, unchanged: true };
  }
  return outcome;
}

/** A sync's answer as it came, its body still bytes (moved to the worker, not copied). */
export type SyncAnswer = Pick<HttpBytesResponse, 'headers' | 'bytes'>;

/** The answer in place of the directory, with the sync's log lines. */
export async function storeSyncAnswer(
  directory: DirectoryReplacement,
  answer: SyncAnswer,
  ticket: StartupTicket,
  log: Log,
  signed?: SignedStamp,
  trusted?: readonly string[],
): Promise<SyncOutcome> {
  const source = {
    kind: 'answer',
    bytes: answer.bytes,
    contentType: answer.headers['content-type'],
    ...(signed ? { signed } : {}),
    ...(trusted ? { trusted } : {}),
  } as const;
  const outcome = await directory.replace(source, ticket);
  if (outcome === undefined) return { kind: 'dropped' };
  // The client fails a request whose JSON does not parse; so does a sync read off the page.
  if ('malformed' in outcome) {
    return {
      kind: 'failed',
      failure: new RequestFailure(outcome.malformed, { reason: 'malformed' }),
    };
  }
  if ('refused' in outcome) {
    log('Sync refused: ' + outcome.refused);
    return { kind: 'refused', reason: outcome.refused };
  }
  // Both steps are done once the one transaction has committed.
  log('Data deleted');
  log('Data inserted');
  return { kind: 'stored', count: outcome.stored };
}
