/*
 * Checks how the Ed25519 chunk is separated from the precache entries, and the probe that decides
 * whether a browser needs that chunk. The probe runs against Node's real WebCrypto, a stub that
 * rejects, and no WebCrypto at all.
 */
import { describe, expect, test } from 'vitest';
import { hasWebCryptoEd25519, withoutLibrary } from './fallbackLibrary';

describe('the Ed25519 library in the precache', () => {
  // The name must start the path or follow a slash, and needs a dash, a suffix and ".js":
  // "noted25519-x.js" fails the first rule, "ed25519.wasm" the second.
  test.each([
    {
      name: 'taken out of the list, by its chunk',
      entries: [
        { url: './' },
        { url: 'static/index-Ab1.js' },
        { url: 'static/ed25519-u-2wyVnh.js' },
      ],
      precache: [{ url: './' }, { url: 'static/index-Ab1.js' }],
      library: 'static/ed25519-u-2wyVnh.js',
    },
    {
      name: 'names that only look like it stay',
      entries: ['static/noted25519-x.js', 'static/ed25519-x.css', 'static/ed25519.wasm'],
      precache: ['static/noted25519-x.js', 'static/ed25519-x.css', 'static/ed25519.wasm'],
      library: undefined,
    },
  ])('$name', ({ entries, precache, library }) => {
    // The rows mix plain strings and objects with a url, so the type argument names both.
    expect(withoutLibrary<string | { url: string }>(entries)).toEqual({ precache, library });
  });

  test('kept only where WebCrypto cannot make an Ed25519 key', async () => {
    const lacking = {
      generateKey: () =>
        Promise.reject(new DOMException('Unrecognized name.', 'NotSupportedError')),
    } as unknown as SubtleCrypto;
    // Node's own WebCrypto has the algorithm, as the browsers of the journeys do.
    expect(await hasWebCryptoEd25519(crypto.subtle)).toBe(true);
    expect(await hasWebCryptoEd25519(lacking)).toBe(false);
    expect(await hasWebCryptoEd25519(undefined)).toBe(false);
  });
});
