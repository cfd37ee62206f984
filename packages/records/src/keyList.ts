/**
 * The list of directory keys in force, signed by an offline root key. Its version only grows: a
 * phone keeps the highest it has checked, so a leaked directory key is revoked by a list without
 * it, whoever carries that list. The file is the list's lines, then one line "signature <base64>"
 * over exactly those lines (Ed25519), so that stock openssl can check it.
 */
import { BASE64_TEXT, base64ToBytes, keyIdOf, publicKeyRaw } from './signedDirectory';
import { ok, refuse } from './outcome';
import type { Outcome, Refusal } from './outcome';

/** The key list's file, in the published set and as our server serves it. */
export const KEY_LIST_FILE = 'directory-keys.txt';

const FORMAT_LINE = 'venmira-keys 1';
const VERSION = /^[1-9][0-9]*$/;
const KEY_ID = /^[0-9a-f]{16}$/;
/** More keys than a rotation needs is a mistake, not a plan. */
export const MAX_LISTED_KEYS = 16;

export interface ListedKey {
  keyId: string;
  /** Base64 of the DER SubjectPublicKeyInfo, as keygen prints it. */
  publicKey: string;
}

export interface KeyList {
  version: number;
  /** The id of the root key that signs the list. */
  root: string;
  keys: ListedKey[];
}

/** A key list file read back: the list, the exact text signed, and the signature. */
export interface ParsedKeyList {
  list: KeyList;
  signedText: string;
  signature: string;
}

/** The lines that are signed: the format, the version, the root's id, then one line per key. */
export function buildKeyListText(list: KeyList): string {
  if (!Number.isSafeInteger(list.version) || list.version < 1) {
    throw new Error('a key list version is a whole number from 1');
  }
  if (!KEY_ID.test(list.root)) throw new Error('not a root key id');
  if (list.keys.length === 0 || list.keys.length > MAX_LISTED_KEYS) {
    throw new Error(`a key list holds 1 to ${MAX_LISTED_KEYS} keys`);
  }
  const ids = new Set(list.keys.map((key) => key.keyId));
  if (ids.size !== list.keys.length) throw new Error('a key is listed twice');
  let text = `${FORMAT_LINE}\nversion ${list.version}\nroot ${list.root}\n`;
  for (const { keyId, publicKey } of list.keys) {
    if (!KEY_ID.test(keyId)) throw new Error('not a key id');
    publicKeyRaw(publicKey);
    text += `key ${keyId} ${publicKey}\n`;
  }
  return text;
}

/** The whole file: the signed lines, then the signature line. */
export function buildKeyListFile(list: KeyList, signature: string): string {
  if (signature === '' || !BASE64_TEXT.test(signature)) throw new Error('invalid signature text');
  return buildKeyListText(list) + `signature ${signature}\n`;
}

/**
 * The file read back, or undefined unless it is exactly in form: each key's id is the one its key
 * gives, no line is unknown or repeated. The signature is the caller's to check.
 */
export async function parseKeyListFile(text: string): Promise<ParsedKeyList | undefined> {
  if (!text.endsWith('\n')) return undefined;
  const lines = text.slice(0, -1).split('\n');
  if (lines.length < 5 || lines.length > 4 + MAX_LISTED_KEYS) return undefined;
  const [format, version, root] = lines;
  const last = lines[lines.length - 1] ?? '';
  if (format !== FORMAT_LINE) return undefined;
  if (!version?.startsWith('version ') || !root?.startsWith('root ')) return undefined;
  if (!last.startsWith('signature ')) return undefined;
  const versionText = version.slice('version '.length);
  const number = Number(versionText);
  if (!VERSION.test(versionText) || !Number.isSafeInteger(number)) return undefined;
  const keys: ListedKey[] = [];
  for (const line of lines.slice(3, -1)) {
    const [word, keyId, publicKey, ...extra] = line.split(' ');
    if (word !== 'key' || keyId === undefined || publicKey === undefined || extra.length > 0) {
      return undefined;
    }
    let raw;
    try {
      raw = publicKeyRaw(publicKey);
    } catch {
      return undefined;
    }
    if ((await keyIdOf(raw)) !== keyId) return undefined;
    keys.push({ keyId, publicKey });
  }
  const list = { version: number, root: root.slice('root '.length), keys };
  let signedText;
  try {
    signedText = buildKeyListText(list);
  } catch {
    return undefined;
  }
  const signature = last.slice('signature '.length);
  if (signature === '' || !BASE64_TEXT.test(signature)) return undefined;
  // Rebuilt, so that only the one spelling of a list is ever believed.
  if (signedText + `signature ${signature}\n` !== text) return undefined;
  return { list, signedText, signature };
}

/** Checks an Ed25519 signature: the public key's text, the signature's bytes, the message's. */
export type KeyListVerify = (
  publicKey: string,
  signature: Uint8Array<ArrayBuffer>,
  message: Uint8Array<ArrayBuffer>,
) => Promise<boolean>;

/** What a key list file came to against the root keys and the version held. */
export type KeyListOutcome = Outcome<
  | { kind: 'taken'; parsed: ParsedKeyList }
  /** The list held already, again: nothing to do. */
  | { kind: 'held' },
  Refusal
>;

/**
 * Takes a key list only when a root key signed exactly its lines and its version is above the one
 * held; the held one itself again is no news. Roots are keys' texts, by id.
 */
export async function checkKeyList(
  text: string,
  roots: readonly ListedKey[],
  held: { version: number; file: string } | undefined,
  verify: KeyListVerify,
): Promise<KeyListOutcome> {
  const parsed = await parseKeyListFile(text);
  if (!parsed) return refuse('key list not in form');
  const root = roots.find((each) => each.keyId === parsed.list.root);
  if (!root) return refuse('key list signed by an unknown root key');
  let signature;
  try {
    signature = base64ToBytes(parsed.signature);
  } catch {
    return refuse('bad key list signature');
  }
  const message = new TextEncoder().encode(parsed.signedText);
  if (!(await verify(root.publicKey, signature, message))) {
    return refuse('bad key list signature');
  }
  if (held && parsed.list.version === held.version && text === held.file) {
    return ok({ kind: 'held' });
  }
  if (held && parsed.list.version <= held.version) {
    return refuse(
      `key list not newer than the one held (version ${parsed.list.version} <= ${held.version})`,
    );
  }
  return ok({ kind: 'taken', parsed });
}
