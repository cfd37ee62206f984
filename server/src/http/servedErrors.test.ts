import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { errorBody } from './errors.ts';
import { SqliteStore } from '../store/sqlite/sqliteStore.ts';
import { makeTempDir, setupTestApp, type TestApp } from '../../testing/testServer.ts';

let current: TestApp | undefined;
const roots: string[] = [];
afterEach(async () => {
  await current?.close();
  current = undefined;
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

it('answers API failures with its own JSON and logs them, with the built app served', async () => {
  const root = makeTempDir();
  roots.push(root);
  const dist = path.join(root, 'dist');
  fs.mkdirSync(dist);
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Venmira</title>');
  // A directory the server cannot read: an id no JavaScript number holds exactly.
  const dataDir = path.join(root, 'data');
  const store = SqliteStore.open(dataDir);
  store.db.prepare("INSERT INTO business_table(Id, Name) VALUES (?, 'Too big')").run(2n ** 62n);
  await store.close();

  const test = await setupTestApp({ seed: false, config: { dataDir, appDist: dist } });
  current = test;
  const page = await test.app.inject({ url: '/', headers: { accept: 'text/html' } });
  expect(page.body).toContain('<title>Venmira</title>');

  const sync = await test.app.inject({ url: '/api/businesses/getAllBusinessesSync' });
  expect(sync.statusCode).toBe(500);
  expect(sync.json()).toEqual(errorBody(500));
  expect(sync.headers['x-content-type-options']).toBe('nosniff');
  expect(sync.headers['content-security-policy']).toBeUndefined();
  const failed = test.logs.records.filter((r) => r.msg === 'Request failed');
  expect(failed).toHaveLength(1);
  expect(JSON.stringify(failed[0])).toMatch(/held exactly/);

  const refused = await test.app.inject({ url: '/api/businesses/sendReport' });
  expect(refused.statusCode).toBe(400);
  expect(Object.keys(refused.json() as object).sort()).toEqual(['error', 'message', 'statusCode']);
});
