/**
 * What a user, a file or the network can cause, as a value: the caller looks at `ok`, then
 * switches on the error's `kind`. Exceptions are kept for faults (a bug, a broken engine), which
 * reach the unhandled-failure handler.
 */
export type Outcome<T, E extends { kind: string }> =
  { ok: true; value: T } | { ok: false; error: E };

export const ok = <T>(value: T): { ok: true; value: T } => ({ ok: true, value });

export const err = <const E extends { kind: string }>(error: E): { ok: false; error: E } => ({
  ok: false,
  error,
});

/** Something came that is not taken, and why, in the log's words. */
export interface Refusal {
  kind: 'refused';
  reason: string;
}

export const refuse = (reason: string): { ok: false; error: Refusal } =>
  err({ kind: 'refused', reason });

/** Ends an exhaustive switch: the type check fails when a kind is left out. */
export function unreachable(value: never): never {
  throw new Error(`Unexpected outcome: ${JSON.stringify(value)}`);
}
