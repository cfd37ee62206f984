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
