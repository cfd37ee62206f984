// The packaged data file taken from a published directory (`npm run admin -- publish OUT_DIR`),
// so that the app ships it signed: businesses.json becomes assets/json/data.json and
// businesses.json.sig its signature file beside it, in a copy of the app's public folder.
import { cp, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  PUBLISHED_BODY_FILE,
  PUBLISHED_SIGNATURE_FILE,
  keyIdOf,
  parseSignatureFile,
  publicKeyRaw,
  sha256Hex,
} from '@venmira/records';
import type { SignedStatement } from '@venmira/records';
import { PACKAGED_DATA, PACKAGED_SIGNATURE } from '../app/src/directory/packagedPaths';

export class PackagedDirectoryError extends Error {
  override name = 'PackagedDirectoryError';
}

async function readPublished(folder: string, name: string): Promise<Buffer> {
  try {
    return await readFile(path.join(folder, name));
  } catch (error) {
    throw new PackagedDirectoryError(
      `${path.join(folder, name)} could not be read (${(error as Error).message}): give the folder ` +
        '`npm run admin -- publish OUT_DIR` wrote',
    );
  }
}

/**
 * Copies `publicDir` to `into` with the published directory in `published` as its packaged file.
 * Refused before anything is written when the two files are not one publication, or when none of
 * `trustedKeys` (the build's key texts) made it: the app would load such a file unsigned. The
 * signature itself is the app's to check.
 */
export async function packagePublished(
  published: string,
  publicDir: string,
  into: string,
  trustedKeys: readonly string[],
): Promise<SignedStatement> {
  const body = await readPublished(published, PUBLISHED_BODY_FILE);
  const signatureFile = await readPublished(published, PUBLISHED_SIGNATURE_FILE);
  const head = parseSignatureFile(signatureFile.toString('utf8'));
  if (!head) {
    throw new PackagedDirectoryError(`${PUBLISHED_SIGNATURE_FILE} is not a signature file`);
  }
  const { statement } = head;
  if (statement.sha256 !== (await sha256Hex(body))) {
    throw new PackagedDirectoryError(
      `${PUBLISHED_SIGNATURE_FILE} does not sign this ${PUBLISHED_BODY_FILE}: copy both from one publication`,
    );
  }
  const keyIds = await Promise.all(trustedKeys.map((text) => keyIdOf(publicKeyRaw(text))));
  if (!keyIds.includes(statement.keyId)) {
    throw new PackagedDirectoryError(
      `The directory is signed by key ${statement.keyId}, which this build does not trust ` +
        '(VITE_DIRECTORY_KEYS, and the signing key)',
    );
  }
  await cp(publicDir, into, { recursive: true });
  await writeFile(path.join(into, PACKAGED_DATA), body);
  await writeFile(path.join(into, PACKAGED_SIGNATURE), signatureFile);
  return statement;
}
