import { readAsset } from '@venmira/records';

// The database's worker reads assets too, without the rest of this file.
export { readAsset } from '@venmira/records';

/**
 * Loads a text asset packaged with the app, by its path (e.g. "assets/json/data.json"), as its
 * UTF-8 bytes: the reader decodes them (for the data file, the database worker does).
 */
export type AssetLoader = (path: string) => Promise<Uint8Array>;

/** The asset's address in full: a worker resolves a relative one against its own script. */
export const assetUrl = (path: string) =>
  new URL(import.meta.env.BASE_URL + path, document.baseURI).href;

export const fetchAsset: AssetLoader = (path) => readAsset(assetUrl(path), path);

/**
 * `load` with some loads started ahead by `loadEarly`, as a warm-up: the first request for such
 * a path takes the load under way (its bytes or its failure); every later request loads anew
 * with `load`, so a retry after a failure reads the file again.
 */
export function withEarlyLoads(
  load: AssetLoader,
  paths: readonly string[],
  loadEarly: AssetLoader = load,
): AssetLoader {
  const early = new Map<string, Promise<Uint8Array>>();
  for (const path of paths) {
    const loading = loadEarly(path);
    // A failure is reported to the request that takes it, and never if nobody does.
    loading.catch(() => undefined);
    early.set(path, loading);
  }
  return (path) => {
    const loading = early.get(path);
    early.delete(path);
    return loading ?? load(path);
  };
}
