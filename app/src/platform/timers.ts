/** A one-shot timer that can be cancelled and tells whether it is still pending. */
export class OneShotTimer {
  private handle: ReturnType<typeof setTimeout> | undefined;

  constructor(milliseconds: number, action: () => void) {
    this.handle = setTimeout(() => {
      this.handle = undefined;
      action();
    }, milliseconds);
  }

  get isActive(): boolean {
    return this.handle !== undefined;
  }

  cancel(): void {
    if (this.handle !== undefined) clearTimeout(this.handle);
    this.handle = undefined;
  }
}

export function delay(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

/** The timers a screen's state uses; tests may give their own. */
export interface Timers {
  oneShot(milliseconds: number, action: () => void): OneShotTimer;
  delay(milliseconds: number): Promise<void>;
}

export const realTimers: Timers = {
  oneShot: (milliseconds, action) => new OneShotTimer(milliseconds, action),
  delay,
};
