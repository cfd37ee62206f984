import { err, ok, unreachable } from '@venmira/records';
import type { Outcome, Refusal } from '@venmira/records';
import type { DirectoryReplacement, Dropped, StartupTicket } from '@/db/page/DirectoryReplacement';
import type { ReplacementSource, SignedStamp } from '@/db/wire/protocol';
import type { SyncAnswer } from '@/db/wire/syncAnswer';
import type { RequestError } from '@/platform/httpClient';
import type { Log } from '@/platform/log';
import type { DirectorySources } from './directorySources';

/** A directory stored: how many businesses, and `unchanged` when it is the one in use already. */
export interface Synced {
  count: number;
  unchanged?: true;
}

/** Why a sync stored nothing: refused (logged, with the reason), failed, or dropped by a restart. */
export type SyncError = Refusal | { kind: 'failed'; failure: RequestError } | Dropped;

/** How a sync ended. */
export type SyncOutcome = Outcome<Synced, SyncError>;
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
  // Our server's directory, else a mirror's, once its signature has passed (refusals logged).
  const fetched = await services.signedDirectories
    .fetch(log, { signal })
    .finally(() => setBusy(false));
  if (!fetched.ok) return fetched;
  const { answer, signed, trusted } = fetched.value;
  // The same signed body as the one in use (a 304 the browser answered from its cache, or an
  // unchanged publication): stored again all the same, and told as no change.
  const inUse = (await services.signedDirectories.stamp())?.sha256;
  const outcome = await storeSyncAnswer(directory, answer, ticket, log, signed, trusted);
  if (outcome.ok || outcome.error.kind !== 'unusable')
    return settled(outcome, inUse, signed.sha256);
  // A delta that does not rebuild the signed body from the one stored: the whole body, at once.
  log('Delta not used: ' + outcome.error.reason);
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
  const fetched = await services.signedDirectories
    .fetch(services.log, { signal, whole: true })
    .finally(() => setBusy(false));
  if (!fetched.ok) return fetched;
  const { answer, signed, trusted } = fetched.value;
  const outcome = await storeSyncAnswer(
    services.directory,
    answer,
    ticket,
    services.log,
    signed,
    trusted,
  );
  return settled(outcome, inUse, signed.sha256);
}

/** How a sync ended: stored unchanged when it is the body in use; a delta unusable is refused. */
function settled(outcome: StoreOutcome, inUse: string | undefined, synced: string): SyncOutcome {
  if (outcome.ok) return inUse === synced ? ok({ ...outcome.value, unchanged: true }) : outcome;
  const { error } = outcome;
  // A whole body is never unusable; said so for the type's sake.
  return error.kind === 'unusable' ? err({ kind: 'refused', reason: error.reason }) : err(error);
}

/** What storing an answer came to; a delta that does not rebuild the signed body is unusable. */
export type StoreOutcome = Outcome<Synced, SyncError | { kind: 'unusable'; reason: string }>;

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
  if (!outcome.ok) {
    const { error } = outcome;
    switch (error.kind) {
      case 'dropped':
      case 'unusable':
        return err(error);
      case 'malformed':
        // The client fails a request whose JSON does not parse; so does a sync read off the page.
        return err({ kind: 'failed', failure: { kind: 'malformed', message: error.reason } });
      case 'refused':
        log('Sync refused: ' + error.reason);
        return err(error);
      default:
        return unreachable(error);
    }
  }
  // Both steps are done once the one transaction has committed.
  log('Data deleted');
  log('Data inserted');
  return ok({ count: outcome.value.stored });
}
