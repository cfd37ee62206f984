/*
 * Pins the exact text forms of the signed directory: the five-line statement, the response header,
 * the detached signature file and the self-contained file. The form tests share one fixed
 * statement and a made-up signature: they build a text, compare it with a literal and parse it
 * back, while tables of spoiled copies must give undefined. The last group takes real keys from
 * Node's crypto instead, so the DER, hash and key id code is compared with an independent
 * implementation, ending in a full sign-and-verify run.
 */
import { createHash, createPublicKey, generateKeyPairSync, sign, verify } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import {
  buildSignatureFile,
  buildSignatureHeader,
  buildStatement,
  formatPublished,
  joinSignedFile,
  keyIdOf,
  parseSignatureFile,
  parseSignatureHeader,
  parseStatement,
  publicKeyRaw,
  publicKeySpki,
  publicKeyText,
  sha256Hex,
  splitSignedFile,
  statementFromFields,
  type SignedStatement,
} from './signedDirectory';

/**
 * Every field must be in valid form, because some describe bodies below pass it to buildStatement
 * while tests are still being collected; a throw there would fail the whole file rather than one
 * test.
 */
const statement: SignedStatement = {
  sha256: 'ab'.repeat(32),
  sequence: 42,
  published: '2026-12-20T18:00:05Z',
  keyId: '0123456789abcdef',
};
/**
 * 88 characters, the padded base64 length of 64 bytes: 21 groups of four carry 63 bytes and "AA=="
 * the last one. Only its form matters here; it is not verified against a key.
 */
const signature = 'A'.repeat(86) + '==';

describe('statement', () => {
  test('is exactly five lines in order and reads back', () => {
    const text = buildStatement(statement);
    // Spelled out as a literal because signatures cover these exact bytes: a changed space, order
    // or line end would make existing signatures fail.
    expect(text).toBe(
      'venmira-directory 1\n' +
        `sha256 ${'ab'.repeat(32)}\n` +
        'sequence 42\n' +
        'published 2026-12-20T18:00:05Z\n' +
        'key 0123456789abcdef\n',
    );
    expect(parseStatement(text)).toEqual(statement);
  });

  const good = buildStatement(statement);
  // Each row spoils one thing in a good text. A replace that matched nothing would leave the text
  // valid and fail its row, so the rows must follow the statement's values. 9007199254740993 is
  // 2^53 + 1, which Number cannot hold exactly, so the safe-integer check drops it.
  test.each([
    ['no final newline', good.slice(0, -1)],
    ['an extra line', good + 'extra\n'],
    ['another format version', good.replace('directory 1', 'directory 2')],
    ['upper-case hash', good.replace('ab'.repeat(32), 'AB'.repeat(32))],
    ['a short hash', good.replace('ab'.repeat(32), 'ab')],
    ['sequence 0', good.replace('sequence 42', 'sequence 0')],
    ['a leading zero', good.replace('sequence 42', 'sequence 042')],
    ['a negative sequence', good.replace('sequence 42', 'sequence -4')],
    ['an unsafe sequence', good.replace('sequence 42', 'sequence 9007199254740993')],
    ['milliseconds', good.replace('05Z', '05.000Z')],
    ['a day that does not exist', good.replace('2026-12-20', '2026-02-30')],
    ['a short key id', good.replace('key 0123456789abcdef', 'key 0123')],
    ['two spaces', good.replace('sequence 42', 'sequence  42')],
    ['lines swapped', good.replace(/(sequence 42\n)(published [^\n]+\n)/, '$2$1')],
    ['Windows line ends', good.replace(/\n/g, '\r\n')],
  ])('refuses %s', (_case, text) => {
    expect(parseStatement(text)).toBeUndefined();
  });

  test('is not built from fields out of form', () => {
    // The fields are checked before any text is put together, so a bad statement can't be signed
    // by way of this function.
    expect(() => buildStatement({ ...statement, sequence: 0 })).toThrow();
    expect(() => buildStatement({ ...statement, published: '2026-12-20 18:00:05' })).toThrow();
  });

  test('publication time drops the milliseconds', () => {
    // Months count from 0 in Date.UTC, so 0 is January. The 678 ms are cut off, not rounded up to
    // second 6.
    expect(formatPublished(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678)))).toBe(
      '2026-01-02T03:04:05Z',
    );
  });
});

