const OLDER = 'older than the stored directory';
const SAME_SEQUENCE = 'another directory at the stored sequence';

/** What the rollback rule needs of a stored directory's signature. */
export interface StoredSignature {
  sequence: number;
  sha256: string;
  /** The id of the key that signed it. */
  key: string;
}

/**
 * Why a directory is refused as a step back from the stored one, or undefined when it is not: a
 * lower sequence, or the same sequence over another body. Directories are ordered only within the
 * keys in force (`trusted`, key ids; every key when not given): one stored from a key no longer
 * in force holds nothing back, whatever its sequence. A candidate without a hash (an unsigned
 * packaged file, sequence 0) is only compared by its sequence.
 */
export function rollbackReason(
  candidate: { sequence: number; sha256?: string },
  stored: StoredSignature | undefined,
  trusted?: readonly string[],
): string | undefined {
  if (!stored || (trusted && !trusted.includes(stored.key))) return undefined;
  if (candidate.sequence < stored.sequence) {
    return `${OLDER} (sequence ${candidate.sequence} < ${stored.sequence})`;
  }
  if (
    candidate.sequence === stored.sequence &&
    candidate.sha256 !== undefined &&
    candidate.sha256 !== stored.sha256
  ) {
    return `${SAME_SEQUENCE} (${stored.sequence})`;
  }
  return undefined;
}

/** Whether a refusal's reason is the rollback rule's. */
export function isOlderReason(reason: string): boolean {
  return reason.startsWith(OLDER) || reason.startsWith(SAME_SEQUENCE);
}
