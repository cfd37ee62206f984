// Why a directory's signature was not believed: the log's text after "Sync refused: ". Kept apart
// from the check, so that the screens can tell them without loading it.
export const NO_SIGNATURE = 'no signature';
export const UNKNOWN_KEY = 'unknown key';
export const BAD_SIGNATURE = 'bad signature';
export const BODY_MISMATCH = 'body does not match signature';

/** Whether a refusal says the directory is not the publisher's as it was signed. */
export function isSignatureRefusal(reason: string): boolean {
  return [NO_SIGNATURE, UNKNOWN_KEY, BAD_SIGNATURE, BODY_MISMATCH].includes(reason);
}
