import { CdkVirtualScrollViewport, VirtualScrollStrategy } from '@angular/cdk/scrolling';
import { Observable, Subject, distinctUntilChanged } from 'rxjs';

/** Pixels rendered beyond the screen on each side: kept at least MIN, refilled up to MAX. */
const MIN_BUFFER_PX = 600;
const MAX_BUFFER_PX = 1400;

/** Whether the list is out of sight (on a tab not shown), where it measures nothing. */
const hidden = (viewport: CdkVirtualScrollViewport): boolean =>
  viewport.elementRef?.nativeElement.getClientRects().length === 0;

/**
 * A virtual list of rows whose heights differ and change (a card with or without a picture, a
 * title on one line or two, a picture still loading). Each row starts at an estimate and keeps
 * its measured height, remembered by key across new lists; a row above the screen that changes
 * size moves the scroll position with it, so what is on screen stays put.
 */
export class MeasuredHeightStrategy<T> implements VirtualScrollStrategy {
  private readonly indexChanges = new Subject<number>();
  readonly scrolledIndexChange: Observable<number> = this.indexChanges.pipe(distinctUntilChanged());

  private viewport: CdkVirtualScrollViewport | null = null;
  private items: readonly T[] = [];
  private heights: number[] = [];
  /** offsets[i] is the top of row i; offsets[n] the height of the whole list. */
  private offsets = new Float64Array(1);
  private readonly measured = new Map<string, number>();
  private readonly observed = new WeakMap<Element, number>();
  private readonly resizes =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((entries) => this.onResized(entries));
  private pendingScrollShift = 0;
  private updateScheduled = false;
  /** Where the list was last scrolled to while in sight. */
  private lastTop = 0;

  constructor(
    private readonly keyOf: (item: T) => string,
    private readonly estimate: (item: T) => number,
  ) {}

  /** The list the viewport shows, in display order. */
  setItems(items: readonly T[]): void {
    this.items = items;
    this.heights = items.map((item) => this.measured.get(this.keyOf(item)) ?? this.estimate(item));
    this.recomputeOffsets();
    // The rows on screen may now hold other places: place them afresh.
    this.update(true);
  }

  /** Starts following the height of the element that shows row `index`. */
  observe(element: Element, index: number): void {
    this.observed.set(element, index);
    this.resizes?.observe(element);
  }

  unobserve(element: Element): void {
    this.observed.delete(element);
    this.resizes?.unobserve(element);
  }

  attach(viewport: CdkVirtualScrollViewport): void {
    this.viewport = viewport;
    this.update();
  }

  detach(): void {
    this.viewport = null;
    this.resizes?.disconnect();
  }

  onContentScrolled(): void {
    if (this.viewport && !hidden(this.viewport)) this.lastTop = this.viewport.measureScrollOffset();
    this.update();
  }

  onDataLengthChanged(): void {
    // The list's items may have been set while the viewport still had the earlier length.
    this.update(true);
  }

  onContentRendered(): void {
    // Heights are followed by the resize observer.
  }

  onRenderedOffsetChanged(): void {
    // The offset is set only here, from the measured heights.
  }

  scrollToIndex(index: number, behavior: ScrollBehavior): void {
    this.viewport?.scrollToOffset(this.offsets[this.clampIndex(index)] ?? 0, behavior);
  }

  private onResized(entries: ResizeObserverEntry[]): void {
    const viewport = this.viewport;
    // A list on a tab out of sight reads as scrolled to its top: it is left as it is.
    if (!viewport || hidden(viewport)) return;
    // Back in sight, a list whose rows changed while it was away may read as at its top.
    if (entries.some((e) => e.target === viewport.elementRef?.nativeElement)) {
      if (this.lastTop > 0 && viewport.measureScrollOffset() === 0) {
        viewport.scrollToOffset(this.lastTop);
      }
    }
    const top = viewport.measureScrollOffset();
    let changed = false;
    for (const entry of entries) {
      const index = this.observed.get(entry.target);
      if (index === undefined || index >= this.items.length) continue;
      const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
      if (height <= 0 || height === this.heights[index]) continue;
      if (this.offsets[index + 1] <= top) this.pendingScrollShift += height - this.heights[index];
      this.heights[index] = height;
      this.measured.set(this.keyOf(this.items[index]), height);
      changed = true;
    }
    if (changed) this.scheduleUpdate();
  }

  private scheduleUpdate(): void {
    if (this.updateScheduled) return;
    this.updateScheduled = true;
    requestAnimationFrame(() => {
      this.updateScheduled = false;
      this.recomputeOffsets();
      const viewport = this.viewport;
      if (viewport && this.pendingScrollShift !== 0) {
        viewport.setTotalContentSize(this.total());
        viewport.scrollToOffset(viewport.measureScrollOffset() + this.pendingScrollShift);
      }
      this.pendingScrollShift = 0;
      this.update(true);
    });
  }

  private recomputeOffsets(): void {
    const offsets = new Float64Array(this.heights.length + 1);
    for (let i = 0; i < this.heights.length; i++) offsets[i + 1] = offsets[i] + this.heights[i];
    this.offsets = offsets;
  }

  private total(): number {
    return this.offsets[this.heights.length];
  }

  /** Renders the rows on screen plus a buffer; with `force`, re-places them after a resize. */
  private update(force = false): void {
    const viewport = this.viewport;
    if (!viewport) return;
    const count = Math.min(viewport.getDataLength(), this.heights.length);
    viewport.setTotalContentSize(this.total());
    if (count === 0) {
      viewport.setRenderedRange({ start: 0, end: 0 });
      viewport.setRenderedContentOffset(0);
      return;
    }
    const top = viewport.measureScrollOffset();
    const bottom = top + viewport.getViewportSize();
    const current = viewport.getRenderedRange();
    const covered =
      current.end <= count &&
      current.start < current.end &&
      this.offsets[current.start] <= Math.max(0, top - MIN_BUFFER_PX) &&
      this.offsets[current.end] >= Math.min(this.total(), bottom + MIN_BUFFER_PX);
    if (!covered || force) {
      const start = this.indexAt(top - MAX_BUFFER_PX);
      const end = Math.min(count, this.indexAt(bottom + MAX_BUFFER_PX) + 1);
      viewport.setRenderedRange({ start, end });
      viewport.setRenderedContentOffset(this.offsets[start]);
    }
    this.indexChanges.next(this.indexAt(top));
  }

  /** The row at height `y` of the list. */
  private indexAt(y: number): number {
    let lo = 0;
    let hi = this.heights.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.offsets[mid] <= y) lo = mid;
      else hi = mid - 1;
    }
    return Math.max(0, lo);
  }

  private clampIndex(index: number): number {
    return Math.max(0, Math.min(index, this.heights.length - 1));
  }
}
