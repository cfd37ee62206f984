// The app's build, trusting the key the server signs the directory with (made first when it is the
// default one and missing), besides any keys VITE_DIRECTORY_KEYS names already; with
// PACKAGED_DIRECTORY, its packaged file is that published directory, signed. Its compressed
// copies are written then, the gzip ones by Zopfli: some 4% smaller than zlib's best, too slow to
// make at the server's start, and read by any gzip client.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipAsync } from '@gfx/zopfli';
import { ConfigError, loadConfig, repoRoot } from '../server/src/config';
import { precompressDir } from '../server/src/sync/precompress';
import type { GzipCoder } from '../server/src/sync/precompress';
import { KeyListError, installedKeyList } from '../server/src/directory/keyListFile';
import { openSigningKey } from '../server/src/directory/signingKey';
import { writeTrustedKeys } from '../server/src/directory/trustedKeys';
import { PackagedDirectoryError, packagePublished } from './packagedDirectory';

/** Five passes: as small as fifteen within 0.1% on the app's files, in half the time. */
export const zopfliGzip: GzipCoder = (bytes) => gzipAsync(bytes, { numiterations: 5 });

/** The comma-separated key list with `key` in it once. */
export function withKey(list: string | undefined, key: string): string {
  const keys = (list ?? '')
    .split(',')
    .map((k) => k.trim())
    .filter((k) => k !== '');
  return [...new Set([...keys, key])].join(',');
}

/**
 * With PACKAGED_DIRECTORY (a published folder), a public folder of the build's own whose packaged
 * file is that directory, signed; undefined without it (the sample data, unsigned).
 */
async function packagedPublicDir(
  published: string | undefined,
  keys: string[],
): Promise<string | undefined | 'refused'> {
  if (published === undefined || published === '') return undefined;
  const into = await mkdtemp(path.join(os.tmpdir(), 'venmira-packaged-'));
  try {
    const publicDir = path.join(repoRoot, 'app', 'public');
    const {
      sequence,
      published: time,
      keyId,
    } = await packagePublished(path.resolve(published), publicDir, into, keys);
    console.log(`The packaged directory: sequence ${sequence}, published ${time}, key ${keyId}`);
    return into;
  } catch (error) {
    await rm(into, { recursive: true, force: true });
    if (!(error instanceof PackagedDirectoryError)) throw error;
    console.error(error.message);
    return 'refused';
  }
}

async function main(): Promise<number> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(error.message);
    return 1;
  }
  const signer = await openSigningKey(config);
  console.log(
    `The app trusts directories signed by key ${signer.keyId} (${config.signingKeyFile})`,
  );
  const keys = withKey(process.env.VITE_DIRECTORY_KEYS, signer.publicKey);
  // The key list in force goes into the build too: an app update carries a revocation.
  let keyList: string | undefined;
  try {
    keyList = process.env.VITE_KEY_LIST || (await installedKeyList(config.dataDir));
  } catch (error) {
    if (!(error instanceof KeyListError)) throw error;
    console.error(error.message);
    return 1;
  }
  if (keyList) console.log(`The app carries the key list of ${config.dataDir}`);
  const packaged = await packagedPublicDir(process.env.PACKAGED_DIRECTORY, keys.split(','));
  if (packaged === 'refused') return 1;
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  let build;
  try {
    build = spawnSync(npm, ['run', 'build', '-w', 'app'], {
      stdio: 'inherit',
      env: {
        ...process.env,
        VITE_DIRECTORY_KEYS: keys,
        ...(keyList ? { VITE_KEY_LIST: keyList } : {}),
        ...(packaged ? { VENMIRA_PUBLIC_DIR: packaged } : {}),
      },
    });
  } finally {
    if (packaged) await rm(packaged, { recursive: true, force: true });
  }
  if (build.status !== 0) return build.status ?? 1;
  // The server reads them at start, to warn when it signs with a key this build does not trust.
  writeTrustedKeys(path.join(repoRoot, 'app', 'dist'), keys.split(','));
  const written = await precompressDir(path.join(repoRoot, 'app', 'dist'), zopfliGzip);
  console.log(`Compressed ${written} files of the app (gzip by Zopfli, and Brotli)`);
  return 0;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main();
}
