import {
  SIGNATURE_HEADER,
  isBodyHash,
  parseSignatureFile,
  parseSignatureHeader,
  statementFromFields,
  unchangedDeltaText,
} from '@venmira/records';
import type { SignedCandidate } from './signatureCheck';

/**
 * A delta as a candidate for the signature check: the statement is over the body it rebuilds, so
 * the hash checked is the one the delta names; the database takes the delta only when the body
 * it rebuilds from the stored one has that hash. Undefined when the delta names none.
 */
export function candidateFromDelta(
  claim: SignedCandidate['claim'] | 'header',
  headers: Record<string, string>,
  bytes: ArrayBuffer,
): SignedCandidate | undefined {
  const to = deltaTarget(bytes);
  if (to === undefined) return undefined;
  let signed = claim === 'header' ? undefined : claim;
  if (claim === 'header') {
    const fields = parseSignatureHeader(headers[SIGNATURE_HEADER.toLowerCase()]);
    signed = fields && { statement: statementFromFields(fields, to), signature: fields.signature };
  }
  return { body: bytes, claim: signed, sha256: to, contentType: 'application/json' };
}

/** A mirror's statement file read as a claim, or undefined when it is not in form. */
export function claimFromSignatureFile(bytes: ArrayBuffer): SignedCandidate['claim'] {
  let head;
  try {
    head = parseSignatureFile(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
  return head && { statement: head.statement, signature: head.signature };
}

/** The delta from a body to itself: what a mirror whose statement names the held body comes to. */
export function unchangedDelta(held: string): ArrayBuffer {
  return new TextEncoder().encode(unchangedDeltaText(held)).buffer;
}

/** The body a delta says it rebuilds; its records are read by the database, strictly. */
function deltaTarget(bytes: ArrayBuffer): string | undefined {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
  const to = (value as { to?: unknown } | null)?.to;
  return typeof to === 'string' && isBodyHash(to) ? to : undefined;
}
