import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, repoRoot } from './config.ts';
import {
  makeTempDir,
  setupTestServer,
  startMain,
  setupTestApp,
  type TestApp,
} from '../testing/testServer.ts';
import { STORE_KINDS } from '../testing/testStores.ts';

let current: TestApp | undefined;
afterEach(async () => {
  await current?.close();
  current = undefined;
});

describe('errors', () => {
  it('answers a failure with JSON that hides the stack and, for a 5xx, the message', async () => {
    const test = await setupTestApp();
    current = test;
    test.app.get('/api/test/fail', () =>
      Promise.reject(new Error(`cannot open ${test.config.dataDir}/venmira.db`)),
    );
    test.app.get('/api/test/refuse', () =>
      Promise.reject(Object.assign(new Error('That is not allowed'), { statusCode: 403 })),
    );

    const failed = await test.app.inject({ url: '/api/test/fail' });
    expect(failed.statusCode).toBe(500);
    expect(failed.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(failed.json()).toEqual({
      statusCode: 500,
      error: 'Internal Server Error',
      message: 'Internal Server Error',
    });
    expect(failed.body).not.toContain(test.config.dataDir);
    // The cause goes to the log, where the operator can find it.
    expect(test.logs.lines.some((l) => l.includes('cannot open'))).toBe(true);

    const refused = await test.app.inject({ url: '/api/test/refuse' });
    expect(refused.json()).toEqual({
      statusCode: 403,
      error: 'Forbidden',
      message: 'That is not allowed',
    });
  });

  it.each([
    ['an unknown API path', '/api/businesses/nothing', 'text/html'],
    ['an API path of another method', '/api/businesses/getAllBusinessesSync', 'text/html', 'POST'],
    ['the app when it is not built', '/', 'text/html'],
  ])('answers %s with a JSON 404', async (_name, url, accept, method = 'GET') => {
    current = await setupTestApp();
    const response = await current.app.inject({
      method: method as 'GET',
      url,
      headers: { accept },
    });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ statusCode: 404, error: 'Not Found', message: 'Not Found' });
  });

  it('says once in the log that the app is not built, and the API still works', async () => {
    current = await setupTestApp();
    const notBuilt = current.logs.lines.filter((l) => l.includes('The app is not built'));
    expect(notBuilt).toHaveLength(1);
    const sync = await current.app.inject({ url: '/api/businesses/getAllBusinessesSync' });
    expect(sync.statusCode).toBe(200);
  });

  it('refuses a URL longer than any valid request', async () => {
    current = await setupTestApp();
    const response = await current.app.inject({
      url: `/api/businesses/sendReport?business=${'a'.repeat(5000)}`,
    });
    expect(response.statusCode).toBe(414);
  });
});

