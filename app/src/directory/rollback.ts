const OLDER = 'older than the stored directory';

/** Why a directory is refused for being older than the one stored, or undefined when it is not. */
export function olderReason(sequence: number, stored: number): string | undefined {
  return sequence < stored ? `${OLDER} (sequence ${sequence} < ${stored})` : undefined;
}

/** Whether a refusal's reason is that one. */
export function isOlderReason(reason: string): boolean {
  return reason.startsWith(OLDER);
}
