import { createPublicKey, verify } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { expect } from 'vitest';
import { rebuildByRule } from '@venmira/testkit';
import {
  DELTA_ROUTE,
  buildStatement,
  parseSignatureHeader,
  publicKeySpki,
  sha256Hex,
  statementFromFields,
  unchangedDeltaText,
} from '@venmira/records';
import { buildSigningKeyFile } from '../server/src/directory/signingKey';
import type { RunningProxy } from './proxies';
import { httpsGet } from './secureOrigin';

const SYNC = '/api/businesses/getAllBusinessesSync';

/**
 * The proxy answers the sync from the server's published folder: the files' bytes in each coding,
 * the signature that the build's key verifies, the file's ETag (not the server's) and a 304.
 */
export async function expectPublishedSync(
  origin: string,
  certificate: { cert: string },
  dataDir: string,
): Promise<void> {
  const folder = path.join(dataDir, 'published');
  const publicKey = (await readFile(`${buildSigningKeyFile()}.pub`, 'utf8')).trim();
  // Read once and compared with each answer below, so nothing may be published while this check
  // runs.
  const signature = await readFile(path.join(folder, 'nginx-sync.conf'), 'utf8');
  for (const [coding, file] of [
    ['identity', 'businesses.json'],
    ['gzip', 'businesses.json.gz'],
    ['br', 'businesses.json.br'],
  ] as const) {
    // One coding is named per request, so the proxy has no other compressed form to choose from.
    const answer = await httpsGet(`${origin}${SYNC}`, certificate, { 'accept-encoding': coding });
    expect(answer.status, coding).toBe(200);
    expect(answer.headers['content-encoding'], coding).toBe(
      coding === 'identity' ? undefined : coding,
    );
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.headers['access-control-expose-headers']).toBe('Venmira-Signature');
    const size = (await stat(path.join(folder, file))).size;
    // The length is optional, since an answer may also come in chunks. Where it is given, it must
    // be the size of the file for this very coding.
    if (answer.headers['content-length'] !== undefined) {
      expect(Number(answer.headers['content-length']), coding).toBe(size);
    }
    const header = String(answer.headers['venmira-signature']);
    // The quotes tie down the whole value: a shortened signature would be a substring of the
    // snippet, but not together with both quotes.
    expect(signature).toContain(`"${header}"`);
    // A static server's ETag is made of the file's time and size, not our server's hash.
    expect(String(answer.headers.etag)).not.toMatch(/^"[A-Za-z0-9_-]{43}/);
    // The ETag goes back with the same coding, because each coding is a file of its own with its
    // own time and size.
    const again = await httpsGet(`${origin}${SYNC}`, certificate, {
      'accept-encoding': coding,
      'if-none-match': String(answer.headers.etag),
    });
    expect(again.status, coding).toBe(304);
    expect(again.headers['venmira-signature']).toBe(header);
    // The body arrives as a string, and only the uncompressed JSON survives the way back to bytes
    // through UTF-8. The gzip and br answers end here, checked by their headers.
    if (coding !== 'identity') continue;
    const body = Buffer.from(answer.body, 'utf8');
    expect(body.equals(await readFile(path.join(folder, file)))).toBe(true);
    const fields = parseSignatureHeader(header);
    if (!fields) throw new Error(`no signature header: ${header}`);
    // The statement is rebuilt from the header's fields and the hash of the bytes received. A
    // single changed byte gives another hash, hence another statement, and the signature no longer
    // verifies.
    const statement = buildStatement(statementFromFields(fields, await sha256Hex(body)));
    const key = createPublicKey({
      key: Buffer.from(publicKeySpki(publicKey)),
      format: 'der',
      type: 'spki',
    });
    // The algorithm is null because for key types such as Ed25519 the key itself settles the
    // digest.
    expect(verify(null, Buffer.from(statement), key, Buffer.from(fields.signature, 'base64'))).toBe(
      true,
    );
  }
}

