/**
 * The mirrors' base addresses from their build setting (comma-separated, in the order they are
 * tried), each ending in "/". A text that is not an http(s) address throws: the app would
 * otherwise try a mirror the page's policy does not let it reach.
 */
export function parseMirrors(list: string | undefined): string[] {
  return (list ?? '')
    .split(',')
    .map((text) => text.trim())
    .filter((text) => text !== '')
    .map((text) => {
      let url: URL;
      try {
        url = new URL(text);
      } catch {
        throw new Error(`A mirror must be a complete http(s) address, not ${JSON.stringify(text)}`);
      }
      if (url.protocol !== 'https:' && url.protocol !== 'http:') {
        throw new Error(`A mirror must be a complete http(s) address, not ${JSON.stringify(text)}`);
      }
      if (url.search !== '' || url.hash !== '') {
        throw new Error(`A mirror's address takes no query or fragment: ${JSON.stringify(text)}`);
      }
      return url.href.endsWith('/') ? url.href : url.href + '/';
    });
}

/** The origins the page must be allowed to connect to for the mirrors. */
export function mirrorOrigins(list: string | undefined): string[] {
  return [...new Set(parseMirrors(list).map((base) => new URL(base).origin))];
}
