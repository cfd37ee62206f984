import { reportUnhandled } from './unhandled';

type Listener = () => void;

/**
 * Something that views and other objects watch. Changes made in one task are told once, right
 * after it: a load that appends thousands of rows in a loop is one notification, one redraw.
 */
export class Subscribable {
  private readonly listeners = new Set<Listener>();
  private scheduled = false;

  /** Adds a listener; the returned function removes it. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  protected unsubscribe(listener: Listener): void {
    this.listeners.delete(listener);
  }

  protected unsubscribeAll(): void {
    this.listeners.clear();
  }

  /** Tells every listener once, after the current task, however often it is called meanwhile. */
  protected notify(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      // A copy: a listener may remove itself or another one.
      for (const listener of [...this.listeners]) {
        try {
          listener();
        } catch (error) {
          // One failing listener must not keep the others from hearing the change.
          reportUnhandled(error);
        }
      }
    });
  }
}