describe('signature header', () => {
  const fields = {
    sequence: 42,
    published: statement.published,
    keyId: statement.keyId,
    signature,
  };

  test('round-trips and yields the statement once the body hash is known', () => {
    const value = buildSignatureHeader(fields);
    expect(value).toBe(
      `sequence=42; published=2026-12-20T18:00:05Z; key=0123456789abcdef; signature=${signature}`,
    );
    const parsed = parseSignatureHeader(value);
    expect(parsed).toEqual(fields);
    // An expect doesn't narrow the type; this throw does, so the next call gets defined fields.
    if (!parsed) throw new Error('header did not parse');
    // The header carries no hash. The receiver supplies the hash of the body it got, so a
    // different body leads to a different statement.
    expect(statementFromFields(parsed, statement.sha256)).toEqual(statement);
  });

  const good = buildSignatureHeader(fields);
  // The parser wants exactly four distinct names: dropping the signature leaves three, an extra
  // field makes five, and a repeated name is refused as soon as it is seen.
  test.each([
    ['missing', null],
    ['empty', ''],
    ['no signature field', good.replace(/; signature=.*$/, '')],
    ['a field twice', good + '; key=0123456789abcdef'],
    ['an unknown field', good + '; extra=1'],
    ['a bad sequence', good.replace('sequence=42', 'sequence=x')],
    ['a signature that is not base64', good.replace(/signature=.*$/, 'signature=@@@@')],
    ['an empty signature', good.replace(/signature=.*$/, 'signature=')],
    ['a bad time', good.replace('18:00:05Z', '18:00Z')],
  ])('refuses %s', (_case, value) => {
    expect(parseSignatureHeader(value)).toBeUndefined();
  });

  test('accepts the fields in another order and with other spacing', () => {
    // The signature's own "==" survives because each part is split at its first "=" only; spaces
    // around names and values are trimmed.
    const value = `signature=${signature};key=0123456789abcdef;  published=2026-12-20T18:00:05Z;sequence=42`;
    expect(parseSignatureHeader(value)).toEqual(fields);
  });
});

describe('signature file and self-contained file', () => {
  test('signature file is the statement plus one signature line, and reads back', () => {
    const file = buildSignatureFile(statement, signature);
    expect(file).toBe(buildStatement(statement) + `signature ${signature}\n`);
    // statementText has to equal the built statement exactly, as a verifier checks the signature
    // over that text.
    expect(parseSignatureFile(file)).toEqual({
      statement,
      statementText: buildStatement(statement),
      signature,
    });
  });

  const file = buildSignatureFile(statement, signature);
  // Six lines are required: without the signature there are five, and one more newline makes
  // seven.
  test.each([
    ['no signature line', buildStatement(statement)],
    ['a trailing empty line', file + '\n'],
    ['no final newline', file.slice(0, -1)],
    ['another last line', file.replace('signature ', 'sig ')],
    ['a broken statement', file.replace('sequence 42', 'sequence 0')],
  ])('signature file refuses %s', (_case, text) => {
    expect(parseSignatureFile(text)).toBeUndefined();
  });

  test('the self-contained file splits at the first empty line, the body intact', () => {
    // A body with its own empty lines and non-ASCII bytes stays byte for byte.
    const body = new TextEncoder().encode('[{"Name":"ရွှေ"}\n\n]\n');
    const joined = joinSignedFile(file, body);
    // The file is ASCII, so its length in characters is also its length in bytes; the extra 1 is
    // the newline that makes the empty line.
    expect(new TextDecoder().decode(joined.subarray(0, file.length + 1))).toBe(file + '\n');
    const split = splitSignedFile(joined);
    expect(split?.signatureFile).toBe(file);
    // A failed split falls back to an empty buffer, so the comparison gives false instead of
    // throwing.
    expect(Buffer.from(split?.body ?? []).equals(Buffer.from(body))).toBe(true);
  });

  // In the first row the head's single newline is followed by "[", so no newline pair exists. In
  // the second the pair is found at index 2, but the strict decoder rejects 0xff.
  test.each([
    ['no empty line', new TextEncoder().encode(file + '[]')],
    ['a head that is not UTF-8', new Uint8Array([0xff, 0xfe, 0x0a, 0x0a, 0x5b, 0x5d])],
  ])('the self-contained file refuses %s', (_case, bytes) => {
    expect(splitSignedFile(bytes)).toBeUndefined();
  });
});

