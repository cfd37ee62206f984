/**
 * The Ed25519 library the signature check falls back on where WebCrypto lacks the algorithm. The
 * service worker stores it for offline use only on such browsers: elsewhere it is never loaded.
 */

/** Its chunk, named after the package (@noble/ed25519). */
const LIBRARY_CHUNK = /(?:^|\/)ed25519-[\w-]+\.js$/;

export const LIBRARY_CACHE = 'venmira-ed25519';

type Entry = string | { url: string };

const urlOf = (entry: Entry) => (typeof entry === 'string' ? entry : entry.url);

/** The precache's entries without the library, and the library's entry address (if built). */
export function withoutLibrary<T extends Entry>(
  entries: readonly T[],
): { precache: T[]; library: string | undefined } {
  const library = entries.find((entry) => LIBRARY_CHUNK.test(urlOf(entry)));
  return {
    precache: entries.filter((entry) => entry !== library),
    library: library && urlOf(library),
  };
}

/** Whether this WebCrypto makes Ed25519 keys; anything else counts as no (the library is kept). */
export async function hasWebCryptoEd25519(subtle: SubtleCrypto | undefined): Promise<boolean> {
  try {
    if (!subtle) return false;
    await subtle.generateKey({ name: 'Ed25519' }, false, ['sign', 'verify']);
    return true;
  } catch {
    return false;
  }
}

/**
 * At install, the library is fetched and stored where WebCrypto cannot check Ed25519 (a failed
 * download fails the install, as the precache's does); at activation, older versions of it go.
 */
export async function storeLibraryIfNeeded(
  caches: CacheStorage,
  subtle: SubtleCrypto | undefined,
  library: string,
): Promise<void> {
  if (await hasWebCryptoEd25519(subtle)) return;
  await (await caches.open(LIBRARY_CACHE)).add(library);
}

export async function dropOtherLibraries(caches: CacheStorage, library: string): Promise<void> {
  if (!(await caches.has(LIBRARY_CACHE))) return;
  const cache = await caches.open(LIBRARY_CACHE);
  for (const request of await cache.keys()) {
    if (request.url !== library) await cache.delete(request);
  }
}
