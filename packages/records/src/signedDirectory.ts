/**
 * The signed directory's texts, shared by the server that signs and the app that checks. Pure and
 * isomorphic: the only crypto here is SHA-256 through WebCrypto, which Node and browsers both have.
 * Signing and verifying stay with each side.
 */

/** The response header of the sync answer that carries the signature. */
export const SIGNATURE_HEADER = 'Venmira-Signature';
/** The published body, its detached signature, and the self-contained signed file. */
export const PUBLISHED_BODY_FILE = 'businesses.json';
export const PUBLISHED_SIGNATURE_FILE = 'businesses.json.sig';
export const SIGNED_FILE_NAME = 'venmira-directory.venmira';

const FORMAT_LINE = 'venmira-directory 1';
/** DER SubjectPublicKeyInfo of an Ed25519 key, up to the 32 raw bytes. */
const SPKI_PREFIX = [0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00];
const RAW_KEY_LENGTH = 32;

const HEX64 = /^[0-9a-f]{64}$/;
const KEY_ID = /^[0-9a-f]{16}$/;
const SEQUENCE = /^[1-9][0-9]*$/;
const TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/;
/** Standard padded base64. */
export const BASE64_TEXT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const BASE64 = BASE64_TEXT;

/** What one signature covers, besides the body itself (through its hash). */
export interface SignedStatement {
  /** SHA-256 of the exact body bytes, lowercase hex. */
  sha256: string;
  /** Grows with every publication; the app refuses a lower one than it holds. */
  sequence: number;
  /** UTC, whole seconds: YYYY-MM-DDTHH:MM:SSZ. */
  published: string;
  keyId: string;
}

/** The header's (and the signature file's) fields: the statement without the hash, plus the signature. */
export interface SignatureFields {
  sequence: number;
  published: string;
  keyId: string;
  /** Standard padded base64 of the 64-byte Ed25519 signature. */
  signature: string;
}

/** A signature file (or the head of a self-contained file) read back. */
export interface ParsedSignatureFile {
  statement: SignedStatement;
  /** The exact statement text the signature is over. */
  statementText: string;
  signature: string;
}

