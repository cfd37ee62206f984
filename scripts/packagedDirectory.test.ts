/*
 * Runs packagePublished on real folders in the temporary directory. Before each test a fresh root
 * gets an empty published folder and a small public folder; publish then puts a body and perhaps a
 * signature file in the first. The tests read back the target folder, or check that a refusal left
 * none behind.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { TestSigner } from '../app/src/testing/testSigner';
import { PackagedDirectoryError, packagePublished } from './packagedDirectory';

/**
 * Made when the module loads, not in beforeEach, because the rows of test.each below already need
 * signatures while the tests are being collected.
 */
const signer = new TestSigner();
const other = new TestSigner();
const BODY = '[{"Id":1,"Name":"Published One","Category":"Food"}]';
const encode = (text: string) => new TextEncoder().encode(text);

let root: string;
let published: string;
let publicDir: string;
let into: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'venmira-packaged-test-'));
  published = path.join(root, 'published');
  publicDir = path.join(root, 'public');
  // Only the name is set and no folder is made, so a missing folder later shows that the refusal
  // came before the copy.
  into = path.join(root, 'into');
  await mkdir(published);
  await mkdir(path.join(publicDir, 'assets', 'json'), { recursive: true });
  await writeFile(path.join(publicDir, 'assets', 'json', 'data.json'), '[]');
  await writeFile(path.join(publicDir, 'favicon.svg'), '<svg/>');
});
afterEach(() => rm(root, { recursive: true, force: true }));

async function publish(body: string, signatureFile: string | undefined): Promise<void> {
  await writeFile(path.join(published, 'businesses.json'), body);
  // Undefined leaves the file out altogether, which is a different case from a file with bad
  // content.
  if (signatureFile !== undefined) {
    await writeFile(path.join(published, 'businesses.json.sig'), signatureFile);
  }
}

describe('a published directory as the packaged file', () => {
  test('both files beside the rest of the public folder, the signature file as published', async () => {
    const sibling = signer.signatureFile(encode(BODY), 1_750_000_000);
    await publish(BODY, sibling);
    // The signing key stands second in the list, so a match has to come from membership and not
    // from position.
    const statement = await packagePublished(published, publicDir, into, [
      other.publicKeyText,
      signer.publicKeyText,
    ]);
    expect(statement).toMatchObject({ sequence: 1_750_000_000, keyId: signer.keyId });
    expect(await readFile(path.join(into, 'assets/json/data.json'), 'utf8')).toBe(BODY);
    expect(await readFile(path.join(into, 'assets/json/data.json.sig'), 'utf8')).toBe(sibling);
    expect(await readFile(path.join(into, 'favicon.svg'), 'utf8')).toBe('<svg/>');
    // The app's own public folder is left as it was.
    expect(await readFile(path.join(publicDir, 'assets/json/data.json'), 'utf8')).toBe('[]');
  });

  // The rows follow the order of the checks, and each one passes those before it: the third is
  // signed by the trusted key over another body, the fourth over the right body by the wrong key.
  test.each([
    ['no signature file', undefined, /businesses\.json\.sig could not be read/],
    ['a signature file out of form', 'signature AAAA\n', /is not a signature file/],
    [
      'the signature file of another publication',
      signer.signatureFile(encode('[]'), 5),
      /does not sign this businesses\.json/,
    ],
    [
      'a key the build does not trust',
      other.signatureFile(encode(BODY), 5),
      new RegExp(`signed by key ${other.keyId}, which this build does not trust`),
    ],
  ])('%s: refused, nothing written', async (_c, sibling, message) => {
    await publish(BODY, sibling);
    // One call serves both expectations, since a rejected promise can be awaited twice.
    const packaged = packagePublished(published, publicDir, into, [signer.publicKeyText]);
    await expect(packaged).rejects.toBeInstanceOf(PackagedDirectoryError);
    await expect(packaged).rejects.toThrow(message);
    expect(existsSync(into)).toBe(false);
  });
});
