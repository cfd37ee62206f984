import type { SignedStamp } from '@/db/protocol';
import type { AppServices } from '@/platform/appServices';
import { PACKAGED_DATA, PACKAGED_SIGNATURE } from './packagedPaths';

/** The log's words before why the packaged file's signature was not believed. */
export const PACKAGED_REFUSED = 'Packaged signature refused: ';

/**
 * The packaged file's bytes, with its signature when the build packaged a signature file and it
 * passed the check. A refused one is logged and the file is used as unsigned (sequence 0): it is
 * part of the app itself, and refusing it would leave the app empty.
 */
export async function readPackaged(
  services: Pick<AppServices, 'loadAsset' | 'packagedSigned' | 'signedDirectories' | 'log'>,
): Promise<{ bytes: Uint8Array; signed?: SignedStamp }> {
  const { loadAsset, packagedSigned, signedDirectories, log } = services;
  const [bytes, signatureFile] = await Promise.all([
    loadAsset(PACKAGED_DATA),
    packagedSigned ? loadAsset(PACKAGED_SIGNATURE) : undefined,
  ]);
  if (!signatureFile) return { bytes };
  const checked = await signedDirectories.checkPackaged(bytes, signatureFile);
  if ('refused' in checked) {
    log(PACKAGED_REFUSED + checked.refused);
    return { bytes: checked.body };
  }
  return { bytes: checked.body, signed: checked.signed };
}
