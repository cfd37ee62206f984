import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import type { Config } from '../config.ts';
import { generateSigningKey } from './signingKey.ts';
import { LogLines, makeTempDir, testConfig, writeSeed } from '../../testing/testServer.ts';
import { writeTrustedKeys } from './trustedKeys.ts';

/** Starts the server on `config`; its warnings, and the key of the set it published. */
async function start(config: Config) {
  const logs = new LogLines();
  const app = await buildApp(config, { logStream: logs });
  await app.syncCache.refresh();
  await app.publishing();
  await app.close();
  const signature = fs.readFileSync(
    path.join(config.dataDir, 'published', 'businesses.json.sig'),
    'utf8',
  );
  return {
    keyId: app.signer.keyId,
    publicKey: app.signer.publicKey,
    published: /^key (\S+)$/m.exec(signature)?.[1],
    warnings: logs.records.filter((r) => r.level === 40).map((r) => r.msg),
  };
}

describe('the signing key at start', () => {
  it('is made only when told; a key the build does not trust is named; a new key publishes again', async () => {
    const root = makeTempDir();
    try {
      const base = testConfig(root, { newSigningKey: false });
      writeSeed(base);
      // A fresh DATA_DIR without NEW_SIGNING_KEY: no key of its own, which no phone would trust.
      await expect(buildApp(base, { logStream: new LogLines() })).rejects.toThrow(
        /^No signing key at .*signing-key\.pem: .*NEW_SIGNING_KEY=1$/,
      );
      expect(fs.existsSync(base.signingKeyFile)).toBe(false);

      const first = await start({ ...base, newSigningKey: true });
      expect(first).toMatchObject({ published: first.keyId, warnings: [] });

      // The build trusts that key; the server is given another one.
      fs.mkdirSync(base.appDist, { recursive: true });
      writeTrustedKeys(base.appDist, [first.publicKey]);
      const otherFile = path.join(root, 'other-key.pem');
      await generateSigningKey(otherFile);
      const other = await start({ ...base, signingKeyFile: otherFile, signingKeyGiven: true });
      expect(other.keyId).not.toBe(first.keyId);
      expect(other.warnings).toEqual([
        `The built app (${base.appDist}) does not trust signing key ${other.keyId}: phones will ` +
          "refuse this server's directories. Give the server the key the app was built with " +
          '(SIGNING_KEY_FILE), or build the app again with this one',
      ]);
      // The same directory, signed by the key now in use, is published at start.
      expect(other.published).toBe(other.keyId);

      const back = await start(base);
      expect(back).toMatchObject({ keyId: first.keyId, published: first.keyId, warnings: [] });
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
