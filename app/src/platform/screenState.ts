/**
 * Base of every screen's state object: a state change bumps a version and tells the view,
 * which redraws (at most once per frame, as React batches).
 */
export class ScreenState {
  private version = 0;
  private readonly listeners = new Set<() => void>();
  protected mounted = true;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  /** Applies a change and redraws; a removed screen ignores changes. */
  setState(change: () => void = () => undefined): void {
    change();
    if (!this.mounted) return;
    this.version++;
    for (const listener of this.listeners) listener();
  }

  /** Whether the screen is still on display (false after dispose). */
  get isMounted(): boolean {
    return this.mounted;
  }

  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }
}
