type Listener = () => void;

class Notifier {
  private listeners: Listener[] = [];
  private disposed = false;

  addListener(listener: Listener): void {
    if (!this.disposed) this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }

  protected notifyListeners(): void {
    // A copy: a listener may remove itself or another while we go through them.
    for (const listener of [...this.listeners]) listener();
  }
}

export interface TextSelection {
  start: number;
  end: number;
}

/**
 * The text of a single-line field with its cursor or selection. Listeners hear every change of
 * either, whether the user typed, moved the cursor, or code set the text.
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

  /** Every report is passed on, also one with the same offset. */
  scrolledTo(offset: number): void {
    this.currentOffset = offset;
    this.notifyListeners();
  }
}
