import type { FastifyBaseLogger } from 'fastify';

const MINUTE_MS = 60_000;

/** Request and failure lines a minute at most (about 190 bytes each): some 160 MB a day. */
export const LINES_PER_MINUTE = 600;

/**
 * Bounds what a flood of requests can write to the log, and so to the disk: past the budget of a
 * minute, lines are only counted, and the count is logged once the minute is over.
 */
export class LineBudget {
  private minute = Number.NaN;
  private written = 0;
  private skipped = 0;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
    private readonly perMinute = LINES_PER_MINUTE,
  ) {}

  /** True when one more line may be written now; otherwise it is counted as left out. */
  take(): boolean {
    const minute = Math.floor(this.now() / MINUTE_MS);
    if (minute !== this.minute) {
      this.flush();
      this.minute = minute;
      this.written = 0;
    }
    if (this.written < this.perMinute) {
      this.written += 1;
      return true;
    }
    this.skipped += 1;
    return false;
  }

  /**
   * When the minute's lines are all written, counts one more as left out and returns true, so a
   * caller can skip the work of a line that would only be counted; otherwise does nothing.
   */
  leftOut(): boolean {
    if (Math.floor(this.now() / MINUTE_MS) !== this.minute || this.written < this.perMinute) {
      return false;
    }
    this.skipped += 1;
    return true;
  }

  /** Logs how many lines were left out, if any. */
  flush(): void {
    if (this.skipped === 0) return;
    this.log.warn({ skipped: this.skipped, perMinute: this.perMinute }, 'Log lines left out');
    this.skipped = 0;
  }
}
