import type { CdkVirtualScrollViewport, VirtualScrollStrategy } from '@angular/cdk/scrolling';
import { Injectable } from '@angular/core';
import { Subject, type Subscription, distinctUntilChanged } from 'rxjs';

/**
 * Row positions from prefix sums: `offsets[i]` is the top of row i and `offsets[n]` the height of all n rows.
 * Every height is known in advance, so nothing in the page is ever measured.
 */
export function prefixOffsets(heights: ArrayLike<number>): Float64Array {
  const offsets = new Float64Array(heights.length + 1);
  for (let i = 0; i < heights.length; i++) offsets[i + 1] = offsets[i]! + heights[i]!;
  return offsets;
}

/** The row that covers `position`: the last row whose top is at or above it. */
export function rowAt(offsets: Float64Array, position: number): number {
  const rows = offsets.length - 1;
  if (rows <= 0 || position <= 0) return 0;
  let low = 0;
  let high = rows - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (offsets[mid]! <= position) low = mid;
    else high = mid - 1;
  }
  return low;
}

/**
 * A virtual-scroll strategy for rows whose heights are all known (item rows, expanded rows, header rows): it lays
 * out every position from the heights and lets the viewport create only the rows in view plus a small margin.
 *
 * The scroll offset is read only after the list has scrolled. Reading it makes the browser lay the page out at
 * once, which costs a whole layout when the page has just changed (a new list, new rows): a layout the browser
 * does again for the frame anyway. A new layout of the rows takes the offset read last, within the new height.
 */
@Injectable()
export class KnownHeightsScrollStrategy implements VirtualScrollStrategy {
  readonly #scrolledIndex = new Subject<number>();
  readonly scrolledIndexChange = this.#scrolledIndex.pipe(distinctUntilChanged());
  #viewport: CdkVirtualScrollViewport | null = null;
  #offsets: () => Float64Array = () => new Float64Array(1);
  /** The scroll offset last read, and whether the list has scrolled since. */
  #top = 0;
  #scrolled = false;
  #scrolls: Subscription | null = null;

  /** Extra height drawn above and below the visible area, so a quick flick does not show empty space. */
  bufferPx = 156;

  /** Where the current row positions come from; read afresh on every layout. */
  useOffsets(source: () => Float64Array): void {
    this.#offsets = source;
  }

  attach(viewport: CdkVirtualScrollViewport): void {
    this.#viewport = viewport;
    // A new scroller stands at its top.
    this.#top = 0;
    this.#scrolls?.unsubscribe();
    this.#scrolls = viewport.elementScrolled().subscribe(() => (this.#scrolled = true));
    this.refresh();
  }

  detach(): void {
    this.#scrolledIndex.complete();
    this.#scrolls?.unsubscribe();
    this.#scrolls = null;
    this.#viewport = null;
  }

  /** Also called once when the viewport starts, without a scroll. */
  onContentScrolled(): void {
    if (this.#scrolled && this.#viewport) {
      this.#scrolled = false;
      this.#top = this.#viewport.measureScrollOffset();
    }
    this.refresh();
  }

  onDataLengthChanged(): void {
    this.refresh();
  }

  onContentRendered(): void {}

  onRenderedOffsetChanged(): void {}

  scrollToIndex(index: number, behavior: ScrollBehavior): void {
    this.#viewport?.scrollToOffset(this.offsetOf(index), behavior);
  }

  /** Top of the row at `index`. */
  offsetOf(index: number): number {
    const offsets = this.#offsets();
    return offsets[Math.max(0, Math.min(index, offsets.length - 1))]!;
  }

  /** Lays the rows out again from the current heights and scroll position. */
  refresh(): void {
    const viewport = this.#viewport;
    if (!viewport) return;
    const offsets = this.#offsets();
    const rows = offsets.length - 1;
    viewport.setTotalContentSize(offsets[rows]!);
    const size = viewport.getViewportSize();
    // The browser keeps the offset within the height, and tells of the change by a scroll.
    const top = Math.max(0, Math.min(this.#top, offsets[rows]! - size));
    const start = rowAt(offsets, top - this.bufferPx);
    const end = rows === 0 ? 0 : Math.min(rows, rowAt(offsets, top + size + this.bufferPx) + 1);
    viewport.setRenderedRange({ start, end });
    viewport.setRenderedContentOffset(offsets[start]!);
    this.#scrolledIndex.next(rowAt(offsets, top));
  }
}
