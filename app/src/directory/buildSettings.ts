import { parseMirrors } from '@venmira/records';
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
