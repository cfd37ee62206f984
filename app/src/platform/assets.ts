/**
 * Loads a text asset packaged with the app, by its path (e.g. "assets/json/data.json"), as its
 * UTF-8 bytes: the reader decodes them (for the data file, the database worker does).
 */
export type AssetLoader = (path: string) => Promise<Uint8Array>;

export const fetchAsset: AssetLoader = async (path) => {
  const response = await fetch(import.meta.env.BASE_URL + path);
  if (!response.ok)
    throw new Error(`Asset ${path} could not be loaded (status ${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
};

/**
 * `load` with some loads started ahead, as a warm-up: the first request for such a path takes
 * the load under way (its bytes or its failure); every later request loads anew, so a retry
 * after a failure reads the file again.
 */
export function withEarlyLoads(load: AssetLoader, paths: readonly string[]): AssetLoader {
  const early = new Map<string, Promise<Uint8Array>>();
  for (const path of paths) {
    const loading = load(path);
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
