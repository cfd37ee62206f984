import { parseMirrors } from '@venmira/records';
import type { ListedKey } from '@venmira/records';
import { parseRootKeys } from './keysInForce';
import { parseTrustedKeys } from './trustedKeys';
import type { TrustedKey } from './trustedKeys';

const buildEnv: Partial<ImportMetaEnv> = import.meta.env ?? {};

/** The publishers' keys this build trusts (VITE_DIRECTORY_KEYS). */
export function builtInKeys(): Promise<TrustedKey[]> {
  return parseTrustedKeys(buildEnv.VITE_DIRECTORY_KEYS);
}

/** The mirrors this build tries after our server (VITE_MIRRORS). */
export function builtInMirrors(): string[] {
  return parseMirrors(buildEnv.VITE_MIRRORS);
}

/** The root keys that sign the list of directory keys in force (VITE_ROOT_KEYS). */
export function builtInRoots(): Promise<ListedKey[]> {
  return parseRootKeys(buildEnv.VITE_ROOT_KEYS);
}

/** The key list the build carries (VITE_KEY_LIST, the file's text), if any. */
export function builtInKeyList(): string | undefined {
  return buildEnv.VITE_KEY_LIST || undefined;
}

/** Whether the build trusts a root key at all (else no key list is ever asked for). */
export function hasRootKeys(): boolean {
  return (buildEnv.VITE_ROOT_KEYS ?? '').trim() !== '';
}
