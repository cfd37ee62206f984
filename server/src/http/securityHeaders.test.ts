import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { configuredApiOrigin, mirrorOrigins } from '@venmira/records';
import type { TrustProxy } from './clientAddress.ts';
import { ConfigError, loadConfig } from '../config.ts';
import { httpGet } from '@venmira/testkit';
import {
  EVERY_ANSWER_HEADERS,
  contentSecurityPolicy,
  staticSecurityHeaders,
} from './securityHeaders.ts';
import { PNG_FIXTURE, makeTempDir, setupTestApp, type TestApp } from '../../testing/testServer.ts';

let current: TestApp | undefined;
afterEach(async () => {
  await current?.close();
  current = undefined;
});

/** A test app serving a built app: its page, a data file it compresses and a hashed script. */
async function appServingPage(
  options: {
    trustProxy?: TrustProxy;
    apiOrigin?: string;
    mirrorOrigins?: string[];
    seed?: boolean;
  } = {},
): Promise<TestApp> {
  const dist = makeTempDir();
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>V</title>');
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'assets', 'data.json'), JSON.stringify(Array(400).fill('row')));
  fs.mkdirSync(path.join(dist, 'static'));
  fs.writeFileSync(path.join(dist, 'static', 'app-3f2a9c.js'), 'console.log(1);');
  fs.writeFileSync(path.join(dist, 'static', 'sqlite.worker-9c1e.js'), 'onmessage = () => 1;');
  fs.writeFileSync(path.join(dist, 'static', 'index-77aa.css'), 'body { margin: 0 }');
  fs.writeFileSync(path.join(dist, 'static', 'sqlite3-5b0d.wasm'), Buffer.from([0, 97, 115, 109]));
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.onfetch = () => undefined;');
  fs.writeFileSync(path.join(dist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  fs.copyFileSync(PNG_FIXTURE, path.join(dist, 'assets', 'icon.png'));
  const { seed = false, ...config } = options;
  const test = await setupTestApp({ config: { ...config, appDist: dist }, seed });
  return { ...test, close: async () => (await test.close(), fs.rmSync(dist, { recursive: true })) };
}

describe('the policy', () => {
  it('lets the page run only its own code, compile wasm, and be framed or based by nobody', () => {
    const directives = new Map(
      contentSecurityPolicy()
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const),
    );
    // Besides its own scripts, only the page's one inline script, by its hash (a journey checks
    // that the built page's script runs under it).
    expect(directives.get('script-src')).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
      expect.stringMatching(/^'sha256-[A-Za-z0-9+/]{43}='$/),
    ]);
    expect(directives.get('worker-src')).toEqual(["'self'"]);
    expect(directives.get('connect-src')).toEqual(["'self'"]);
    expect(directives.get('img-src')).toEqual(["'self'"]);
    for (const none of ['object-src', 'base-uri', 'frame-ancestors']) {
      expect(directives.get(none), none).toEqual(["'none'"]);
    }
    expect(contentSecurityPolicy()).not.toMatch(/\*|'unsafe-eval'|data:|blob:|https:/);
  });

  it('allows the API origin the app was built for, for its calls and its logos', () => {
    const policy = contentSecurityPolicy('https://api.venmira.example');
    expect(policy).toContain("connect-src 'self' https://api.venmira.example;");
    expect(policy).toContain("img-src 'self' https://api.venmira.example;");
  });

  it('lets the page fetch the directory from its mirrors, and nothing more from them', () => {
    const origins = mirrorOrigins(
      'https://mirror.example/venmira/, https://copy.example:8443/a/b/,https://mirror.example/other/',
    );
    expect(origins).toEqual(['https://mirror.example', 'https://copy.example:8443']);
    const policy = contentSecurityPolicy(undefined, origins);
    expect(policy).toContain(
      "connect-src 'self' https://mirror.example https://copy.example:8443;",
    );
    expect(policy).toContain("img-src 'self';");
  });

  it.each<[{ baseUrl?: string; host?: string }, string | undefined]>([
    [{}, undefined],
    [{ baseUrl: '/api/' }, undefined],
    [{ baseUrl: 'https://api.venmira.example/v1/api/' }, 'https://api.venmira.example'],
    [{ host: '192.168.1.20' }, 'http://192.168.1.20:3000'],
    [{ baseUrl: 'https://a.example:8443/api', host: 'b' }, 'https://a.example:8443'],
  ])('the build settings %j call the origin %s', (settings, origin) => {
    expect(configuredApiOrigin(settings)).toBe(origin);
    if (origin) {
      expect(
        loadConfig({ VITE_API_BASE_URL: settings.baseUrl, VITE_API_HOST: settings.host }).apiOrigin,
      ).toBe(origin);
    }
  });

  it.each([
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY=127.0.0.1'],
    [{ TLS_CERT: '/etc/cert.pem' }, 'TLS_CERT and TLS_KEY go together'],
    [{ TLS_KEY: '/etc/key.pem' }, 'TLS_CERT and TLS_KEY go together'],
    [{ VITE_API_BASE_URL: 'api.example' }, 'VITE_API_BASE_URL must be a complete address'],
  ])('refuses the settings %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('the headers', () => {
  it('guard documents and workers only; HSTS only when the request came over HTTPS', async () => {
    current = await appServingPage({ trustProxy: { proxies: ['127.0.0.1'] } });
    const cases = [
      { url: '/', peer: '203.0.113.5', proto: undefined, hsts: false, guarded: true },
      // Only a trusted proxy can say the page came over HTTPS.
      { url: '/', peer: '203.0.113.5', proto: 'https', hsts: false, guarded: true },
      { url: '/', peer: '127.0.0.1', proto: 'https', hsts: true, guarded: true },
      { url: '/', peer: '127.0.0.1', proto: 'http', hsts: false, guarded: true },
      // A navigation to one of the app's own paths gets the page.
      { url: '/settings', peer: '127.0.0.1', proto: 'https', hsts: true, guarded: true },
      { url: '/sw.js', peer: '127.0.0.1', proto: 'https', hsts: true, guarded: true },
      {
        url: '/static/sqlite.worker-9c1e.js',
        peer: '127.0.0.1',
        proto: 'https',
        hsts: true,
        guarded: true,
      },
      // An SVG opened on its own is a document that could run script.
      { url: '/favicon.svg', peer: '127.0.0.1', proto: undefined, hsts: false, guarded: true },
      {
        url: '/static/app-3f2a9c.js',
        peer: '127.0.0.1',
        proto: 'https',
        hsts: true,
        guarded: false,
      },
      {
        url: '/static/index-77aa.css',
        peer: '127.0.0.1',
        proto: 'https',
        hsts: true,
        guarded: false,
      },
      {
        url: '/static/sqlite3-5b0d.wasm',
        peer: '127.0.0.1',
        proto: undefined,
        hsts: false,
        guarded: false,
      },
      { url: '/assets/icon.png', peer: '127.0.0.1', proto: undefined, hsts: false, guarded: false },
      {
        url: '/assets/data.json',
        peer: '127.0.0.1',
        proto: undefined,
        hsts: false,
        guarded: false,
      },
      {
        url: '/api/businesses/getAllBusinessesSync',
        peer: '127.0.0.1',
        proto: 'https',
        hsts: true,
        guarded: false,
      },
      { url: '/api/none', peer: '203.0.113.5', proto: undefined, hsts: false, guarded: false },
    ];
    for (const { url, peer, proto, hsts, guarded } of cases) {
      const response = await current.app.inject({
        url,
        remoteAddress: peer,
        headers: { accept: 'text/html', ...(proto ? { 'x-forwarded-proto': proto } : {}) },
      });
      const name = `${url} from ${peer} (${proto ?? 'no proto'})`;
      expect(response.statusCode === 200 || url === '/api/none', name).toBe(true);
      const guards = {
        csp: response.headers['content-security-policy'],
        permissions: response.headers['permissions-policy'],
        frames: response.headers['x-frame-options'],
      };
      expect(guards, name).toEqual(
        guarded
          ? {
              csp: contentSecurityPolicy(),
              permissions: expect.stringMatching(/(^|, )camera=\(\)(,|$)/),
              frames: 'DENY',
            }
          : { csp: undefined, permissions: undefined, frames: undefined },
      );
      expect(response.headers['x-content-type-options'], name).toBe('nosniff');
      expect(response.headers['referrer-policy'], name).toBe('no-referrer');
      expect(response.headers['strict-transport-security'] !== undefined, name).toBe(hsts);
    }
  });

  it('name the mirrors of the build; a mirror that is no http(s) address stops the start', async () => {
    const env = { VITE_MIRRORS: 'https://mirror.example/venmira/' };
    expect(loadConfig(env).mirrorOrigins).toEqual(['https://mirror.example']);
    expect(() => loadConfig({ VITE_MIRRORS: 'ftp://mirror.example/' })).toThrow(ConfigError);
    current = await appServingPage({ mirrorOrigins: ['https://mirror.example'] });
    const response = await current.app.inject({ url: '/', headers: { accept: 'text/html' } });
    expect(response.headers['content-security-policy']).toBe(
      contentSecurityPolicy(undefined, ['https://mirror.example']),
    );
  });

  it('name the API origin of the build', async () => {
    current = await appServingPage({ apiOrigin: 'https://api.venmira.example' });
    const response = await current.app.inject({ url: '/', headers: { accept: 'text/html' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-security-policy']).toBe(
      contentSecurityPolicy('https://api.venmira.example'),
    );
  });
});

/** A GET over a real socket, as a browser's cache revalidates: headers as they go on the wire. */
function get(port: number, url: string, headers: Record<string, string>) {
  return httpGet(`http://127.0.0.1:${port}${url}`, { headers, timeoutMs: 5000 });
}

/** Hop-by-hop fields of the connection, not of the answer. */
const CONNECTION_FIELDS = ['connection', 'keep-alive'];

describe('a 304', () => {
  it('carries only what updates the stored answer; the 200 of the same file keeps every header', async () => {
    current = await appServingPage({ trustProxy: { proxies: ['127.0.0.1'] }, seed: true });
    await current.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = current.app.server.address() as AddressInfo;
    // As a trusted proxy forwards an HTTPS request, so the 200s carry HSTS too.
    const request = { 'accept-encoding': 'gzip, br', 'x-forwarded-proto': 'https' };
    const hsts = { 'strict-transport-security': 'max-age=63072000' };
    const cases = [
      { url: '/', kept: ['cache-control', 'etag', 'vary'] },
      // Compressed on disk: the 200 names its coding and type, the 304 neither.
      { url: '/assets/data.json', kept: ['cache-control', 'etag', 'vary'], coded: true },
      { url: '/static/app-3f2a9c.js', kept: ['cache-control', 'etag', 'vary'] },
      {
        url: '/api/businesses/getLogo?filename=lotus.png',
        kept: ['cache-control', 'etag', 'access-control-allow-origin'],
      },
      {
        url: '/api/businesses/getAllBusinessesSync',
        // The 304 carries the signature too, readable from other origins.
        kept: [
          'cache-control',
          'etag',
          'vary',
          'access-control-allow-origin',
          'venmira-signature',
          'access-control-expose-headers',
        ],
        coded: true,
      },
    ];
    for (const { url, kept, coded } of cases) {
      const ok = await get(port, url, request);
      expect(ok.status, url).toBe(200);
      const security = url === '/' ? staticSecurityHeaders() : EVERY_ANSWER_HEADERS;
      for (const [name, value] of Object.entries({ ...security, ...hsts })) {
        expect(ok.headers[name], `${url} ${name}`).toBe(value);
      }
      expect(ok.headers['content-type'], url).toBeDefined();
      if (coded) expect(ok.headers['content-encoding'], url).toBe('br');

      const etag = String(ok.headers.etag);
      const notModified = await get(port, url, { ...request, 'if-none-match': etag });
      expect(notModified.status, url).toBe(304);
      expect(notModified.headers.date, url).toBeDefined();
      const rest = Object.keys(notModified.headers).filter(
        (name) => name !== 'date' && !CONNECTION_FIELDS.includes(name),
      );
      expect(Object.fromEntries(rest.map((n) => [n, notModified.headers[n]])), url).toEqual(
        Object.fromEntries(kept.map((n) => [n, ok.headers[n]])),
      );
    }
  });
});
