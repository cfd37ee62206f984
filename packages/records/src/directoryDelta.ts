/**
 * The names of a directory delta: what a phone holding one published body fetches to reach the
 * next. The signature stays over the whole body; a delta only rebuilds it, and the rebuilt body's
 * hash must match the newly signed statement, so a delta needs no trust of its own.
 *
 * A delta is one JSON object, written as JSON.stringify of these keys in this order:
 *   {"format":"venmira-delta 1","from":<old body's sha256>,"to":<new body's sha256>,
 *    "remove":[<Ids in the old body and not in the new, ascending>],
 *    "put":[<records new or changed, each exactly as it stands in the new body, ascending by Id>]}
 * The new body is the old body's records, less "remove", with "put" set by Id, in ascending Id
 * order, written as "[" + the records' texts joined by "," + "]".
 */
export const DELTA_FORMAT = 'venmira-delta 1';

/** The folder of a published set that holds its deltas. */
export const PUBLISHED_DELTA_FOLDER = 'deltas';

/** Our server's delta route; `from` is the held body's SHA-256 in lowercase hex. */
export const DELTA_ROUTE = '/api/businesses/getDirectoryDelta';

/** The delta's file name inside the delta folder, by the hash of the body it starts from. */
export function deltaFileName(fromSha256: string): string {
  return `${fromSha256}.json`;
}

/** Whether a text can name a body: 64 lowercase hex digits, nothing that could walk a path. */
export function isBodyHash(text: string): boolean {
  return /^[0-9a-f]{64}$/.test(text);
}

/**
 * The delta from a body to itself, as the format writes it: what a phone that already holds the
 * body served now is sent, in place of nothing at all, so that it asks for no whole body.
 */
export function unchangedDeltaText(sha256: string): string {
  return JSON.stringify({ format: DELTA_FORMAT, from: sha256, to: sha256, remove: [], put: [] });
}
