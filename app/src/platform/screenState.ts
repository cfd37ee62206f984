import { Subscribable } from './subscribable';

/**
 * Base of every screen's state object: a state change bumps a version and tells the view, once
 * per task however many changes the task made.
 */
export class ScreenState extends Subscribable {
  private version = 0;
  protected mounted = true;

  readonly getSnapshot = (): number => this.version;

  /** Applies a change and redraws; a removed screen ignores changes. */
  setState(change: () => void = () => undefined): void {
    change();
    if (!this.mounted) return;
    this.version++;
    this.notify();
  }

  /** Whether the screen is still on display (false after dispose). */
  get isMounted(): boolean {
    return this.mounted;
  }

  dispose(): void {
    this.mounted = false;
    this.unsubscribeAll();
  }
}
