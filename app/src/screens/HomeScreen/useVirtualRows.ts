import { useLayoutEffect, useReducer, useState } from 'react';
import type { RefObject } from 'react';
import { flushSync } from 'react-dom';
import { RowLayout } from './rowLayout';

export interface VirtualRow {
  /** The row's index in the load (0 is the first business). */
  index: number;
  /** Its offset from the top of the rows. */
  start: number;
  /** Its position: a new load redraws the rows in place rather than making new ones. */
  key: number;
  /** A row kept drawn away from the others (it holds focus): placed out of the flow. */
  apart: boolean;
}

export interface DrawnRows {
  rows: VirtualRow[];
  /** The space of the rows above the drawn ones and of those below them. */
  before: number;
  after: number;
}

/**
 * The rows of a long list that are on screen or near it, below a header. The drawn rows sit in
 * the normal flow between two spacers, so a row that opens or turns out taller than its estimate
 * moves the rows below it in the same layout, with no frame in between. Sizes come from a
 * ResizeObserver, which reports after the browser's own layout: they only place the spacers and
 * choose which rows to draw. The browser's scroll anchoring keeps what is on screen in place when
 * a row above it changes; where there is none, the list does that itself.
 */
export class VirtualRows {
  layout: RowLayout;
  private load = -1;
  private scrollTop = 0;
  private viewport = 0;
  /** The header's size above rows and above an empty list (it may show more when empty). */
  private readonly headerSizes = [0, 0];
  private shown = '';
  /** The first row drawn in the flow: a row kept apart above it moves the flow when it changes. */
  private firstInFlow = 0;
  /** A new load draws only what is on screen in its first frame, the rows around it next. */
  private fresh = false;
  /** The row that holds focus stays drawn wherever the list is scrolled (PageDown past it). */
  private focused: number | undefined = undefined;
  private nextFrame = 0;
  private scroller: HTMLElement | undefined = undefined;
  private header: HTMLElement | undefined = undefined;
  private observer: ResizeObserver | undefined = undefined;
  private redraw: () => void = () => undefined;

  constructor(
    private readonly estimate: number,
    private readonly overscan: number,
    /** Whether the browser keeps the content in view in place (CSS scroll anchoring). */
    private readonly anchored: boolean,
  ) {
    this.layout = new RowLayout(0, estimate);
  }

  /** A new layout when a new load came in; the same one otherwise. */
  use(count: number, load: number): void {
    if (load === this.load && count === this.layout.count) return;
    this.load = load;
    this.layout = new RowLayout(count, this.estimate);
    this.fresh = true;
    this.focused = undefined;
    // The browser clamps the offset when the list got shorter; its scroll event comes later.
    const end = this.headerSize + this.layout.totalSize - this.viewport;
    this.scrollTop = Math.max(0, Math.min(this.scrollTop, end));
  }

  /** The rows to draw now, top first, and the space around them. */
  visible(): DrawnRows {
    const { count } = this.layout;
    const range = this.range();
    // Noted for an empty list too: the header's new size in the empty moment is no reason to
    // draw the list again.
    this.shown = `${range.first}:${range.last}`;
    this.firstInFlow = range.first;
    if (count === 0) return { rows: [], before: 0, after: 0 };
    const kept = this.focused;
    const outside = kept !== undefined && kept < count && (kept < range.first || kept > range.last);
    const row = (index: number, apart = false) => ({
      index,
      start: this.layout.start(index),
      key: index,
      apart,
    });
    // In the order of the list, for readers that walk the DOM.
    const rows: VirtualRow[] = [];
    if (outside && kept < range.first) rows.push(row(kept, true));
    for (let index = range.first; index <= range.last; index++) rows.push(row(index));
    if (outside && kept > range.last) rows.push(row(kept, true));
    const before = this.layout.start(range.first);
    return { rows, before, after: this.layout.totalSize - this.layout.start(range.last + 1) };
  }

  /** The row focus went into, or undefined when it left the rows. */
  focusedRow(index: number | undefined): void {
    this.focused = index;
  }

  /** Ref callback of each drawn row (carrying `data-row`): its size is watched while drawn. */
  readonly measure = (element: HTMLElement | null): (() => void) | undefined => {
    const observer = this.observer;
    if (!element || !observer) return undefined;
    observer.observe(element);
    return () => observer.unobserve(element);
  };

  /**
   * After a new load: the rows drawn in place of the old ones are measured again, since the
   * observer reports only sizes that change and the new layout knows none of them.
   */
  remeasure(): void {
    const observer = this.observer;
    if (!observer || !this.scroller) return;
    for (const row of this.scroller.querySelectorAll('[data-row]')) {
      observer.unobserve(row);
      observer.observe(row);
    }
  }

