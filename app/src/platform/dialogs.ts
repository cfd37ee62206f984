import type { ReactNode } from 'react';
import type { Navigator } from './navigation';

/** One dialog on display: what it draws, given the way to close this very dialog. */
export interface DialogEntry {
  readonly key: number;
  /** Its name for screen readers and tests. */
  readonly label: string;
  readonly render: (close: () => void) => ReactNode;
  readonly close: () => void;
}

/**
 * The dialogs drawn above every screen, the last one on top. Each is a navigator entry, so back
 * closes the top one; each is closed by its own handle, never by another's.
 */
export class DialogStack {
  private entries: readonly DialogEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly navigator: Navigator) {}

  readonly getSnapshot = (): readonly DialogEntry[] => this.entries;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Shows a dialog on top; `onClosed` runs once, however it was closed. Gives its close. */
  show(label: string, render: (close: () => void) => ReactNode, onClosed?: () => void) {
    const key = this.nextKey++;
    const close = this.navigator.pushOverlay(() => {
      this.entries = this.entries.filter((entry) => entry.key !== key);
      this.publish();
      onClosed?.();
    });
    this.entries = [...this.entries, { key, label, render, close }];
    this.publish();
    return close;
  }

  private publish(): void {
    for (const listener of this.listeners) listener();
  }
}
