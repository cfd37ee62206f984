/** Loads a text asset packaged with the app, by its path (e.g. "assets/json/data.json"). */
export type AssetLoader = (path: string) => Promise<string>;

export const fetchAsset: AssetLoader = async (path) => {
  const response = await fetch(import.meta.env.BASE_URL + path);
  if (!response.ok)
    throw new Error(`Asset ${path} could not be loaded (status ${response.status})`);
  return response.text();
};