  attach(scroller: HTMLElement, header: HTMLElement, redraw: () => void): () => void {
    this.scroller = scroller;
    this.header = header;
    this.redraw = redraw;
    this.scrollTop = scroller.scrollTop;
    this.viewport = scroller.clientHeight;
    this.headerSize = header.offsetHeight;
    this.headerSizes[1 - this.headerKind()] ||= this.headerSize;
    const observer = new ResizeObserver(this.onResize);
    this.observer = observer;
    observer.observe(scroller);
    observer.observe(header);
    for (const row of scroller.querySelectorAll<HTMLElement>('[data-row]')) observer.observe(row);
    scroller.addEventListener('scroll', this.onScroll, { passive: true });
    // The observer's first report of the scroller and the header redraws if the rows differ.
    return () => {
      cancelAnimationFrame(this.nextFrame);
      scroller.removeEventListener('scroll', this.onScroll);
      observer.disconnect();
      this.observer = undefined;
      this.redraw = () => undefined;
    };
  }

  private headerKind(): number {
    return this.layout.count === 0 ? 1 : 0;
  }

  private get headerSize(): number {
    return this.headerSizes[this.headerKind()] as number;
  }

  private set headerSize(size: number) {
    this.headerSizes[this.headerKind()] = size;
  }

  private range(): { first: number; last: number } {
    const count = this.layout.count;
    const top = this.scrollTop - this.headerSize;
    const overscan = this.fresh ? 0 : this.overscan;
    return {
      first: Math.max(0, this.layout.indexAt(top) - overscan),
      last: Math.min(count - 1, this.layout.indexAt(top + this.viewport) + overscan),
    };
  }

  private readonly onScroll = (): void => {
    if (!this.scroller) return;
    this.scrollTop = this.scroller.scrollTop;
    this.redrawIfMoved();
  };

  private readonly onResize = (entries: ResizeObserverEntry[]): void => {
    let moved = false;
    let above = 0;
    for (const entry of entries) {
      const target = entry.target as HTMLElement;
      const size = entry.borderBoxSize[0]?.blockSize ?? target.offsetHeight;
      if (target === this.scroller) this.viewport = size;
      else if (target === this.header) this.headerSize = size;
      else if (target.isConnected) {
        const index = Number(target.dataset.row);
        const delta = this.layout.setSize(index, size);
        if (delta !== 0 && index < this.firstInFlow) moved = true;
        // A row above the top of the screen changed: keep what is on screen where it is.
        if (
          delta !== 0 &&
          !this.anchored &&
          this.headerSize + this.layout.start(index) < this.scrollTop
        )
          above += delta;
      }
    }
    if (above !== 0 && this.scroller) {
      this.scrollTop += above;
      this.scroller.scrollTop = this.scrollTop;
    }
    // The rows in the flow are in place already; other sizes may call for other rows.
    this.redrawIfMoved(moved);
    // An empty list has no rows around the screen to follow.
    if (this.fresh && this.nextFrame === 0 && this.layout.count > 0) {
      // Laid out for this frame: the rows around the screen follow in the next one.
      this.nextFrame = requestAnimationFrame(() => {
        this.nextFrame = 0;
        this.fresh = false;
        this.redrawIfMoved();
      });
    }
  };

  private redrawIfMoved(moved = false): void {
    const { first, last } = this.range();
    if (moved || `${first}:${last}` !== this.shown) this.redraw();
  }
}

/** The rows of a list of `count` rows to draw, for the scroller and header given by refs. */
export function useVirtualRows(
  scrollRef: RefObject<HTMLElement | null>,
  headerRef: RefObject<HTMLElement | null>,
  count: number,
  load: number,
  options: { estimate: number; overscan: number },
) {
  const [rows] = useState(
    () =>
      new VirtualRows(options.estimate, options.overscan, CSS.supports('overflow-anchor', 'auto')),
  );
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  rows.use(count, load);
  useLayoutEffect(() => rows.remeasure(), [rows, load]);
  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    const header = headerRef.current;
    if (!scroller || !header) return;
    // Within the scroll event or the resize report: the rows move before the next paint.
    return rows.attach(scroller, header, () => flushSync(redraw));
  }, [rows, scrollRef, headerRef]);
  return {
    ...rows.visible(),
    measure: rows.measure,
    focusedRow: (index: number | undefined) => rows.focusedRow(index),
  };
}
