/** A sync's answer as it came, its body still bytes (moved to the worker, not copied). */
export interface SyncAnswer {
  headers: Record<string, string>;
  bytes: ArrayBuffer;
  /** The bytes are a delta from the stored signed body to the signed one. */
  delta?: boolean;
}
