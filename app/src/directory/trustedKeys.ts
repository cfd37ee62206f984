import { keyIdOf, publicKeyRaw, publicKeySpki } from '@venmira/records';
import type { PublicKey } from './ed25519';

/** A publisher's key the build trusts, by its id. */
export interface TrustedKey extends PublicKey {
  keyId: string;
}

/**
 * The keys of a comma-separated list of public key texts (base64 of the DER key), several for a
 * rotation. A text that is not an Ed25519 key throws: a build must not trust less than it says.
 */
export async function parseTrustedKeys(list: string | undefined): Promise<TrustedKey[]> {
  const texts = (list ?? '')
    .split(',')
    .map((text) => text.trim())
    .filter((text) => text !== '');
  return Promise.all(
    texts.map(async (text) => {
      let raw;
      try {
        raw = publicKeyRaw(text);
      } catch (error) {
        throw new Error(`Not an Ed25519 public key: ${JSON.stringify(text)}`, { cause: error });
      }
      return { keyId: await keyIdOf(raw), raw, spki: publicKeySpki(text) };
    }),
  );
}
