import { SIGNED_FILE_NAME, buildSignatureFile, joinSignedFile } from '@venmira/records';
import { storeSyncAnswer } from '@/db/page/directorySync';
import { gzipped } from '@/platform/boundedRead';
import type { AppServices } from '@/platform/appServices';
import { isOlderReason } from '@/db/wire/rollback';

/** What opening a directory file came to. */
export type OpenOutcome =
  | { stored: number; published: string }
  | { refused: string; older: boolean }
  /** The app restarted meanwhile: nothing was written. */
  | { dropped: true };

const REFUSED = 'Sync refused: ';

/**
 * A self-contained signed file (one shared from another phone) in place of the directory: the
 * same check as a sync, then the one replacement. Refusals are logged as a sync's are.
 */
export async function openDirectoryFile(
  services: Pick<AppServices, 'directory' | 'signedDirectories' | 'log'>,
  file: Uint8Array,
): Promise<OpenOutcome> {
  const { directory, signedDirectories, log } = services;
  const ticket = directory.ticket;
  const checked = await signedDirectories.fromFile(file);
  if ('refused' in checked) {
    log(REFUSED + checked.refused);
    return { refused: checked.refused, older: isOlderReason(checked.refused) };
  }
  // The replacement logs its own refusal (a list the records' rules refuse, or a newer directory
  // stored meanwhile).
  const outcome = await storeSyncAnswer(
    directory,
    checked.answer,
    ticket,
    log,
    checked.signed,
    checked.trusted,
  );
  switch (outcome.kind) {
    case 'stored':
      return { stored: outcome.count, published: checked.signed.published };
    case 'refused':
      return { refused: outcome.reason, older: isOlderReason(outcome.reason) };
    case 'failed':
      // A signed body that is no JSON fails as a sync's answer does.
      throw outcome.failure;
    case 'dropped':
      return { dropped: true };
    case 'unusable':
      // A file is a whole body, never a delta.
      return { refused: outcome.reason, older: false };
  }
}

/**
 * The directory in use as one self-contained signed file, with the key list held (so that a
 * revocation travels with it); undefined for the unsigned packaged one.
 */
export async function signedFileInUse(
  services: Pick<AppServices, 'dbHelper' | 'signedDirectories'>,
): Promise<File | undefined> {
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
