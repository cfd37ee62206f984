/*
 * Signs one message with a key pair made for the run, spoils copies of the message, the signature
 * or the key, and puts the same table of cases through each way of checking. Node's crypto makes
 * the keys and the signature; the code under test just verifies.
 */
import { createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { ed25519Ways, verifyEd25519 } from './ed25519';

// The library is the fallback for browsers without WebCrypto's Ed25519: both must give the same
// answer on every case, the refusals most of all.

const { privateKey } = generateKeyPairSync('ed25519');
const spki = new Uint8Array(createPublicKey(privateKey).export({ type: 'spki', format: 'der' }));
/**
 * An Ed25519 SubjectPublicKeyInfo is 44 bytes of DER: a 12-byte prefix, then the 32 raw key bytes
 * the library takes.
 */
const key = { spki, raw: spki.slice(12) };
const message = new TextEncoder().encode('venmira-directory 1\n');
const signature = new Uint8Array(sign(null, message, privateKey));
const otherKey = (() => {
  const other = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'der' });
  const bytes = new Uint8Array(other);
  return { spki: bytes, raw: bytes.slice(12) };
})();
const changed = (bytes: Uint8Array, at: number) => {
  const copy = bytes.slice();
  copy[at] = (copy[at] ?? 0) ^ 0x80;
  return copy;
};

const cases = [
  { case: 'the signed message', key, signature, message, good: true },
  {
    case: 'one bit of the message changed',
    key,
    signature,
    message: changed(message, 3),
    good: false,
  },
  {
    case: 'one bit of the signature changed',
    key,
    signature: changed(signature, 40),
    message,
    good: false,
  },
  { case: "another key's check", key: otherKey, signature, message, good: false },
  { case: 'a signature of zeros', key, signature: new Uint8Array(64), message, good: false },
];

// Adds the chooser beside the two ways, so that its fallback logic answers to the same table.
describe.each(Object.entries({ ...ed25519Ways, chosen: verifyEd25519 }))('%s', (_way, verify) => {
  test.each(cases)('$case', async (c) => {
    expect(await verify(c.key, c.signature, c.message)).toBe(c.good);
  });
});
