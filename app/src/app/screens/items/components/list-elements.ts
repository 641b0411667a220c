import { CdkVirtualForOf, CdkVirtualScrollViewport, VIRTUAL_SCROLL_STRATEGY } from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonIcon, IonSkeletonText } from '@ionic/angular';

import { search } from '../search/search';
import { TimesPipe } from '../../../ui/pipes';
import { registerListIcons } from './list-icons';
import { KnownHeightsScrollStrategy, prefixOffsets } from './known-heights-scroll-strategy';
import { ListElementComponent } from './list-element';
import {
  EXPANDED_ROW_HEIGHT,
  HEADER_ROW_HEIGHT,
  ROW_HEIGHT,
  SKELETON_ROWS,
  type ElementEvent,
  type HeaderFn,
  type TrackByFn,
  type ViewElement,
} from './list-view';

/** The fields the search text is matched against. */
export const LIST_FILTER_FIELDS = 'name,tagsData';

export type DisplayRow =
  | { kind: 'header'; text: string; before: number }
  | { kind: 'element'; element: ViewElement; index: number };

interface Layout {
  /** The items shown, after the search text. */
  items: readonly ViewElement[];
  rows: DisplayRow[];
  offsets: Float64Array;
  /** Display row of each shown item. */
  rowOfItem: Int32Array;
}

/** What a page may ask of the scroller behind the list. */
export interface ListVirtualScroll {
  /** The sequence the list currently shows (after the search text). */
  readonly items: readonly ViewElement[];
  /** Top of the row of the shown item at `index`, in the scroller's coordinates. */
  positionForItem(index: number): Promise<number>;
  /** The element that scrolls, for the hide-on-scroll aid. */
  getScrollElement(): Promise<HTMLElement>;
  readonly scrollTop: number;
  readonly viewportHeight: number;
  /** Scrolls to an offset, at once or animated over `durationMs`. */
  scrollToPosition(top: number, durationMs?: number): void;
}

/**
 * The item list of the three item pages: a virtualised list of fixed-height rows with group headers above the rows
 * that start a group, a skeleton while the items load and an info panel under each expanded row. It owns no item
 * data and decides nothing: every row gesture goes to the page unchanged.
 */
@Component({
  selector: 'app-list-elements',
  imports: [CdkVirtualScrollViewport, CdkVirtualForOf, ListElementComponent, IonSkeletonText, IonIcon, TimesPipe],
  providers: [KnownHeightsScrollStrategy, { provide: VIRTUAL_SCROLL_STRATEGY, useExisting: KnownHeightsScrollStrategy }],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './list-elements.html',
  styleUrl: './list-elements.css',
})
export class ListElementsComponent {
  readonly elements = input<readonly ViewElement[] | null | undefined>(null);
  readonly filter = input<string | null | undefined>('');
  readonly trackBy = input<TrackByFn>((_, element) => element.id);
  readonly headerFn = input<HeaderFn | null | undefined>(null);
  readonly listId = input<string | null | undefined>(null);
  readonly cartId = input<string | null | undefined>(null);
  readonly selectionMode = input(false);
  readonly showShell = input(false);
  readonly showPrices = input(false);
  readonly slidingOptionIcon0 = input<string | null | undefined>(null);
  readonly slidingOptionIcon1 = input<string | null | undefined>(null);
  readonly slidingEndOptionIcon0 = input<string | null | undefined>(null);
  readonly changeDetectionFix = input<unknown>(null);

  readonly elementClick = output<ElementEvent>();
  readonly elementPress = output<ElementEvent>();
  readonly imageClick = output<ElementEvent>();
  readonly badgeTap = output<ElementEvent>();
  readonly doneIconClick = output<ElementEvent>();
  readonly slidingSwipe = output<ElementEvent>();
  readonly slidingOptionClick0 = output<ElementEvent>();
  readonly slidingOptionClick1 = output<ElementEvent>();
  readonly slidingEndSwipe = output<ElementEvent>();
  readonly slidingEndOptionClick0 = output<ElementEvent>();
  readonly expandedElementClick0 = output<ElementEvent>();
  readonly expandedElementClick1 = output<ElementEvent>();

  readonly skeletonRows = SKELETON_ROWS;
  readonly #strategy = inject(KnownHeightsScrollStrategy);
  readonly viewport = viewChild(CdkVirtualScrollViewport);

  /** Bumped when rows changed in place: heights and headers are worked out again. */
  readonly #changedRows = signal(0);
  /** Bumped by `changeDetection()`: rows in view draw again. */
  readonly #redraws = signal(0);
  #redrawQueued = false;

  readonly layout = computed<Layout>(() => {
    this.#changedRows();
    const items = search(this.elements(), LIST_FILTER_FIELDS, this.filter());
    return this.#layOut(items, this.headerFn());
  });

