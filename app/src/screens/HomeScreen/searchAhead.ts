import type { OneShotTimer, Timers } from '@/platform/timers';

/**
 * How long the box must rest before the search it waits to run is started ahead. Typing pauses
 * shorter than this start nothing; what is started still ends well before the one-second wait.
 */
export const SEARCH_AHEAD_MS = 400;

/**
 * While the search box waits its second, the scan of the search it will run is started ahead
 * (by the database's spare threads, when it has them), so that the search finds its rows ready.
 * Nothing the screen shows changes: the search itself still runs when its timer fires.
 */
export class SearchAhead {
  private timer: OneShotTimer | undefined;

  constructor(
    private readonly timers: Timers,
    private readonly start: () => void,
  ) {}

  /** The box changed: the scan is started once it has rested a while. */
  changed(): void {
    this.timer?.cancel();
    this.timer = this.timers.oneShot(SEARCH_AHEAD_MS, this.start);
  }

  cancel(): void {
    this.timer?.cancel();
  }
}
