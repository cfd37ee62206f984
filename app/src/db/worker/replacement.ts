import { RecordTypeError } from '@/models/BusinessModel';
import type { BusinessModel } from '@/models/BusinessModel';
import { toRecords } from '../wire/businessList';
import { decodeBody, err, ok } from '@venmira/records';
import type { Outcome } from '@venmira/records';
import type { ReplacementError, ReplacementSource } from '../wire/protocol';

/**
 * The records of a replacement's bytes, or why there are none: refused when the list breaks the
 * record's rules, malformed when the bytes are not JSON. Anything else thrown is a fault.
 */
export function readReplacement(
  source: Exclude<ReplacementSource, { kind: 'delta' }>,
): Outcome<BusinessModel[], ReplacementError> {
  let value: unknown;
  try {
    // The packaged file as a text asset is read (UTF-8, a byte order mark dropped, bad bytes
    // replaced); an answer as the HTTP client decodes a body.
    value =
      source.kind === 'packaged'
        ? JSON.parse(new TextDecoder().decode(source.bytes))
        : decodeBody(source.bytes, source.contentType);
  } catch (error) {
    if (error instanceof SyntaxError) return err({ kind: 'malformed', reason: error.message });
    throw error;
  }
  try {
    return ok(toRecords(value));
  } catch (error) {
    if (error instanceof RecordTypeError) return err({ kind: 'refused', reason: error.message });
    throw error;
  }
}
