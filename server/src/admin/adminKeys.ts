import fs from 'node:fs';
import type { Config } from '../config.ts';
import {
  installKeyList,
  installedKeyList,
  listedKeys,
  signKeyList,
} from '../directory/keyListFile.ts';
import { publishToDataDir } from '../directory/published.ts';
import { generateSigningKey, openSigningKey } from '../directory/signingKey.ts';
import { openStore } from '../store/openStore.ts';
import type { Store } from '../store/store.ts';
import { buildSyncBody } from '../sync/syncBody.ts';

/** What the admin command hands a key command. */
export interface KeyCommandContext {
  config: Config;
  env: Record<string, string | undefined>;
  io: { out: (text: string) => void; err: (text: string) => void };
  /** A path given on the command line, from the repository. */
  file: (name: string) => string;
  usage: (text: string) => number;
}

/** keygen, sign-keys and install-keys; returns the exit code. */
export async function runKeyCommand(
  command: string,
  rest: readonly string[],
  { config, env, io, file, usage }: KeyCommandContext,
): Promise<number> {
  let store: Store | undefined;
  try {
    switch (command) {
      case 'keygen': {
        const root = rest.includes('--root');
        const args = rest.filter((arg) => arg !== '--root');
        const out = args[0] === '--out' && args.length === 2 ? args[1] : undefined;
        if (args.length !== 0 && out === undefined)
          return usage('keygen takes --out FILE or nothing (and --root)');
        // A root key is kept offline: it is made only where the operator says.
        if (root && out === undefined) return usage('keygen --root takes --out FILE');
        const target = out === undefined ? config.signingKeyFile : file(out);
        const signer = await generateSigningKey(target);
        io.out(
          `${signer.publicKey}\n` +
            `${root ? 'Root key' : 'Key'} id ${signer.keyId}. Private key in ${target} (owner only); ` +
            `public key in ${target}.pub.\n`,
        );
        return 0;
      }
      case 'sign-keys': {
        const parsed = signKeysArgs(rest);
        if (typeof parsed === 'string') return usage(parsed);
        const text = await signKeyList(
          file(parsed.root),
          parsed.version,
          await listedKeys(parsed.keys.map((key) => (fs.existsSync(file(key)) ? file(key) : key))),
        );
        fs.writeFileSync(file(parsed.out), text, { mode: 0o644, flag: 'wx' });
        io.out(
          `Wrote key list version ${parsed.version} (${parsed.keys.length} keys) to ${parsed.out}.\n`,
        );
        return 0;
      }
      case 'install-keys': {
        if (rest.length !== 1 || rest[0] === undefined) return usage('install-keys takes one FILE');
        const roots = await listedKeys(
          (env.VITE_ROOT_KEYS ?? '')
            .split(',')
            .map((key) => key.trim())
            .filter((key) => key !== ''),
        );
        const installed = await installKeyList(config.dataDir, file(rest[0]), roots);
        io.out(
          `Installed key list version ${installed.version}: keys ${installed.keyIds.join(', ')}.\n`,
        );
        const signer = await openSigningKey(config);
        if (!installed.keyIds.includes(signer.keyId)) {
          io.err(
            `Warning: the list does not name the signing key ${signer.keyId}; sign with a listed key.\n`,
          );
        }
        // Published again with the list, so that mirrors and proxies carry the revocation now.
        store = await openStore(config);
        const body = await buildSyncBody(store, signer);
        const keyList = await installedKeyList(config.dataDir);
        const set = await publishToDataDir(config.dataDir, body, {
          keyList,
          deltaCount: config.deltaCount,
        });
        if (set) {
          io.out(`Published sequence ${body.publication?.stamp.sequence} in ${config.dataDir}.\n`);
        }
        return 0;
      }
    }
    return usage(`Unknown command ${JSON.stringify(command)}`);
  } finally {
    await store?.close();
  }
}

/** sign-keys' arguments, or what is wrong with them. */
function signKeysArgs(
  args: readonly string[],
): { root: string; version: number; out: string; keys: string[] } | string {
  const named = new Map<string, string>();
  const keys: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (['--root', '--version', '--out'].includes(arg)) {
      const value = args[++i];
      if (value === undefined || named.has(arg)) return `sign-keys: ${arg} takes one value`;
      named.set(arg, value);
    } else if (arg.startsWith('--')) return `sign-keys: unknown option ${arg}`;
    else keys.push(arg);
  }
  const [root, versionText, out] = ['--root', '--version', '--out'].map((name) => named.get(name));
  const version = Number(versionText);
  if (root === undefined || out === undefined || keys.length === 0) {
    return 'sign-keys takes --root FILE --version N --out OUT and one KEY at least';
  }
  if (!/^[1-9][0-9]*$/.test(versionText ?? '') || !Number.isSafeInteger(version)) {
    return 'sign-keys: --version is a whole number from 1';
  }
  return { root, version, out, keys };
}
