import {
  SIGNATURE_HEADER,
  base64ToBytes,
  buildStatement,
  ok,
  parseSignatureFile,
  parseSignatureHeader,
  refuse,
  splitSignedFile,
  statementFromFields,
} from '@venmira/records';
import type { Outcome, Refusal, SignedStatement } from '@venmira/records';
import type { SignedStamp } from '@/db/wire/protocol';
import { hashHere } from './hashing/bodyHash';
import type { BodyHasher, HashedBody } from './hashing/bodyHash';
import { verifyEd25519 } from './ed25519';
import type { Ed25519Verify } from './ed25519';
import { BAD_SIGNATURE, BODY_MISMATCH, NO_SIGNATURE, UNKNOWN_KEY } from './refusals';
import { rollbackReason } from '@/db/wire/rollback';
import type { TrustedKey } from './trustedKeys';

/** A directory as it came, its signature not yet believed. */
export interface SignedCandidate {
  /** The exact body bytes, a buffer of their own (to be moved to the database). */
  body: ArrayBuffer;
  /** What the signature claims, or undefined when none came (or none in form). */
  claim: { statement: SignedStatement; signature: string } | undefined;
  /** The hash of `body`, when the claim was made from it (a header names no hash of its own). */
  sha256: string;
  /** How the body is labelled: a sync answer's own type; a file's body is JSON. */
  contentType: string | undefined;
  /** The key list file that came with it (a self-contained file's head), if any. */
  keyList?: string;
}

/** A directory believed: its stamp, and the ids of the keys in force it was checked against. */
export interface Believed {
  signed: SignedStamp;
  trusted: string[];
}

/** Believed, or refused (why). */
export type CheckOutcome = Outcome<Believed, Refusal>;

/** Where the keys in force come from, and where a key list that came with a directory goes. */
export interface KeySource {
  inForce(): Promise<readonly TrustedKey[]>;
  offer?(keyList: string): Promise<unknown>;
}

const encoder = new TextEncoder();

/** A sync answer: the signature in its header, over the hash of the body (taken as it came). */
export function candidateFromAnswer(
  headers: Record<string, string>,
  { sha256, body }: HashedBody,
): SignedCandidate {
  const fields = parseSignatureHeader(headers[SIGNATURE_HEADER.toLowerCase()]);
  const claim = fields && {
    statement: statementFromFields(fields, sha256),
    signature: fields.signature,
  };
  return { body, claim, sha256, contentType: headers['content-type'] };
}

/** A self-contained signed file: the signature file, an empty line, the body. */
export async function candidateFromFile(
  file: ArrayBuffer,
  hash: BodyHasher = hashHere,
): Promise<SignedCandidate> {
  const parts = splitSignedFile(new Uint8Array(file));
  const head = parts && parseSignatureFile(parts.signatureFile);
  // The body gets a buffer of its own, so that it can be moved to the database without the head.
  const { sha256, body } = await hash(file, parts ? parts.body.byteOffset : 0);
  const claim = head && { statement: head.statement, signature: head.signature };
  const keyList = parts?.keyListFile;
  return { body, claim, sha256, contentType: 'application/json', ...(keyList ? { keyList } : {}) };
}

/** A body with its sibling signature file (the published "businesses.json.sig" form). */
export async function candidateFromSibling(
  signatureFile: Uint8Array,
  body: ArrayBuffer,
  hash: BodyHasher = hashHere,
): Promise<SignedCandidate> {
  let head;
  try {
    head = parseSignatureFile(new TextDecoder('utf-8', { fatal: true }).decode(signatureFile));
  } catch {
    // Not UTF-8: no signature in form.
  }
  const hashed = await hash(body, 0);
  const claim = head && { statement: head.statement, signature: head.signature };
  return { body: hashed.body, claim, sha256: hashed.sha256, contentType: 'application/json' };
}

/**
 * Believes a directory only when a key in force signed exactly its body, and it is no step back
 * from the stored directory (see rollbackReason). The same check for our server, a mirror and a
 * file. A key list that came with it is offered first: it may revoke the stored directory's key.
 */
export class DirectoryCheck {
  private readonly keys: KeySource;

  constructor(
    keys: KeySource | Promise<readonly TrustedKey[]>,
    private readonly verify: Ed25519Verify = verifyEd25519,
  ) {
    this.keys = 'inForce' in keys ? keys : { inForce: () => keys };
  }

  /** The ids of the keys in force. */
  async trusted(): Promise<string[]> {
    return (await this.keys.inForce()).map((key) => key.keyId);
  }

  async check(candidate: SignedCandidate, stored: SignedStamp | undefined): Promise<CheckOutcome> {
    const { claim, sha256 } = candidate;
    if (candidate.keyList !== undefined) await this.keys.offer?.(candidate.keyList);
    if (!claim) return refuse(NO_SIGNATURE);
    const { statement } = claim;
    const keys = await this.keys.inForce();
    const key = keys.find((each) => each.keyId === statement.keyId);
    if (!key) return refuse(UNKNOWN_KEY);
    let signature;
    try {
      signature = base64ToBytes(claim.signature);
    } catch {
      return refuse(BAD_SIGNATURE);
    }
    const message = encoder.encode(buildStatement(statement));
    if (!(await this.verify(key, signature, message))) return refuse(BAD_SIGNATURE);
    if (statement.sha256 !== sha256) return refuse(BODY_MISMATCH);
    const trusted = keys.map((each) => each.keyId);
    const older = rollbackReason(statement, stored, trusted);
    if (older) return refuse(older);
    return ok({
      signed: {
        sequence: statement.sequence,
        published: statement.published,
        key: statement.keyId,
        sha256,
        signature: claim.signature,
      },
      trusted,
    });
  }
}
