import fs from 'node:fs';
import path from 'node:path';

/**
 * The keys the built app trusts, written into the build by scripts/build-app.ts (the same list
 * it passes as VITE_DIRECTORY_KEYS): public key texts, one JSON array.
 */
export const TRUSTED_KEYS_FILE = 'directory-keys.json';

export function writeTrustedKeys(appDist: string, keys: readonly string[]): void {
  fs.writeFileSync(path.join(appDist, TRUSTED_KEYS_FILE), `${JSON.stringify(keys)}\n`);
}

/** The keys the build in `appDist` trusts, or null when it says nothing (no build, a bare one). */
export function readTrustedKeys(appDist: string): string[] | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(appDist, TRUSTED_KEYS_FILE), 'utf8');
  } catch {
    return null;
  }
  const keys: unknown = JSON.parse(text);
  return Array.isArray(keys) ? keys.filter((key): key is string => typeof key === 'string') : null;
}

/** One line when the built app would refuse what this server signs, else null. */
export function untrustedKeyWarning(
  appDist: string,
  signer: { publicKey: string; keyId: string },
): string | null {
  let trusted: string[] | null;
  try {
    trusted = readTrustedKeys(appDist);
  } catch {
    return `${path.join(appDist, TRUSTED_KEYS_FILE)} cannot be read: the keys the built app trusts are unknown`;
  }
  if (trusted === null || trusted.includes(signer.publicKey)) return null;
  return (
    `The built app (${appDist}) does not trust signing key ${signer.keyId}: phones will refuse ` +
    "this server's directories. Give the server the key the app was built with " +
    '(SIGNING_KEY_FILE), or build the app again with this one'
  );
}
