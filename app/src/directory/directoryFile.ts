import {
  SIGNED_FILE_NAME,
  buildSignatureFile,
  err,
  joinSignedFile,
  ok,
  unreachable,
} from '@venmira/records';
import type { Outcome } from '@venmira/records';
import { storeSyncAnswer } from './directorySync';
import { gzipped } from '@/platform/boundedRead';
import type { DatabaseHelper } from '@/db/page/DatabaseHelper';
import type { DirectoryReplacement, Dropped } from '@/db/page/DirectoryReplacement';
import type { Log } from '@/platform/log';
import type { DirectorySources } from './directorySources';
import { isOlderReason } from '@/db/wire/rollback';

/** Why an opened directory file was not stored (a restart meanwhile: nothing was written). */
export type OpenError =
  | { kind: 'refused'; reason: string; older: boolean }
  /** A signed body that is no JSON, as a sync's answer fails. */
  | { kind: 'unreadable'; message: string }
  | Dropped;

/** What opening a directory file came to. */
export type OpenOutcome = Outcome<{ stored: number; published: string }, OpenError>;

const refused = (reason: string, older = isOlderReason(reason)) =>
  err({ kind: 'refused', reason, older });

const REFUSED = 'Sync refused: ';

/**
 * A self-contained signed file (one shared from another phone) in place of the directory: the
 * same check as a sync, then the one replacement. Refusals are logged as a sync's are.
 */
export async function openDirectoryFile(
  services: {
    directory: DirectoryReplacement;
    signedDirectories: Pick<DirectorySources, 'fromFile'>;
    log: Log;
  },
  file: Uint8Array,
): Promise<OpenOutcome> {
  const { directory, signedDirectories, log } = services;
  const ticket = directory.ticket;
  const checked = await signedDirectories.fromFile(file);
  if (!checked.ok) {
    log(REFUSED + checked.error.reason);
    return refused(checked.error.reason);
  }
  const { answer, signed, trusted } = checked.value;
  // The replacement logs its own refusal (a list the records' rules refuse, or a newer directory
  // stored meanwhile).
  const outcome = await storeSyncAnswer(directory, answer, ticket, log, signed, trusted);
  if (outcome.ok) return ok({ stored: outcome.value.count, published: signed.published });
  const { error } = outcome;
  switch (error.kind) {
    case 'refused':
      return refused(error.reason);
    case 'failed':
      return err({ kind: 'unreadable', message: error.failure.message });
    case 'dropped':
      return err(error);
    case 'unusable':
      // A file is a whole body, never a delta.
      return refused(error.reason, false);
    default:
      return unreachable(error);
  }
}

/**
 * The directory in use as one self-contained signed file, with the key list held (so that a
 * revocation travels with it); undefined for the unsigned packaged one.
 */
export async function signedFileInUse(services: {
  dbHelper: Pick<DatabaseHelper, 'getSignedCopy'>;
  signedDirectories: Pick<DirectorySources, 'keyListFile'>;
}): Promise<File | undefined> {
  const [copy, keyList] = await Promise.all([
    services.dbHelper.getSignedCopy(),
    services.signedDirectories.keyListFile(),
  ]);
  if (!copy) return undefined;
  const { signed, body } = copy;
  const statement = {
    sha256: signed.sha256,
    sequence: signed.sequence,
    published: signed.published,
    keyId: signed.key,
  };
  const bytes = joinSignedFile(buildSignatureFile(statement, signed.signature), body, keyList);
  // Compressed: some 20x smaller, and the name and type chat apps and file managers pass on.
  return new File([await gzipped(bytes)], SHARED_FILE_NAME, { type: SHARED_FILE_TYPE });
}

/** The shared file's name and type. */
export const SHARED_FILE_NAME = `${SIGNED_FILE_NAME}.gz`;
export const SHARED_FILE_TYPE = 'application/gzip';
