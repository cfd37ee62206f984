import { verify } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  KEY_LIST_FILE,
  buildKeyListFile,
  buildKeyListText,
  checkKeyList,
  keyIdOf,
  parseKeyListFile,
  publicKeyRaw,
  type KeyList,
  type ListedKey,
} from '@venmira/records';
import { loadSigningKey } from './signingKey.ts';

/** A key list is a few lines; a bigger file is not one. */
const MAX_KEY_LIST_BYTES = 8192;

export class KeyListError extends Error {
  override name = 'KeyListError';
}

/** Where the server keeps the key list in force: public, beside the published directory. */
export function keyListPath(dataDir: string): string {
  return path.join(dataDir, KEY_LIST_FILE);
}

/** The text of a key list file, checked to be in form; throws a KeyListError naming the file. */
export async function readKeyListFile(file: string): Promise<string> {
  let text: string;
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) throw new KeyListError(`${file} is not a file`);
    if (stat.size > MAX_KEY_LIST_BYTES)
      throw new KeyListError(`${file} is too large for a key list`);
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if (error instanceof KeyListError) throw error;
    throw new KeyListError(`Cannot read the key list ${file}: ${(error as Error).message}`);
  }
  if (!(await parseKeyListFile(text))) throw new KeyListError(`${file} is not a key list in form`);
  return text;
}

/** The key list installed in DATA_DIR, or undefined when there is none. */
export async function installedKeyList(dataDir: string): Promise<string | undefined> {
  const file = keyListPath(dataDir);
  if (!fs.existsSync(file)) return undefined;
  return readKeyListFile(file);
}

/**
 * One line for the log when the installed key list is unreadable or leaves out `keyId`, the key
 * the server signs with (phones that hold the list refuse its directories); undefined when fine.
 */
export async function keyListWarning(dataDir: string, keyId: string): Promise<string | undefined> {
  let text;
  try {
    text = await installedKeyList(dataDir);
  } catch (error) {
    return (error as Error).message;
  }
  const parsed = text === undefined ? undefined : await parseKeyListFile(text);
  if (!parsed || parsed.list.keys.some((key) => key.keyId === keyId)) return undefined;
  return (
    `The key list in force (version ${parsed.list.version}) does not name the signing key ` +
    `${keyId}: phones holding it refuse this server's directory`
  );
}

/** The key ids and texts of public key texts (or files holding one, as keygen's `.pub`). */
export async function listedKeys(texts: readonly string[]): Promise<ListedKey[]> {
  return Promise.all(
    texts.map(async (given) => {
      const publicKey = fs.existsSync(given) ? fs.readFileSync(given, 'utf8').trim() : given;
      try {
        return { keyId: await keyIdOf(publicKeyRaw(publicKey)), publicKey };
      } catch {
        throw new KeyListError(
          `${JSON.stringify(given)} is not an Ed25519 public key (nor a file of one)`,
        );
      }
    }),
  );
}

/** The key list of `keys` at `version`, signed with the root's private key file. */
export async function signKeyList(
  rootKeyFile: string,
  version: number,
  keys: readonly ListedKey[],
): Promise<string> {
  const root = await loadSigningKey(rootKeyFile);
  const list: KeyList = { version, root: root.keyId, keys: [...keys] };
  let text;
  try {
    text = buildKeyListText(list);
  } catch (error) {
    throw new KeyListError(`Cannot make the key list: ${(error as Error).message}`);
  }
  return buildKeyListFile(list, root.sign(text));
}

const nodeVerify = (publicKey: string, signature: Uint8Array, message: Uint8Array) =>
  Promise.resolve(
    verify(
      null,
      message,
      { key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' },
      signature,
    ),
  );

/**
 * Puts a key list in DATA_DIR in place of the one installed: it must be in form, newer than that
 * one, and (when the root keys are given) signed by one of them. Written beside and renamed,
 * readable by all (it is public, and a proxy may serve it).
 */
export async function installKeyList(
  dataDir: string,
  file: string,
  roots: readonly ListedKey[],
): Promise<{ version: number; keyIds: string[] }> {
  const text = await readKeyListFile(file);
  const parsed = await parseKeyListFile(text);
  if (!parsed) throw new KeyListError(`${file} is not a key list in form`);
  const installed = await installedKeyList(dataDir);
  const held = installed && (await parseKeyListFile(installed));
  if (held && parsed.list.version <= held.list.version) {
    throw new KeyListError(
      `${file} is version ${parsed.list.version}; the installed list is version ${held.list.version} already`,
    );
  }
  if (roots.length > 0) {
    const outcome = await checkKeyList(text, roots, undefined, nodeVerify);
    if (!outcome.ok) throw new KeyListError(`${file}: ${outcome.error.reason}`);
  }
  const target = keyListPath(dataDir);
  const temp = `${target}.${process.pid}.tmp`;
  fs.writeFileSync(temp, text, { mode: 0o644 });
  fs.chmodSync(temp, 0o644);
  fs.renameSync(temp, target);
  return { version: parsed.list.version, keyIds: parsed.list.keys.map((key) => key.keyId) };
}

/**
 * The installed key list for the route, read again only when the file changed (its time and
 * size), so that an installed list is served without a restart.
 */
export class KeyListSource {
  private seen: { stamp: string; text: Promise<string | undefined> } | undefined;

  constructor(private readonly dataDir: string) {}

  get(): Promise<string | undefined> {
    let stamp = 'none';
    try {
      const stat = fs.statSync(keyListPath(this.dataDir));
      stamp = `${stat.mtimeMs}:${stat.size}`;
    } catch {
      // No list installed.
    }
    if (this.seen?.stamp !== stamp) {
      const text = installedKeyList(this.dataDir).catch(() => undefined);
      this.seen = { stamp, text };
    }
    return this.seen.text;
  }
}
