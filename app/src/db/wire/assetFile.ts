/** Reads an asset's bytes from its address, in whichever thread runs it. */
export async function readAsset(url: string, path: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok)
    throw new Error(`Asset ${path} could not be loaded (status ${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}
