import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
} from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import {
  buildSignatureFile,
  buildSignatureHeader,
  buildStatement,
  buildKeyListFile,
  buildKeyListText,
  formatPublished,
  joinSignedFile,
  publicKeyRaw,
} from '@venmira/records';
import type { SignedStatement } from '@venmira/records';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A publisher for tests: a key pair of its own, signing as our server and `admin publish` do. */
export class TestSigner {
  readonly publicKeyText: string;
  readonly keyId: string;
  private readonly privateKey: KeyObject;

  constructor(privateKeyPem?: string) {
    this.privateKey = privateKeyPem
      ? createPrivateKey(privateKeyPem)
      : generateKeyPairSync('ed25519').privateKey;
    const der = createPublicKey(this.privateKey).export({ type: 'spki', format: 'der' });
    this.publicKeyText = der.toString('base64');
    this.keyId = sha256(publicKeyRaw(this.publicKeyText)).slice(0, 16);
  }

  /** The statement over `body` at `sequence`, and its signature (base64). */
  signed(
    body: Uint8Array,
    sequence: number,
    published = new Date('2026-12-01T10:00:00Z'),
  ): { statement: SignedStatement; signature: string } {
    const statement = {
      sha256: sha256(body),
      sequence,
      published: formatPublished(published),
      keyId: this.keyId,
    };
    const signature = sign(null, Buffer.from(buildStatement(statement)), this.privateKey);
    return { statement, signature: signature.toString('base64') };
  }

  /** The sync answer's signature header over `body`. */
  header(body: Uint8Array, sequence: number, published?: Date): string {
    const { statement, signature } = this.signed(body, sequence, published);
    return buildSignatureHeader({ ...statement, signature });
  }

  /** The sibling signature file of `body`, as "businesses.json.sig" is published. */
  signatureFile(body: Uint8Array, sequence: number, published?: Date): string {
    const { statement, signature } = this.signed(body, sequence, published);
    return buildSignatureFile(statement, signature);
  }

  /** The self-contained signed file of `body`, with a key list file at its head if given. */
  file(
    body: Uint8Array,
    sequence: number,
    published?: Date,
    keyList?: string,
  ): Uint8Array<ArrayBuffer> {
    return joinSignedFile(this.signatureFile(body, sequence, published), body, keyList);
  }

  /** A key list file of `keys` at `version`, this signer as the root. */
  keyList(version: number, keys: readonly TestSigner[]): string {
    const list = {
      version,
      root: this.keyId,
      keys: keys.map((key) => ({ keyId: key.keyId, publicKey: key.publicKeyText })),
    };
    const text = buildKeyListText(list);
    return buildKeyListFile(
      list,
      sign(null, Buffer.from(text), this.privateKey).toString('base64'),
    );
  }
}

/** The one publisher the test services trust unless told otherwise. */
export const testSigner = new TestSigner();
