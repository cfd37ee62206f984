/**
 * The delta format's rule written plainly, apart from the builder and the app's applier, for the
 * tests to hold both against: the old records, less "remove", with "put" set by Id, in ascending
 * Id order, as "[" + records joined by "," + "]". Ids are kept as text while read, so 64-bit ones
 * stay exact. Not for shipping: it parses everything and checks nothing.
 */

interface ReadDelta {
  format: string;
  from: string;
  to: string;
  remove: string[];
  put: Record<string, unknown>[];
}

/** JSON texts with each record's Id and the "remove" list quoted, so that no Id is rounded. */
const quoteIds = (text: string): string =>
  text
    .replace(/"remove":\[([^\]]*)\]/, (_, ids: string) =>
      ids === '' ? '"remove":[]' : `"remove":[${ids.replace(/-?\d+/g, '"$&"')}]`,
    )
    .replace(/\{"Id":(-?\d+)/g, '{"Id":"$1"');
const unquoteIds = (text: string): string => text.replace(/\{"Id":"(-?\d+)"/g, '{"Id":$1');

/** The delta read with its Ids as texts. */
export function readDeltaByRule(deltaText: string): ReadDelta {
  return JSON.parse(quoteIds(deltaText)) as ReadDelta;
}

/** The body the rule makes of `oldBody` and the delta. */
export function rebuildByRule(oldBody: string, deltaText: string): string {
  const delta = readDeltaByRule(deltaText);
  const byId = new Map<string, Record<string, unknown>>();
  for (const item of JSON.parse(quoteIds(oldBody)) as Record<string, unknown>[]) {
    byId.set(String(item.Id), item);
  }
  for (const id of delta.remove) byId.delete(id);
  for (const item of delta.put) byId.set(String(item.Id), item);
  const ids = [...byId.keys()].sort((a, b) => (BigInt(a) < BigInt(b) ? -1 : 1));
  return unquoteIds(`[${ids.map((id) => JSON.stringify(byId.get(id))).join(',')}]`);
}