describe('keys and hashes agree with Node crypto', () => {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const der = publicKey.export({ type: 'spki', format: 'der' });

  test('the text form is the DER base64, and round-trips to the raw key', () => {
    const raw = publicKeyRaw(der.toString('base64'));
    expect(raw).toHaveLength(32);
    expect(publicKeyText(raw)).toBe(der.toString('base64'));
    // The 12 prefix bytes fill exactly 16 base64 characters, so this start is the same for every
    // Ed25519 key.
    expect(publicKeyText(raw)).toMatch(/^MCowBQYDK2VwAyEA/);
    expect(Buffer.from(publicKeySpki(publicKeyText(raw))).equals(der)).toBe(true);
  });

  // An X25519 key's DER is also 44 bytes long, so length alone can't tell it apart; the prefix
  // comparison has to.
  test.each([
    ['an RSA key', generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey],
    ['an X25519 key', generateKeyPairSync('x25519').publicKey],
  ])('the text form refuses %s', (_case, key) => {
    const text = key.export({ type: 'spki', format: 'der' }).toString('base64');
    expect(() => publicKeyRaw(text)).toThrow(/not an Ed25519 public key/);
  });

  test('key id and body hash match SHA-256 from Node', async () => {
    const raw = publicKeyRaw(der.toString('base64'));
    // The id hashes the 32 raw bytes, not the DER form, and keeps 8 bytes of the digest as 16 hex
    // digits.
    const expected = createHash('sha256').update(raw).digest('hex').slice(0, 16);
    expect(await keyIdOf(raw)).toBe(expected);
    const body = Buffer.from('[{"Id":1}]');
    expect(await sha256Hex(body)).toBe(createHash('sha256').update(body).digest('hex'));
  });

  test('a statement signed by Node verifies against the key from its text form', async () => {
    const raw = publicKeyRaw(der.toString('base64'));
    const body = Buffer.from('[]');
    const text = buildStatement({
      sha256: await sha256Hex(body),
      sequence: 1,
      published: formatPublished(new Date()),
      keyId: await keyIdOf(raw),
    });
    // Ed25519 does its own hashing, so Node takes null in place of a digest name.
    const sig = sign(null, Buffer.from(text), privateKey).toString('base64');
    const read = parseStatement(text);
    const parsed = read && parseSignatureFile(buildSignatureFile(read, sig));
    if (!parsed) throw new Error('statement did not read back');
    const key = createPublicKey({
      key: Buffer.from(publicKeySpki(publicKeyText(raw))),
      format: 'der',
      type: 'spki',
    });
    expect(
      verify(null, Buffer.from(parsed.statementText), key, Buffer.from(parsed.signature, 'base64')),
    ).toBe(true);
    // One changed digit must break the signature, which shows that the sequence is covered by it.
    const other = parsed.statementText.replace('sequence 1', 'sequence 2');
    expect(verify(null, Buffer.from(other), key, Buffer.from(parsed.signature, 'base64'))).toBe(
      false,
    );
  });
});
