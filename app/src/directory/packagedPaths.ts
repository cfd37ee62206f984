// Where the packaged directory lies in the app's public folder: read by the app, the build's
// settings and the release script alike.

/** The packaged data file, loaded on a first start and after a change of version. */
export const PACKAGED_DATA = 'assets/json/data.json';
/** Its signature file, where the build packaged one (the published "businesses.json.sig" form). */
export const PACKAGED_SIGNATURE = 'assets/json/data.json.sig';