/** The publication time in the statement's form. */
export function formatPublished(time: Date): string {
  return time.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

function parseSequence(text: string): number | undefined {
  if (!SEQUENCE.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

function validPublished(text: string): boolean {
  if (!TIME.test(text)) return false;
  const time = new Date(text);
  // Rejects dates that do not exist (2026-02-30) rather than rolling them over.
  return !Number.isNaN(time.getTime()) && formatPublished(time) === text;
}

function validStatement(s: SignedStatement): boolean {
  return (
    HEX64.test(s.sha256) &&
    Number.isSafeInteger(s.sequence) &&
    s.sequence >= 1 &&
    validPublished(s.published) &&
    KEY_ID.test(s.keyId)
  );
}

/** The exact text that is signed: five lines, each ending in a newline. */
export function buildStatement(s: SignedStatement): string {
  if (!validStatement(s)) throw new Error('invalid signed statement');
  return (
    `${FORMAT_LINE}\n` +
    `sha256 ${s.sha256}\n` +
    `sequence ${s.sequence}\n` +
    `published ${s.published}\n` +
    `key ${s.keyId}\n`
  );
}

/** Reads the five statement lines from the start of `lines`; undefined unless exactly in form. */
function readStatementLines(lines: string[]): SignedStatement | undefined {
  const [format, hash, sequence, published, key] = lines;
  const value = (line: string | undefined, name: string) =>
    line?.startsWith(name + ' ') ? line.slice(name.length + 1) : undefined;
  if (format !== FORMAT_LINE) return undefined;
  const sha256 = value(hash, 'sha256');
  const seq = parseSequence(value(sequence, 'sequence') ?? '');
  const time = value(published, 'published');
  const keyId = value(key, 'key');
  if (sha256 === undefined || seq === undefined || time === undefined || keyId === undefined) {
    return undefined;
  }
  const statement = { sha256, sequence: seq, published: time, keyId };
  return validStatement(statement) ? statement : undefined;
}

/** The statement back from its exact text, or undefined when the text is not exactly in form. */
export function parseStatement(text: string): SignedStatement | undefined {
  if (!text.endsWith('\n')) return undefined;
  const lines = text.slice(0, -1).split('\n');
  return lines.length === 5 ? readStatementLines(lines) : undefined;
}

/** The statement a signature header claims, once the receiver has hashed the body it got. */
export function statementFromFields(fields: SignatureFields, sha256: string): SignedStatement {
  return { sha256, sequence: fields.sequence, published: fields.published, keyId: fields.keyId };
}

/** The header value: sequence=<n>; published=<time>; key=<key id>; signature=<base64>. */
export function buildSignatureHeader(f: SignatureFields): string {
  if (!BASE64.test(f.signature) || f.signature === '') throw new Error('invalid signature text');
  // Checks the other fields the same way the statement does.
  buildStatement(statementFromFields(f, '0'.repeat(64)));
  return `sequence=${f.sequence}; published=${f.published}; key=${f.keyId}; signature=${f.signature}`;
}

/** The header's fields, or undefined when the value is missing or not in form. */
export function parseSignatureHeader(
  value: string | null | undefined,
): SignatureFields | undefined {
  if (!value) return undefined;
  const found = new Map<string, string>();
  for (const part of value.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) return undefined;
    const name = part.slice(0, at).trim();
    if (found.has(name)) return undefined;
    found.set(name, part.slice(at + 1).trim());
  }
  if (found.size !== 4) return undefined;
  const sequence = parseSequence(found.get('sequence') ?? '');
  const published = found.get('published');
  const keyId = found.get('key');
  const signature = found.get('signature');
  if (sequence === undefined || published === undefined || keyId === undefined) return undefined;
  if (signature === undefined || signature === '' || !BASE64.test(signature)) return undefined;
  if (!validPublished(published) || !KEY_ID.test(keyId)) return undefined;
  return { sequence, published, keyId, signature };
}

/** The sibling signature file: the statement, then "signature <base64>". */
export function buildSignatureFile(statement: SignedStatement, signature: string): string {
  if (!BASE64.test(signature) || signature === '') throw new Error('invalid signature text');
  return buildStatement(statement) + `signature ${signature}\n`;
}

/** The signature file read back, or undefined when it is not exactly in form. */
export function parseSignatureFile(text: string): ParsedSignatureFile | undefined {
  if (!text.endsWith('\n')) return undefined;
  const lines = text.slice(0, -1).split('\n');
  if (lines.length !== 6) return undefined;
  const statement = readStatementLines(lines);
  const last = lines[5] ?? '';
  if (!statement || !last.startsWith('signature ')) return undefined;
  const signature = last.slice('signature '.length);
  if (signature === '' || !BASE64.test(signature)) return undefined;
  return { statement, statementText: lines.slice(0, 5).join('\n') + '\n', signature };
}

const encoder = new TextEncoder();

/** How a self-contained file opens when it carries the key list in force (before the rest). */
const KEY_SECTION_START = 'venmira-keys ';

/**
 * The self-contained file: the signature file, one empty line, then the body bytes. With a key
 * list file, that file and an empty line come first; a file without one reads as before.
 */
export function joinSignedFile(
  signatureFile: string,
  body: Uint8Array,
  keyListFile?: string,
): Uint8Array<ArrayBuffer> {
  const keys = keyListFile === undefined ? '' : keyListFile + '\n';
  const head = encoder.encode(keys + signatureFile + '\n');
  const out = new Uint8Array(head.length + body.length);
  out.set(head, 0);
  out.set(body, head.length);
  return out;
}

/** The text before the first empty line from `start`, and where the rest begins. */
function headAt(file: Uint8Array, start: number): { text: string; rest: number } | undefined {
  for (let i = start; i + 1 < file.length; i++) {
    if (file[i] === 0x0a && file[i + 1] === 0x0a) {
      try {
        const text = new TextDecoder('utf-8', { fatal: true }).decode(file.subarray(start, i + 1));
        return { text, rest: i + 2 };
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}

/**
 * Splits the file into its key list file (when it carries one), signature file and body;
 * undefined when there is no empty line. The texts are not checked here.
 */
export function splitSignedFile(
  file: Uint8Array,
): { signatureFile: string; body: Uint8Array; keyListFile?: string } | undefined {
  const first = headAt(file, 0);
  if (!first) return undefined;
  if (!first.text.startsWith(KEY_SECTION_START)) {
    return { signatureFile: first.text, body: file.subarray(first.rest) };
  }
  const second = headAt(file, first.rest);
  if (!second) return undefined;
  return { keyListFile: first.text, signatureFile: second.text, body: file.subarray(second.rest) };
}

/** Standard padded base64; short inputs only (keys, signatures). */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Standard padded base64 back to bytes; throws on anything else. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  if (!BASE64.test(text)) throw new Error('not base64');
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** The public key's text form (base64 of the DER SubjectPublicKeyInfo) from the 32 raw bytes. */
export function publicKeyText(raw: Uint8Array): string {
  if (raw.length !== RAW_KEY_LENGTH) throw new Error('an Ed25519 public key is 32 bytes');
  const der = new Uint8Array(SPKI_PREFIX.length + RAW_KEY_LENGTH);
  der.set(SPKI_PREFIX, 0);
  der.set(raw, SPKI_PREFIX.length);
  return bytesToBase64(der);
}

/** The DER SubjectPublicKeyInfo (for WebCrypto's "spki" import) from the text form. */
export function publicKeySpki(text: string): Uint8Array<ArrayBuffer> {
  const der = base64ToBytes(text.trim());
  const prefixMatches = SPKI_PREFIX.every((byte, i) => der[i] === byte);
  if (der.length !== SPKI_PREFIX.length + RAW_KEY_LENGTH || !prefixMatches) {
    throw new Error('not an Ed25519 public key');
  }
  return der;
}

/** The 32 raw key bytes from the text form. */
export function publicKeyRaw(text: string): Uint8Array<ArrayBuffer> {
  return publicKeySpki(text).slice(SPKI_PREFIX.length);
}

/** SHA-256 of the bytes, lowercase hex. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  // Node's Buffers are typed over ArrayBufferLike; digest reads any plain view.
  const view = bytes as Uint8Array<ArrayBuffer>;
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', view));
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** The key id: the first 16 hex characters of SHA-256 over the raw public key. */
export async function keyIdOf(raw: Uint8Array): Promise<string> {
  if (raw.length !== RAW_KEY_LENGTH) throw new Error('an Ed25519 public key is 32 bytes');
  return (await sha256Hex(raw)).slice(0, 16);
}