/** The server publishes just after its first build: the proxies' snippet must be there first. */
export async function waitForPublished(dataDir: string): Promise<void> {
  const snippet = path.join(dataDir, 'published', 'nginx-sync.conf');
  const deadline = Date.now() + 15_000;
  // stat() rejects while the file is missing, so both outcomes are turned into a boolean and the
  // loop goes on until it is true.
  while (
    !(await stat(snippet).then(
      () => true,
      () => false,
    ))
  ) {
    if (Date.now() > deadline) throw new Error(`${snippet} was not written within 15 s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Reloads the proxy, as the publish hook does, and waits until it serves the newest set. */
export async function reloadUntilServed(
  proxy: RunningProxy,
  origin: string,
  certificate: { cert: string },
  dataDir: string,
): Promise<void> {
  // Taken before the reload, this fixes which set is waited for. Another publish during the wait
  // would change the signature, and this one might never be served.
  const snippet = await readFile(path.join(dataDir, 'published', 'nginx-sync.conf'), 'utf8');
  proxy.reload();
  const deadline = Date.now() + 15_000;
  // A reload takes effect some time after the call, and old answers may still come meanwhile. An
  // answer without the header turns into the text "undefined", matches nothing and is asked for
  // again.
  for (;;) {
    const answer = await httpsGet(`${origin}${SYNC}`, certificate);
    if (snippet.includes(`"${String(answer.headers['venmira-signature'])}"`)) return;
    if (Date.now() > deadline)
      throw new Error(`The proxy did not serve the new set: ${await proxy.log()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * After an import and a reload: the proxy answers the delta from the body before it, from the
 * published folder in each coding, under the new body's signature, and the rebuilt body is the
 * new one byte for byte; from the current body, the empty delta. Any other `from` (unknown, not
 * a hash) is a 404.
 */
export async function expectPublishedDelta(
  origin: string,
  certificate: { cert: string },
  dataDir: string,
  /** Imports and makes the proxy serve the new set; gives the origin it serves on now. */
  importAndReload: (records: object[]) => Promise<string>,
): Promise<void> {
  const folder = path.join(dataDir, 'published');
  const old = await readFile(path.join(folder, 'businesses.json'), 'utf8');
  const from = await sha256Hex(new TextEncoder().encode(old));
  const records = JSON.parse(old) as { Detail: string | null }[];
  const [first] = records;
  if (first) first.Detail = `${first.Detail ?? ''} (changed)`;
  origin = await importAndReload(records);
  const body = await readFile(path.join(folder, 'businesses.json'), 'utf8');
  const snippet = await readFile(path.join(folder, 'nginx-delta.conf'), 'utf8');
  const url = `${origin}${DELTA_ROUTE}?from=${from}`;
  // The server, which notices the import too, may be writing the same set a moment later.
  const written = path.join(folder, 'deltas', `${from}.json.br`);
  await expect
    .poll(
      () =>
        stat(written).then(
          () => true,
          () => false,
        ),
      { timeout: 10_000 },
    )
    .toBe(true);
  for (const [coding, suffix] of [
    ['identity', ''],
    ['gzip', '.gz'],
    ['br', '.br'],
  ] as const) {
    const answer = await httpsGet(url, certificate, { 'accept-encoding': coding });
    expect(answer.status, coding).toBe(200);
    expect(answer.headers['content-encoding'], coding).toBe(
      coding === 'identity' ? undefined : coding,
    );
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.headers['access-control-expose-headers']).toBe('Venmira-Signature');
    expect(snippet).toContain(`"${String(answer.headers['venmira-signature'])}"`);
    const file = path.join(folder, 'deltas', `${from}.json${suffix}`);
    if (answer.headers['content-length'] !== undefined) {
      expect(Number(answer.headers['content-length']), coding).toBe((await stat(file)).size);
    }
    if (coding === 'identity') expect(rebuildByRule(old, answer.body)).toBe(body);
  }
  // From the body published now: the empty delta, signed, so a phone already current asks for
  // no whole body.
  const current = await sha256Hex(new TextEncoder().encode(body));
  const same = await httpsGet(`${origin}${DELTA_ROUTE}?from=${current}`, certificate);
  expect(same.status).toBe(200);
  expect(same.body).toBe(unchangedDeltaText(current));
  expect(snippet).toContain(`"${String(same.headers['venmira-signature'])}"`);
  for (const other of ['0'.repeat(64), from.toUpperCase(), `..%2F${from.slice(5)}`, '']) {
    const answer = await httpsGet(`${origin}${DELTA_ROUTE}?from=${other}`, certificate);
    expect(answer.status, other).toBe(404);
  }
}
