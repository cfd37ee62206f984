import type { SignedStamp } from '@/db/wire/protocol';
import type { DatabaseHelper } from '@/db/page/DatabaseHelper';
import type { AssetLoader } from '@/platform/assets';
import type { Log } from '@/platform/log';
import type { DirectorySources } from './directorySources';
import { PACKAGED_DATA, PACKAGED_SIGNATURE } from './packagedPaths';

/** The log's words before why the packaged file's signature was not believed. */
export const PACKAGED_REFUSED = 'Packaged signature refused: ';

/**
 * The packaged file's bytes, with its signature when the build packaged a signature file and it
 * passed the check. A refused one is logged and the file is used as unsigned (sequence 0): it is
 * part of the app itself, and refusing it would leave the app empty.
 */
export async function readPackaged(services: {
  loadAsset: AssetLoader;
  /** Whether the build packaged a signature file beside the data file. */
  packagedSigned: boolean;
  signedDirectories: Pick<DirectorySources, 'trusted' | 'checkPackaged'>;
  log: Log;
  dbHelper: Pick<DatabaseHelper, 'getSignedStamp'>;
}): Promise<{ bytes: Uint8Array; signed?: SignedStamp; trusted?: string[] }> {
  const { loadAsset, packagedSigned, signedDirectories, log, dbHelper } = services;
  const [bytes, signatureFile, stored] = await Promise.all([
    loadAsset(PACKAGED_DATA),
    packagedSigned ? loadAsset(PACKAGED_SIGNATURE) : undefined,
    dbHelper.getSignedStamp(),
  ]);
  // The keys in force matter only against a stored signed directory (an update may drop its key);
  // without one, the unsigned file loads without the check's code.
  const trusted = stored ? { trusted: await signedDirectories.trusted() } : {};
  if (!signatureFile) return { bytes, ...trusted };
  const { body, checked } = await signedDirectories.checkPackaged(bytes, signatureFile);
  if (!checked.ok) {
    log(PACKAGED_REFUSED + checked.error.reason);
    return { bytes: body, ...trusted };
  }
  return { bytes: body, signed: checked.value.signed, trusted: checked.value.trusted };
}
