/**
 * Ed25519 signature checks: the browser's WebCrypto where it has the algorithm, a small audited
 * library (loaded only then) where it does not.
 */

/** A public key in both forms the two ways take. */
export interface PublicKey {
  /** DER SubjectPublicKeyInfo, for WebCrypto. */
  spki: Uint8Array<ArrayBuffer>;
  /** The 32 raw bytes, for the library. */
  raw: Uint8Array<ArrayBuffer>;
}

export type Ed25519Verify = (
  key: PublicKey,
  signature: Uint8Array<ArrayBuffer>,
  message: Uint8Array<ArrayBuffer>,
) => Promise<boolean>;

const ALGORITHM = { name: 'Ed25519' };

/** Each trusted key imported once: the import is a round trip of its own on every check. */
const imported = new WeakMap<PublicKey, Promise<CryptoKey>>();

const webCrypto: Ed25519Verify = async (key, signature, message) => {
  let cryptoKey = imported.get(key);
  if (!cryptoKey) {
    cryptoKey = crypto.subtle.importKey('spki', key.spki, ALGORITHM, false, ['verify']);
    // A failed import (no Ed25519 here) is not kept: the caller learns it each time.
    cryptoKey.catch(() => imported.delete(key));
    imported.set(key, cryptoKey);
  }
  return crypto.subtle.verify(ALGORITHM, await cryptoKey, signature, message);
};

const library: Ed25519Verify = async (key, signature, message) => {
  const { verifyAsync } = await import('@noble/ed25519');
  try {
    return await verifyAsync(signature, message, key.raw);
  } catch {
    // It throws on a key or signature that is no curve point: that is no good signature either.
    return false;
  }
};

/** Set once WebCrypto has said it does not know the algorithm. */
let withoutWebCrypto = false;

/** The check this browser offers: WebCrypto's, else the library's. */
export const verifyEd25519: Ed25519Verify = async (key, signature, message) => {
  if (signature.length !== 64) return false;
  if (!withoutWebCrypto) {
    try {
      return await webCrypto(key, signature, message);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotSupportedError')) throw error;
      withoutWebCrypto = true;
    }
  }
  return library(key, signature, message);
};

/** Both ways on their own, for the tests that hold them to the same answers. */
export const ed25519Ways = { webCrypto, library };
