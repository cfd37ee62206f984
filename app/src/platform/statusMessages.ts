import { Subscribable } from './subscribable';
import type { OneShotTimer, Timers } from './timers';

/** How long a message stays: long enough to read a Myanmar sentence twice. */
export const STATUS_SHOWN_MS = 6000;

/** A button beside a message, for a wait the user may end. */
export interface StatusAction {
  label: string;
  run: () => void;
}

export interface StatusMessage {
  /** New for every message, so that the same text told twice is announced twice. */
  readonly key: number;
  readonly text: string;
  readonly action?: StatusAction;
}

/**
 * The one short, non-modal message of the app (what came of a sync or a report), drawn above
 * every screen and dialog. A new message takes the place of the one on display.
 */
export class StatusMessages extends Subscribable {
  private current: StatusMessage | undefined;
  private timer: OneShotTimer | undefined;
  private nextKey = 1;

  constructor(private readonly timers: Timers) {
    super();
  }

  readonly getSnapshot = (): StatusMessage | undefined => this.current;

  /**
   * Shows `text`. Gone after a few seconds; one with an action stays until the returned handle
   * closes it (or another message takes its place).
   */
  show(text: string, action?: StatusAction): () => void {
    this.timer?.cancel();
    const message: StatusMessage = { key: this.nextKey++, text, ...(action ? { action } : {}) };
    this.current = message;
    if (!action) this.timer = this.timers.oneShot(STATUS_SHOWN_MS, () => this.close(message));
    this.notify();
    return () => this.close(message);
  }

  private close(message: StatusMessage): void {
    if (this.current !== message) return;
    this.timer?.cancel();
    this.current = undefined;
    this.notify();
  }
}
