/** A query value whose percent-encoding is not valid UTF-8. */
export const MALFORMED = Symbol('malformed');

/**
 * The values of one query key, decoded strictly (the router's own parser keeps a badly encoded value
 * as raw text). `form` decodes "+" as a space, as an HTML form encodes; without it "+" stays, for
 * values the client sends unescaped.
 */
export function queryValues(url: string, key: string, form: boolean): string[] | typeof MALFORMED {
  const start = url.indexOf('?');
  if (start < 0) return [];
  const values: string[] = [];
  for (const pair of url.slice(start + 1).split('&')) {
    const eq = pair.indexOf('=');
    const rawKey = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    const name = decode(rawKey, form);
    if (name === MALFORMED) return MALFORMED;
    if (name !== key) continue;
    const value = decode(rawValue, form);
    if (value === MALFORMED) return MALFORMED;
    values.push(value);
  }
  return values;
}

function decode(raw: string, form: boolean): string | typeof MALFORMED {
  try {
    return decodeURIComponent(form ? raw.replaceAll('+', ' ') : raw);
  } catch {
    return MALFORMED;
  }
}
