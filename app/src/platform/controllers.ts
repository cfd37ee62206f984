import { Subscribable } from './subscribable';

type Listener = () => void;

/** A controller the view and the screen's state listen to; a disposed one takes no listeners. */
class Notifier extends Subscribable {
  private disposed = false;

  addListener(listener: Listener): void {
    if (!this.disposed) this.subscribe(listener);
  }

  removeListener(listener: Listener): void {
    this.unsubscribe(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribeAll();
  }

  protected notifyListeners(): void {
    this.notify();
  }
}

export interface TextSelection {
  start: number;
  end: number;
}

/**
 * The text of a single-line field with its cursor or selection. Listeners hear of every change of
 * either, whether the user typed, moved the cursor, or code set the text; changes made in one task
 * are told once, after it.
 */
export class TextEditingController extends Notifier {
  private currentText = '';
  private currentSelection: TextSelection = { start: 0, end: 0 };

  get text(): string {
    return this.currentText;
  }

  /** Sets the text from code; the cursor goes to its end. */
  set text(text: string) {
    this.setValue(text, { start: text.length, end: text.length });
  }

  get selection(): TextSelection {
    return this.currentSelection;
  }

  /** What the field reports: its text and selection as they are now. Unchanged values say nothing. */
  setValue(text: string, selection: TextSelection): void {
    const same =
      text === this.currentText &&
      selection.start === this.currentSelection.start &&
      selection.end === this.currentSelection.end;
    if (same) return;
    this.currentText = text;
    this.currentSelection = { start: selection.start, end: selection.end };
    this.notifyListeners();
  }

  clear(): void {
    this.setValue('', { start: 0, end: 0 });
  }
}

/** The scroll position of a list: its offset from the top, reported by the view on each scroll. */
export class ScrollController extends Notifier {
  private currentOffset = 0;

  get offset(): number {
    return this.currentOffset;
  }

  /** Every report is passed on, also one with the same offset (once per task). */
  scrolledTo(offset: number): void {
    this.currentOffset = offset;
    this.notifyListeners();
  }
}
