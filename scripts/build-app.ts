// The app's build, trusting the key the server signs the directory with (made first when it is the
// default one and missing), besides any keys VITE_DIRECTORY_KEYS names already.
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { ConfigError, loadConfig } from '../server/src/config';
import { openSigningKey } from '../server/src/signingKey';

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
  return build.status ?? 1;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main();
}
