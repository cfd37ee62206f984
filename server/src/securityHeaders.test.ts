import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { configuredApiOrigin } from '@venmira/records';
import type { TrustProxy } from './clientAddress.ts';
import { ConfigError, loadConfig } from './config.ts';
import { contentSecurityPolicy } from './securityHeaders.ts';
import { makeTempDir, startTestApp, type TestApp } from './testing.ts';

let current: TestApp | undefined;
afterEach(async () => {
  await current?.close();
  current = undefined;
});

/** A test app serving a one-page built app. */
async function appServingPage(
  options: { trustProxy?: TrustProxy; apiOrigin?: string } = {},
): Promise<TestApp> {
  const dist = makeTempDir();
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>V</title>');
  const test = await startTestApp({ config: { ...options, appDist: dist }, seed: false });
  return { ...test, close: async () => (await test.close(), fs.rmSync(dist, { recursive: true })) };
}

describe('the policy', () => {
  it('lets the page run only its own code, compile wasm, and be framed or based by nobody', () => {
    const directives = new Map(
      contentSecurityPolicy()
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const),
    );
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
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
  it('go on pages and API answers alike; HSTS only when the request came over HTTPS', async () => {
    current = await appServingPage({ trustProxy: { proxies: ['127.0.0.1'] } });
    const cases = [
      { url: '/', peer: '203.0.113.5', proto: undefined, hsts: false },
      // Only a trusted proxy can say the page came over HTTPS.
      { url: '/', peer: '203.0.113.5', proto: 'https', hsts: false },
      { url: '/', peer: '127.0.0.1', proto: 'https', hsts: true },
      { url: '/', peer: '127.0.0.1', proto: 'http', hsts: false },
      {
        url: '/api/businesses/getAllBusinessesSync',
        peer: '127.0.0.1',
        proto: 'https',
        hsts: true,
      },
      { url: '/api/none', peer: '203.0.113.5', proto: undefined, hsts: false },
    ];
    for (const { url, peer, proto, hsts } of cases) {
      const response = await current.app.inject({
        url,
        remoteAddress: peer,
        headers: { accept: 'text/html', ...(proto ? { 'x-forwarded-proto': proto } : {}) },
      });
      const name = `${url} from ${peer} (${proto ?? 'no proto'})`;
      expect(response.headers['content-security-policy'], name).toBe(contentSecurityPolicy());
      expect(response.headers['permissions-policy'], name).toMatch(/(^|, )camera=\(\)(,|$)/);
      expect(response.headers['x-frame-options'], name).toBe('DENY');
      expect(response.headers['strict-transport-security'] !== undefined, name).toBe(hsts);
    }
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
