// The app's build, trusting the key the server signs the directory with (made first when it is the
// default one and missing), besides any keys VITE_DIRECTORY_KEYS names already. Its compressed
// copies are written then, the gzip ones by Zopfli: some 4% smaller than zlib's best, too slow to
// make at the server's start, and read by any gzip client.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipAsync } from '@gfx/zopfli';
import { ConfigError, loadConfig, repoRoot } from '../server/src/config';
import { precompressDir } from '../server/src/precompress';
import type { GzipCoder } from '../server/src/precompress';
import { openSigningKey } from '../server/src/signingKey';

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
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const build = spawnSync(npm, ['run', 'build', '-w', 'app'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      VITE_DIRECTORY_KEYS: withKey(process.env.VITE_DIRECTORY_KEYS, signer.publicKey),
    },
  });
  if (build.status !== 0) return build.status ?? 1;
  const written = await precompressDir(path.join(repoRoot, 'app', 'dist'), zopfliGzip);
  console.log(`Compressed ${written} files of the app (gzip by Zopfli, and Brotli)`);
  return 0;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main();
}
