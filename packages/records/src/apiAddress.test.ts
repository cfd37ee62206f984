/*
 * Checks how a host setting becomes the API's base address, with port and IPv6 brackets filled in,
 * and that the derived origin agrees with it.
 */
import { describe, expect, it } from 'vitest';
import { configuredApiOrigin, resolveBaseUrl } from './apiAddress.ts';

describe('VITE_API_HOST', () => {
  it.each([
    ['api.lan', 'http://api.lan:3000/api/'],
    ['api.lan:8080', 'http://api.lan:8080/api/'],
    ['192.168.1.5', 'http://192.168.1.5:3000/api/'],
    ['::1', 'http://[::1]:3000/api/'],
    ['fd00::5', 'http://[fd00::5]:3000/api/'],
    ['[::1]', 'http://[::1]:3000/api/'],
    ['[::1]:8080', 'http://[::1]:8080/api/'],
  ])('%s is called at %s', (host, expected) => {
    expect(resolveBaseUrl({ host })).toBe(expected);
    expect(configuredApiOrigin({ host })).toBe(new URL(expected).origin);
  });

  it('refuses a host that makes no address', () => {
    // resolveBaseUrl puts the blank into the address unchecked; new URL then throws.
    expect(() => configuredApiOrigin({ host: 'api lan' })).toThrow();
  });
});
