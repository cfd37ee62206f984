/** Why a directory is refused for being older than the one stored, or undefined when it is not. */
export function olderReason(sequence: number, stored: number): string | undefined {
  return sequence < stored
    ? `older than the stored directory (sequence ${sequence} < ${stored})`
    : undefined;
}
