import { describe, expect, it } from 'vitest';
import { BaseUrl, resolveBaseUrl } from '@/helper/KorvelAppConstant';

describe('BaseUrl', () => {
  // Precedence is base address, host, page origin, then localhost; a blank value or the origin
  // 'null' falls through to the next.
  const cases: [string, Parameters<typeof resolveBaseUrl>[0], string][] = [
    ['nothing set, in Node', {}, 'http://localhost:3000/api/'],
    ['our server', { pageOrigin: 'http://192.168.1.20:3000' }, 'http://192.168.1.20:3000/api/'],
    ['behind HTTPS', { pageOrigin: 'https://venmira.test' }, 'https://venmira.test/api/'],
    ['HTTPS port', { pageOrigin: 'https://v.test:8443' }, 'https://v.test:8443/api/'],
    ['opaque page origin', { pageOrigin: 'null' }, 'http://localhost:3000/api/'],
    ['empty page origin', { pageOrigin: '' }, 'http://localhost:3000/api/'],
    [
      'host wins over page',
      { host: 'api.test', pageOrigin: 'https://x' },
      'http://api.test:3000/api/',
    ],
    ['blank host ignored', { host: '  ', pageOrigin: 'https://pg' }, 'https://pg/api/'],
    ['full base wins', { baseUrl: 'https://v.test/api/', host: 'h' }, 'https://v.test/api/'],
    ['slash added', { baseUrl: 'https://v.test/x/api' }, 'https://v.test/x/api/'],
    ['empty base ignored', { baseUrl: '', host: 'h' }, 'http://h:3000/api/'],
  ];

  it.each(cases)('resolveBaseUrl: %s', (_name, settings, expected) => {
    expect(resolveBaseUrl(settings)).toBe(expected);
  });

  it('the default base address ends with "/"', () => {
    expect(BaseUrl.baseUrl).toMatch(/^https?:\/\/[^/]+\/(.*\/)?$/);
  });

  it.each([
    'plain.png',
    'logo one.png',
    'a%20b.png',
    'ဗမာ.jpg',
    'x&y=z?.png',
    '../up #1.png',
    'javascript:alert(1)',
    'https://evil.test/a.png',
  ])('showLogo asks the logo route for exactly %j', (fileName) => {
    const address = new URL(BaseUrl.showLogo(fileName));
    expect(address.href.startsWith(BaseUrl.baseUrl)).toBe(true);
    expect(address.pathname).toBe(`${new URL(BaseUrl.baseUrl).pathname}businesses/getLogo`);
    expect([...address.searchParams]).toEqual([['filename', fileName]]);
    expect(address.hash).toBe('');
  });
});