describe('the built app', () => {
  it('caches hashed files for a year and makes everything else revalidate', async () => {
    current = await appWithDist();
    const cases = [
      ['/', 'no-cache', 'text/html; charset=utf-8'],
      ['/index.html', 'no-cache', 'text/html; charset=utf-8'],
      ['/sw.js', 'no-cache', 'application/javascript; charset=utf-8'],
      ['/manifest.webmanifest', 'no-cache', 'application/manifest+json'],
      ['/assets/json/data.json', 'no-cache', 'application/json; charset=utf-8'],
      [
        '/static/index-AbC123.js',
        'public, max-age=31536000, immutable',
        'application/javascript; charset=utf-8',
      ],
      ['/static/sqlite3-XyZ789.wasm', 'public, max-age=31536000, immutable', 'application/wasm'],
    ] as const;
    for (const [url, cacheControl, type] of cases) {
      const response = await current.app.inject({ url });
      expect(response.statusCode, url).toBe(200);
      expect(response.headers['cache-control'], url).toBe(cacheControl);
      expect(response.headers['content-type'], url).toBe(type);
      expect(response.headers['x-content-type-options'], url).toBe('nosniff');
      expect(response.headers['referrer-policy'], url).toBe('no-referrer');
      expect(response.headers.etag, url).toBeDefined();
    }
  });

  it('sends the precompressed copy to a client that takes it', async () => {
    current = await appWithDist();
    const url = '/static/index-AbC123.js';
    for (const [accept, coding, decode] of [
      ['gzip', 'gzip', zlib.gunzipSync],
      ['br, gzip', 'br', zlib.brotliDecompressSync],
    ] as const) {
      const response = await current.app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(response.headers['content-encoding']).toBe(coding);
      expect(response.headers['content-type']).toBe('application/javascript; charset=utf-8');
      expect(response.headers.vary).toContain('Accept-Encoding');
      expect(decode(response.rawPayload).toString()).toBe(BIG_SCRIPT);
    }
  });

  it.each([
    ['a page of the app, asking for HTML', '/menu', 'text/html,application/xhtml+xml', 200],
    ['a nested page', '/business/12', 'text/html', 200],
    ['a page, not asking for HTML', '/menu', 'application/json', 404],
    ['a missing file', '/static/gone-123.js', 'text/html', 404],
    ['an API path', '/api/menu', 'text/html', 404],
  ])('answers %s with %s', async (_name, url, accept, status) => {
    current = await appWithDist();
    const response = await current.app.inject({ url, headers: { accept } });
    expect(response.statusCode).toBe(status);
    if (status === 200) {
      expect(response.body).toContain('<title>Venmira</title>');
      expect(response.headers['cache-control']).toBe('no-cache');
    }
  });

  it.each([
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/static/..%2f..%2fsecret.txt',
    '/.env',
    '/%2eenv',
  ])('never serves %s from outside the app or a dotfile', async (url) => {
    current = await appWithDist();
    const response = await current.app.inject({ url, headers: { accept: 'text/html' } });
    expect(response.body).not.toContain(MARKER);
    expect([200, 403, 404]).toContain(response.statusCode);
    // A 200 here can only be the app's own index page.
    if (response.statusCode === 200) expect(response.body).toContain('<title>Venmira</title>');
  });
});

const MARKER = 'NOT-PART-OF-THE-APP-51c0';
const BIG_SCRIPT = `console.log(${JSON.stringify('venmira '.repeat(400))});\n`;