  readonly rows = computed(() => this.layout().rows);

  /** Handed to every row: a new value makes the row draw again even when its item is the same object. */
  readonly rowRedrawToken = computed(() => ({ fix: this.changeDetectionFix(), redraws: this.#redraws() }));

  readonly trackRow = (_: number, row: DisplayRow): unknown =>
    row.kind === 'header'
      ? `header:${row.text}:${String(this.trackBy()(row.before, this.layout().items[row.before]!))}`
      : this.trackBy()(row.index, row.element);

  constructor() {
    registerListIcons();
    this.#strategy.useOffsets(() => this.layout().offsets);
    // A new layout (items, search text, headers or heights) is laid out by the scroller before the next paint.
    effect(() => {
      this.layout();
      untracked(() => this.#strategy.refresh());
    });
    // The scroller measures its height once, and it has none while hidden (still loading) or while its page is
    // off screen: every change of its size is measured again, or only the rows of the first measure are drawn.
    const resizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => this.viewport()?.checkViewportSize());
    effect(() => {
      const viewport = this.viewport();
      if (viewport && resizes) resizes.observe(viewport.elementRef.nativeElement);
    });
    inject(DestroyRef).onDestroy(() => resizes?.disconnect());
    let lastFilter: string | null | undefined;
    effect(() => {
      const filter = this.filter();
      if (filter === lastFilter) return;
      lastFilter = filter;
      const count = untracked(() => this.elements()?.length ?? 0);
      if (count > 0) untracked(() => this.checkRange(0, count));
    });
  }

  /** 0 without an item, 270 for an expanded row, otherwise 52. */
  itemHeight(element: ViewElement | null | undefined, _index?: number): number {
    if (!element) return 0;
    return element.$expanded ? EXPANDED_ROW_HEIGHT : ROW_HEIGHT;
  }

  headerHeight(_element?: ViewElement | null, _index?: number): number {
    return HEADER_ROW_HEIGHT;
  }

  /** The scroller behind the list; the same object for the life of the list. */
  getVirtualScroll(): ListVirtualScroll {
    return this.#virtualScroll;
  }

  readonly #viewportReady = new Promise<CdkVirtualScrollViewport>((resolve) => {
    effect(() => {
      const viewport = this.viewport();
      if (viewport) resolve(viewport);
    });
  });

  readonly #virtualScroll: ListVirtualScroll = (() => {
    const list = this;
    return {
      get items() {
        return list.layout().items;
      },
      positionForItem: async (index: number) => {
        const { rowOfItem, offsets } = list.layout();
        const row = rowOfItem[Math.max(0, Math.min(index, rowOfItem.length - 1))];
        return row === undefined ? 0 : offsets[row]!;
      },
      getScrollElement: async () => (await list.#viewportReady).elementRef.nativeElement,
      get scrollTop() {
        return list.viewport()?.measureScrollOffset('top') ?? 0;
      },
      get viewportHeight() {
        return list.viewport()?.getViewportSize() ?? 0;
      },
      scrollToPosition: (top: number, durationMs = 0) => {
        list.viewport()?.scrollToOffset(Math.max(0, top), durationMs > 0 ? 'smooth' : 'auto');
      },
    };
  })();

  /** Queues one redraw of the rows in view; calls in the same turn are drawn together. */
  changeDetection(): void {
    if (this.#redrawQueued) return;
    this.#redrawQueued = true;
    queueMicrotask(() => {
      this.#redrawQueued = false;
      this.#redraws.update((n) => n + 1);
    });
  }

  /** Rows from `start` (`count` of them) changed: their heights and headers are worked out again and they redraw. */
  checkRange(_start: number, _count?: number): void {
    // Positions below a changed row move too, so the whole prefix-sum layout is rebuilt (linear, no measuring).
    this.#changedRows.update((n) => n + 1);
    this.changeDetection();
  }

  /** Rows were appended at the end. */
  checkEnd(): void {
    this.checkRange(this.elements()?.length ?? 0);
  }

  checkAll(): void {
    this.checkRange(0, this.elements()?.length ?? 0);
  }

  #layOut(items: readonly ViewElement[], headerFn: HeaderFn | null | undefined): Layout {
    const rows: DisplayRow[] = [];
    const heights: number[] = [];
    const rowOfItem = new Int32Array(items.length);
    for (let index = 0; index < items.length; index++) {
      const element = items[index]!;
      const header = headerFn?.(element, index, items);
      if (typeof header === 'string') {
        rows.push({ kind: 'header', text: header, before: index });
        heights.push(this.headerHeight(element, index));
      }
      rowOfItem[index] = rows.length;
      rows.push({ kind: 'element', element, index });
      heights.push(this.itemHeight(element, index));
    }
    return { items, rows, offsets: prefixOffsets(heights), rowOfItem };
  }

}
