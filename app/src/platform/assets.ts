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
