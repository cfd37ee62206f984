import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JPEG_FIXTURE, PNG_FIXTURE, setupTestApp, type TestApp } from '../../testing/testServer.ts';

const LOGO = '/api/businesses/getLogo?filename=';
const MARKER = 'OUTSIDE-THE-LOGO-FOLDER-7f3a9c';

let test: TestApp;
let secret: string;

beforeAll(async () => {
  test = await setupTestApp();
  const { root, config } = test;
  // A file outside the folder that would pass as an image: only the path checks keep it out.
  const outside = path.join(root, 'outside');
  fs.mkdirSync(outside);
  secret = path.join(outside, 'secret.png');
  fs.writeFileSync(secret, Buffer.concat([fs.readFileSync(PNG_FIXTURE), Buffer.from(MARKER)]));
  fs.writeFileSync(path.join(root, 'data', 'secret.png'), fs.readFileSync(secret));
  const logos = config.logoDir;
  fs.symlinkSync(secret, path.join(logos, 'link.png'));
  fs.symlinkSync(path.relative(logos, secret), path.join(logos, 'relative-link.png'));
  fs.symlinkSync(outside, path.join(logos, 'linkdir'));
  fs.writeFileSync(path.join(logos, 'notes.png'), `plain text, not an image ${MARKER}`);
  fs.writeFileSync(path.join(logos, '.hidden.png'), fs.readFileSync(secret));
  fs.copyFileSync(JPEG_FIXTURE, path.join(logos, 'named-png-but-jpeg.png'));
  fs.copyFileSync(PNG_FIXTURE, path.join(logos, 'Tiger & Co+1.png'));
  // A hard link is the file outside itself: no path check can tell it apart.
  fs.linkSync(secret, path.join(logos, 'hardlink.png'));
  fs.copyFileSync(PNG_FIXTURE, path.join(logos, 'twin.png'));
  fs.linkSync(path.join(logos, 'twin.png'), path.join(logos, 'twin-again.png'));
});

afterAll(async () => {
  await test.close();
});

describe('getLogo', () => {
  it('serves PNG and JPEG files of the logo folder with their true type and caching', async () => {
    const cases = [
      { query: 'lotus.png', file: PNG_FIXTURE, type: 'image/png' },
      { query: 'ruby.jpg', file: JPEG_FIXTURE, type: 'image/jpeg' },
      // The type comes from the bytes, not the name.
      { query: 'named-png-but-jpeg.png', file: JPEG_FIXTURE, type: 'image/jpeg' },
      // The app appends the name unescaped: "+" is a plus, a space may come raw or as %20.
      { query: 'Tiger%20%26%20Co+1.png', file: PNG_FIXTURE, type: 'image/png' },
    ];
    for (const { query, file, type } of cases) {
      const response = await test.app.inject({ url: LOGO + query });
      expect(response.statusCode, query).toBe(200);
      expect(response.headers['content-type'], query).toBe(type);
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(response.headers['cache-control']).toBe('public, max-age=86400');
      expect(response.rawPayload.equals(fs.readFileSync(file)), query).toBe(true);

      const again = await test.app.inject({
        url: LOGO + query,
        headers: { 'if-none-match': response.headers.etag as string },
      });
      expect(again.statusCode).toBe(304);
    }
  });

  it('shows the marker file is servable once it is inside the folder', async () => {
    fs.copyFileSync(secret, path.join(test.config.logoDir, 'inside-copy.png'));
    const response = await test.app.inject({ url: `${LOGO}inside-copy.png` });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain(MARKER);
  });

  it.each([
    ['a parent path', '../../outside/secret.png'],
    ['one level up', '../secret.png'],
    ['encoded slashes', '..%2F..%2Foutside%2Fsecret.png'],
    ['encoded dots and slashes', '%2e%2e%2f%2e%2e%2foutside%2fsecret.png'],
    ['upper-case encoding', '%2E%2E%2F%2E%2E%2Foutside%2Fsecret.png'],
    ['double-encoded', '%252e%252e%252f%252e%252e%252foutside%252fsecret.png'],
    ['backslashes', '..\\..\\outside\\secret.png'],
    ['encoded backslashes', '..%5C..%5Coutside%5Csecret.png'],
    ['overlong UTF-8 dots', '%C0%AE%C0%AE%2F%C0%AE%C0%AE%2Foutside%2Fsecret.png'],
    ['a NUL', 'lotus.png%00../../outside/secret.png'],
    ['a NUL at the end', 'lotus.png%00'],
    ['"." and ".."', '..'],
    ['a dot name', '.'],
    ['a dot prefix', './lotus.png'],
    ['a hidden file', '.hidden.png'],
    ['a symlink to a file outside', 'link.png'],
    ['a relative symlink', 'relative-link.png'],
    ['through a symlinked folder', 'linkdir/secret.png'],
    ['through a symlinked folder, encoded', 'linkdir%2Fsecret.png'],
    ['a symlinked folder itself', 'linkdir'],
    ['a sub-folder path', 'logos/../../outside/secret.png'],
    ['a hard link to a file outside', 'hardlink.png'],
    ['a file with a second hard link', 'twin.png'],
    ['a non-image in the folder', 'notes.png'],
    ['a missing file', 'missing.png'],
    ['an empty name', ''],
    ['the key twice', 'lotus.png&filename=lotus.png'],
    ['a name with a trailing slash', 'lotus.png/'],
  ])('refuses %s with 404 and reads nothing outside', async (_name, query) => {
    const response = await test.app.inject({ url: LOGO + query });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain(MARKER);
    expect(response.json()).toMatchObject({ statusCode: 404 });
  });

  it.each([
    ['an absolute path', () => secret],
    ['an encoded absolute path', () => encodeURIComponent(secret)],
    ['a file URL', () => encodeURIComponent(`file://${secret}`)],
  ])('refuses %s with 404', async (_name, query) => {
    const response = await test.app.inject({ url: LOGO + query() });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain(MARKER);
  });

  it.each(['/api/businesses/getLogo', '/api/businesses/getLogo?name=lotus.png'])(
    'refuses %s, which has no filename, with 404',
    async (url) => {
      expect((await test.app.inject({ url })).statusCode).toBe(404);
    },
  );
});
