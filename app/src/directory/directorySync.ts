import type { DirectoryReplacement, StartupTicket } from '@/db/page/DirectoryReplacement';
import type { ReplacementSource, SignedStamp } from '@/db/wire/protocol';
import type { SyncAnswer } from '@/db/wire/syncAnswer';
import { RequestFailure } from '@/platform/httpClient';
import type { Log } from '@/platform/log';
import type { DirectorySources } from './directorySources';

/**
 * How a sync ended: stored (`unchanged` when it is the directory already in use), refused
 * (logged, with the reason), failed as a request, or dropped by a restart.
 */
export type SyncOutcome =
  | { kind: 'stored'; count: number; unchanged?: true }
  | { kind: 'refused'; reason: string }
  | { kind: 'failed'; failure: RequestFailure }
  | { kind: 'dropped' };

/** What a sync works with. */
export interface SyncServices {
  directory: DirectoryReplacement;
  log: Log;
  signedDirectories: Pick<DirectorySources, 'fetch' | 'stamp'>;
}

/**
 * The sync both screens run: the server's whole list in place of the directory. `setBusy` shows
 * the wait for the server only; the replacement runs behind the rows. The answer is decoded,
 * checked and stored by the worker, before anything is deleted; the page keeps no copy of it.
 */
export async function syncDirectory(
  services: SyncServices,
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
    fetched = await services.signedDirectories.fetch(log, { signal });
  } catch (error) {
    setBusy(false);
    if (error instanceof RequestFailure) return { kind: 'failed', failure: error };
    throw error;
  }
  setBusy(false);
  if ('refused' in fetched) return { kind: 'refused', reason: fetched.refused };
  // The same signed body as the one in use (a 304 the browser answered from its cache, or an
  // unchanged publication): stored again all the same, and told as no change.
  const inUse = (await services.signedDirectories.stamp())?.sha256;
  const outcome = await storeSyncAnswer(
    directory,
    fetched.answer,
    ticket,
    log,
    fetched.signed,
    fetched.trusted,
  );
  if (outcome.kind !== 'unusable') return unchangedIf(outcome, inUse, fetched.signed.sha256);
  // A delta that does not rebuild the signed body from the one stored: the whole body, at once.
  log('Delta not used: ' + outcome.reason);
  return syncWhole(services, ticket, setBusy, signal, inUse);
}

async function syncWhole(
  services: SyncServices,
  ticket: StartupTicket,
  setBusy: (busy: boolean) => void,
  signal: AbortSignal | undefined,
  inUse: string | undefined,
): Promise<SyncOutcome> {
  setBusy(true);
  let fetched;
  try {
    fetched = await services.signedDirectories.fetch(services.log, { signal, whole: true });
  } catch (error) {
    if (error instanceof RequestFailure) return { kind: 'failed', failure: error };
    throw error;
  } finally {
    setBusy(false);
  }
  if ('refused' in fetched) return { kind: 'refused', reason: fetched.refused };
  const outcome = await storeSyncAnswer(
    services.directory,
    fetched.answer,
    ticket,
    services.log,
    fetched.signed,
    fetched.trusted,
  );
  // A whole body is never unusable; said so for the type's sake.
  if (outcome.kind === 'unusable') return { kind: 'refused', reason: outcome.reason };
  return unchangedIf(outcome, inUse, fetched.signed.sha256);
}

function unchangedIf(outcome: SyncOutcome, inUse: string | undefined, synced: string): SyncOutcome {
  return outcome.kind === 'stored' && inUse === synced ? { ...outcome, unchanged: true } : outcome;
}

/** What storing an answer came to; a delta that does not rebuild the signed body is unusable. */
export type StoreOutcome = SyncOutcome | { kind: 'unusable'; reason: string };

/** The answer in place of the directory, with the sync's log lines. */
export async function storeSyncAnswer(
  directory: DirectoryReplacement,
  answer: SyncAnswer,
  ticket: StartupTicket,
  log: Log,
  signed?: SignedStamp,
  trusted?: readonly string[],
): Promise<StoreOutcome> {
  const source: ReplacementSource =
    answer.delta && signed
      ? { kind: 'delta', bytes: answer.bytes, signed, ...(trusted ? { trusted } : {}) }
      : {
          kind: 'answer',
          bytes: answer.bytes,
          contentType: answer.headers['content-type'],
          ...(signed ? { signed } : {}),
          ...(trusted ? { trusted } : {}),
        };
  const outcome = await directory.replace(source, ticket);
  if (outcome === undefined) return { kind: 'dropped' };
  if ('unusable' in outcome) return { kind: 'unusable', reason: outcome.unusable };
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
