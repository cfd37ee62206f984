import { Subscribable } from './subscribable';

export type ScreenName = 'splash' | 'home' | 'menu' | 'about';

export interface ScreenEntry {
  key: number;
  name: ScreenName;
}

/** An open dialog. One closed while another lay over it stays as a spent entry until back passes it. */
interface OverlayEntry {
  key: number;
  onClosed: () => void;
  closing: boolean;
  notified: boolean;
}

type Entry = ScreenEntry | OverlayEntry;

/** The parts of the browser's history the navigator uses. */
export interface HistoryPort {
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
  onPop(listener: (state: unknown) => void): void;
}

export function browserHistory(target: Window): HistoryPort {
  return {
    pushState: (state, unused) => target.history.pushState(state, unused),
    replaceState: (state, unused) => target.history.replaceState(state, unused),
    go: (delta) => target.history.go(delta),
    onPop: (listener) => target.addEventListener('popstate', (event) => listener(event.state)),
  };
}

const isScreen = (entry: Entry): entry is ScreenEntry => 'name' in entry;

/**
 * The stack of screens, and of dialogs that the back action closes. Every entry above the
 * first is a browser history entry, so the Android back button and the browser's back go
 * through the same path; back from the first screen leaves the app.
 */
export class Navigator extends Subscribable {
  private entries: Entry[] = [];
  private snapshot: ScreenEntry[] = [];
  private nextKey = 1;
  private pendingReplaceAll: ScreenName | undefined;
  /** A history step is under way: the browser moves later, so new entries wait for it. */
  private traversing = false;
  private readonly afterTraversal: (() => void)[] = [];

  constructor(
    first: ScreenName,
    private readonly history?: HistoryPort,
  ) {
    super();
    this.entries = [this.entry(first)];
    this.publish();
    if (history) {
      history.replaceState({ venmiraDepth: 0 }, '');
      history.onPop((state) => this.popTo(depthOf(state)));
    }
  }

  /** The screens, bottom first; the last is on display. */
  readonly getSnapshot = (): ScreenEntry[] => this.snapshot;

  get top(): ScreenName | undefined {
    return this.snapshot.at(-1)?.name;
  }

  /**
   * Resolves true once `name` is the screen on top (at once if it is), or false at the first
   * change after `wanted` has turned false.
   */
  whenOnTop(name: ScreenName, wanted: () => boolean): Promise<boolean> {
    return new Promise((resolve) => {
      const check = () => {
        const done = !wanted() ? false : this.top === name ? true : undefined;
        if (done === undefined) return false;
        unsubscribe();
        resolve(done);
        return true;
      };
      const unsubscribe = this.subscribe(check);
      check();
    });
  }

  push(name: ScreenName): void {
    if (this.traversing) {
      this.afterTraversal.push(() => this.push(name));
      return;
    }
    this.entries.push(this.entry(name));
    this.history?.pushState({ venmiraDepth: this.entries.length - 1 }, '');
    this.publish();
  }

  /** Goes back one entry: closes a dialog, pops a screen, or from the first screen leaves the app. */
  back(): void {
    if (this.history) this.go(-1);
    else if (this.entries.length > 1) this.popTo(this.entries.length - 2);
  }

  replace(name: ScreenName): void {
    this.entries[this.entries.length - 1] = this.entry(name);
    this.publish();
  }

  /** Puts one new screen in place of the whole history. */
  replaceAll(name: ScreenName): void {
    const depth = this.entries.length - 1;
    if (depth === 0) return this.replace(name);
    if (this.history) {
      this.pendingReplaceAll = name;
      this.go(-depth);
    } else {
      this.closeAbove(0);
      this.entries = [this.entry(name)];
      this.publish();
    }
  }

  /**
   * Registers an open dialog; back closes it. Returns the way to close this one dialog, whichever
   * is on top; a second call does nothing.
   */
  pushOverlay(onClosed: () => void): () => void {
    const entry: OverlayEntry = { key: this.nextKey++, onClosed, closing: false, notified: false };
    const open = () => {
      if (entry.closing) return;
      this.entries.push(entry);
      this.history?.pushState({ venmiraDepth: this.entries.length - 1 }, '');
    };
    if (this.traversing) this.afterTraversal.push(open);
    else open();
    return () => {
      if (entry.closing) return;
      entry.closing = true;
      if (!this.entries.includes(entry))
        notify(entry); // closed before it was entered
      else if (this.entries.at(-1) === entry) this.back();
      else notify(entry);
    };
  }

  private popTo(depth: number): void {
    this.traversing = false;
    const current = this.entries.length - 1;
    if (depth > current) {
      // A forward step the app cannot rebuild: undo it.
      this.go(current - depth);
      return;
    }
    this.closeAbove(depth);
    if (this.pendingReplaceAll && depth === 0) {
      this.entries = [this.entry(this.pendingReplaceAll)];
      this.pendingReplaceAll = undefined;
    }
    this.publish();
    // A dialog closed while it lay under another leaves its history entry: step over it too.
    const top = this.entries.at(-1);
    if (top && !isScreen(top) && top.closing) this.back();
    else this.enterWaiting();
  }

  private go(delta: number): void {
    this.traversing = true;
    this.history?.go(delta);
  }

  /** Entries asked for during a history step, in their order, now that it has landed. */
  private enterWaiting(): void {
    const waiting = this.afterTraversal.splice(0);
    for (const enter of waiting) {
      if (this.traversing) this.afterTraversal.push(enter);
      else enter();
    }
  }

  private closeAbove(depth: number): void {
    while (this.entries.length - 1 > depth) {
      const entry = this.entries.pop();
      if (entry && !isScreen(entry)) notify(entry);
    }
  }

  private entry(name: ScreenName): ScreenEntry {
    return { key: this.nextKey++, name };
  }

  private publish(): void {
    const screens = this.entries.filter(isScreen);
    const same =
      screens.length === this.snapshot.length && screens.every((s, i) => s === this.snapshot[i]);
    if (same) return;
    this.snapshot = screens;
    this.notify();
  }
}

function notify(entry: OverlayEntry): void {
  if (entry.notified) return;
  entry.notified = true;
  entry.onClosed();
}

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && 'venmiraDepth' in state) {
    const depth = (state as { venmiraDepth: unknown }).venmiraDepth;
    if (typeof depth === 'number') return depth;
  }
  return 0;
}