/** A test app whose APP_DIST is a small built app, with a marker file just outside it. */
async function appWithDist(): Promise<TestApp> {
  const root = makeTempDir();
  const dist = path.join(root, 'dist');
  const files: Record<string, string | Buffer> = {
    'index.html': '<!doctype html><title>Venmira</title>',
    'sw.js': 'self.skipWaiting();',
    'manifest.webmanifest': '{"name":"Venmira"}',
    'assets/json/data.json': '[]',
    'static/index-AbC123.js': BIG_SCRIPT,
    'static/sqlite3-XyZ789.wasm': Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]),
    '.env': MARKER,
    '../secret.txt': MARKER,
  };
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(dist, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
  const test = await setupTestApp({ config: { appDist: dist } });
  return {
    ...test,
    close: async () => {
      await test.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

describe('settings', () => {
  it('names VITE_API_HOST when that is the setting that makes no address', () => {
    expect(() => loadConfig({ VITE_API_HOST: 'api lan' })).toThrow(/VITE_API_HOST must be/);
    expect(loadConfig({ VITE_API_HOST: 'api.lan:8080' }).apiOrigin).toBe('http://api.lan:8080');
  });

  it('defaults to the repository paths, whatever the working folder', () => {
    const config = loadConfig({});
    expect(fs.existsSync(path.join(repoRoot, 'server', 'package.json'))).toBe(true);
    expect(config).toMatchObject({
      port: 3000,
      host: '0.0.0.0',
      dataDir: path.join(repoRoot, 'server', 'data'),
      logoDir: path.join(repoRoot, 'server', 'data', 'logos'),
      appDist: path.join(repoRoot, 'app', 'dist'),
      trustProxy: false,
      maxConnections: 4096,
      maxConnectionsPerClient: 64,
      timeLimits: { headerMs: 10_000, requestMs: 15_000, handshakeMs: 10_000, checkMs: 1000 },
    });
    expect(loadConfig({ MAX_CONNECTIONS_PER_CLIENT: '8' }).maxConnectionsPerClient).toBe(8);
    expect(loadConfig({ DATA_DIR: '/srv/venmira' }).logoDir).toBe('/srv/venmira/logos');
    // npm runs the workspace script in server/; a relative path means where the user typed it.
    expect(loadConfig({ DATA_DIR: 'data', INIT_CWD: '/srv/venmira' }).dataDir).toBe(
      '/srv/venmira/data',
    );
  });

  it.each([
    [{ PORT: 'http' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ PORT: '80.5' }, 'PORT'],
    [{ HOST: 'not a host!' }, 'HOST'],
    [{ TRUST_PROXY: 'sometimes' }, 'TRUST_PROXY'],
    [{ DATABASE_URL: 'mysql://admin:s3cret-pw@db/venmira' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 's3cret-pw' }, 'DATABASE_URL'],
    [{ DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE'],
    [{ DATABASE_POOL_SIZE: 'many' }, 'DATABASE_POOL_SIZE'],
    [{ MAX_CONNECTIONS: '0' }, 'MAX_CONNECTIONS'],
    [{ MAX_CONNECTIONS_PER_CLIENT: 'many' }, 'MAX_CONNECTIONS_PER_CLIENT'],
    [{ MAX_CONNECTIONS_PER_CLIENT: '1e3' }, 'MAX_CONNECTIONS_PER_CLIENT'],
  ])('refuses %j, naming %s', (env, key) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(key);
    // A database URL may hold a password: never repeated.
    expect(() => loadConfig(env)).not.toThrow('s3cret-pw');
  });

  it('takes PostgreSQL from DATABASE_URL, SQLite without it', () => {
    const url = 'postgresql://venmira:pw@db.internal:5432/venmira?sslmode=require';
    expect(loadConfig({ DATABASE_URL: url, DATABASE_POOL_SIZE: '25' })).toMatchObject({
      databaseUrl: url,
      databasePoolSize: 25,
    });
    expect(loadConfig({})).toMatchObject({ databasePoolSize: 10 });
    expect(loadConfig({}).databaseUrl).toBeUndefined();
  });
});

describe.each(STORE_KINDS)('the server process on $name', (store) => {
  it('exits 1 with a clear message for a bad setting', async () => {
    const run = startMain({ PORT: 'eighty' });
    expect(await run.exited).toBe(1);
    expect(run.output().stderr).toContain('PORT must be a whole number');
  });

  it('exits 1 when its PostgreSQL cannot be reached, without showing the password', async () => {
    const run = startMain({
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: 'postgres://venmira:pw-6d1f0a@127.0.0.1:1/venmira',
    });
    expect(await run.exited).toBe(1);
    const { stdout, stderr } = run.output();
    expect(stderr).toMatch(/Cannot start: .*ECONNREFUSED/);
    expect(stdout + stderr).not.toContain('pw-6d1f0a');
  });

  it('serves on loopback and on SIGTERM finishes, closes the database and exits 0', async () => {
    const { root, config, database, dispose } = await setupTestServer(store);
    try {
      const run = startMain({
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: config.dataDir,
        APP_DIST: path.join(root, 'no-dist'),
        ...database.env,
      });
      let port = 0;
      for (let i = 0; i < 200 && port === 0; i += 1) {
        const match = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(run.output().stdout);
        if (match?.[1] !== undefined) port = Number(match[1]);
        else await new Promise((r) => setTimeout(r, 50));
      }
      expect(port).toBeGreaterThan(0);
      const response = await fetch(`http://127.0.0.1:${port}/api/businesses/getAllBusinessesSync`);
      expect(response.status).toBe(200);
      expect(Array.isArray(await response.json())).toBe(true);

      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      // A clean close of SQLite checkpoints the WAL into the database file and removes it.
      expect(fs.existsSync(path.join(config.dataDir, 'venmira.db-wal'))).toBe(false);
      expect(run.output().stdout).toContain('SIGTERM');
    } finally {
      await dispose();
    }
  });
});
