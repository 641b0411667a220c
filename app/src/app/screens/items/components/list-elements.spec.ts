/*
 * Mounts the item list in a small host component and checks its rows, heights, positions and
 * skeleton, then drives the scroll strategy and its prefix-sum helpers directly, without Angular
 * rendering. Each list test calls `setup`, which renders the host once and returns the list
 * instance with helpers to change inputs and to read rows as text. The item records are shared by
 * the list tests, so one changed in place has to be put back before its test ends.
 */
import type { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';

import { CLOUD_BACKENDS } from '../../../core/cloud-backends';
import { notedBackendsPerTest } from '../../../../testing/test-cloud';
import { testContext } from '../../../../testing/test-providers';
import { KnownHeightsScrollStrategy, prefixOffsets, rowAt } from './known-heights-scroll-strategy';
import { ListElementsComponent } from './list-elements';
import type { HeaderFn, ViewElement } from './list-view';

/** Like the pages' header by category: a header where the category differs from the shown item before. */
const byCategory: HeaderFn = (element, index, elements) => {
  const name = element.category?.name ?? '';
  // The first item short-circuits, so `elements[-1]` is never read. With all items shown, Milk
  // follows Butter in Dairy and gets null, while Soap's empty name differs from Fruit and yields
  // "No category".
  return index === 0 || (elements[index - 1]!.category?.name ?? '') !== name ? name || 'No category' : null;
};

const item = (id: string, name: string, category: string | null, fields: Partial<ViewElement> = {}) =>
  ({ id, home: 'h1', name, category: category ? { id: category, name: category } : { name: null }, exp: null, ...fields }) as ViewElement;

/**
 * Items of one category stand next to each other because the header function compares neighbours
 * only; a Dairy item after Pears would start a second Dairy group.
 */
const ITEMS = [
  item('1', 'Butter', 'Dairy'),
  item('2', 'Milk', 'Dairy'),
  item('3', 'Yoghurt', 'Dairy', { tagsData: { t: { id: 't', name: 'Breakfast', color: '#e91e63' } } }),
  item('4', 'Apples', 'Fruit'),
  item('5', 'Pears', 'Fruit'),
  item('6', 'Soap', null),
];

@Component({
  imports: [ListElementsComponent],
  template: `<app-list-elements [elements]="elements()" [filter]="filter()" [headerFn]="headerFn" [showShell]="shell()" />`,
  styles: `:host { display: block; height: 600px; }`,
})
class ListHostComponent {
  readonly elements = signal<ViewElement[] | null>(ITEMS);
  readonly filter = signal('');
  readonly shell = signal(false);
  readonly headerFn = byCategory;
}

/** The analytics, crash and configuration services of a real client of the test server. */
const real = notedBackendsPerTest();

function setup() {
  const context = testContext([{ provide: CLOUD_BACKENDS, useValue: real.backends }]);
  TestBed.configureTestingModule({ providers: context.providers });
  const fixture = TestBed.createComponent(ListHostComponent);
  fixture.detectChanges();
  const list = fixture.debugElement.children[0]!.componentInstance as ListElementsComponent;
  const describeRows = () =>
    list.rows().map((row) => (row.kind === 'header' ? `# ${row.text}` : row.element.name));
  // The list receives the host's signals through template bindings, so a change reaches its inputs
  // only once `detectChanges` has run.
  const set = (change: (host: ListHostComponent) => void) => {
    change(fixture.componentInstance);
    fixture.detectChanges();
  };
  return { fixture, list, describeRows, set, root: fixture.nativeElement as HTMLElement };
}

describe('item list view', () => {
  // "breakfast" occurs in no name: Yoghurt is found through its tag "Breakfast", which covers both
  // the tag search and the ignored letter case.
  it.each([
    ['', ['# Dairy', 'Butter', 'Milk', 'Yoghurt', '# Fruit', 'Apples', 'Pears', '# No category', 'Soap']],
    // The first shown item of a group carries the header even when the item that carried it is hidden.
    ['l', ['# Dairy', 'Milk', '# Fruit', 'Apples']],
    ['breakfast', ['# Dairy', 'Yoghurt']],
    ['rs', ['# Fruit', 'Pears']],
    ['zzz', []],
  ])('with the search text "%s" shows %j', (filter, rows) => {
    const { describeRows, set } = setup();
    set((host) => host.filter.set(filter));
    expect(describeRows()).toEqual(rows);
  });

  it('gives the heights 0, 52, 270 and 40 and places each shown item below the headers and rows before it', async () => {
    const { list, set } = setup();
    // The expanded case uses a copy, so the shared Butter record stays collapsed.
    expect([list.itemHeight(null, 0), list.itemHeight(ITEMS[0], 0), list.itemHeight({ ...ITEMS[0]!, $expanded: true }, 0)]).toEqual([0, 52, 270]);
    expect(list.headerHeight(ITEMS[0], 0)).toBe(40);
    const scroll = list.getVirtualScroll();
    // Apples, at index 3, lies below the Dairy header, three rows and its own header: 40 + 156 +
    // 40 = 236. Soap lies at 80 + 260 + 40 = 380.
    expect(await Promise.all([0, 1, 3, 5].map((index) => scroll.positionForItem(index)))).toEqual([40, 92, 40 + 3 * 52 + 40, 80 + 5 * 52 + 40]);

    // Expanding Butter in place moves every row below it once the list is told.
    ITEMS[0]!.$expanded = true;
    // `$expanded` is a plain field that no signal tracks, so the cached layout would keep the old
    // offsets without this call.
    list.checkRange(0, 1);
    expect(await scroll.positionForItem(1)).toBe(40 + 270);
    ITEMS[0]!.$expanded = false;
    list.checkAll();
    expect(await scroll.positionForItem(1)).toBe(92);

    set((host) => host.filter.set('p'));
    expect(scroll.items.map((element) => element.name)).toEqual(['Apples', 'Pears', 'Soap']);
  });

  it('shows the skeleton only while loading with the shell asked for', () => {
    const { root, set } = setup();
    set((host) => host.elements.set(null));
    expect(root.querySelector('[data-testid="skeleton"]')).toBeNull();
    set((host) => host.shell.set(true));
    expect(root.querySelectorAll('.skeleton-row')).toHaveLength(5);
    // The shell is still asked for here; the arrival of items alone removes the skeleton.
    set((host) => host.elements.set(ITEMS));
    expect(root.querySelector('[data-testid="skeleton"]')).toBeNull();
  });

  it('lays rows out from the scroll offset read after the last scroll, kept within the height, and reads it only then', () => {
    // A scroller of 860 px over rows of 52 px, as the viewport shows it to the strategy.
    const scroller = { top: 0, reads: 0, range: { start: 0, end: 0 }, scrolled: new Subject<void>() };
    const viewport = {
      setTotalContentSize: () => undefined,
      getViewportSize: () => 860,
      // Counts each read of the offset, so the expectations can tell a fresh measurement from a
      // remembered one.
      measureScrollOffset: () => (scroller.reads++, scroller.top),
      setRenderedRange: (range: { start: number; end: number }) => (scroller.range = range),
      setRenderedContentOffset: () => undefined,
      elementScrolled: () => scroller.scrolled,
    } as unknown as CdkVirtualScrollViewport;
    let heights = new Array<number>(100).fill(52);
    const strategy = new KnownHeightsScrollStrategy();
    // The callback reads the variable anew, so assigning another `heights` array is enough before
    // `refresh`.
    strategy.useOffsets(() => prefixOffsets(heights));
    strategy.attach(viewport);
    strategy.onContentScrolled(); // the viewport's first call, without a scroll
    expect([scroller.range, scroller.reads]).toEqual([{ start: 0, end: 20 }, 0]);
    scroller.top = 2080;
    scroller.scrolled.next();
    strategy.onContentScrolled();
    heights = new Array<number>(60).fill(52);
    strategy.refresh();
    // Offset 2080 is the top of row 40 (2080 / 52), and the range starts three rows earlier. The
    // count stays at 1 because the refresh reuses the offset read after the scroll.
    expect([scroller.range, scroller.reads]).toEqual([{ start: 37, end: 60 }, 1]);
    heights = new Array<number>(10).fill(52);
    strategy.refresh();
    // Ten rows fill 520 px, less than the 860 px viewport, so the remembered 2080 is brought back
    // to 0 and all ten rows are drawn.
    expect([scroller.range, scroller.reads]).toEqual([{ start: 0, end: 10 }, 1]);
    strategy.detach();
  });

  it('finds the row at any position by its prefix sums', () => {
    const offsets = prefixOffsets([40, 52, 270, 52]);
    // There is one more offset than there are rows; the last is the total height, 414.
    expect(Array.from(offsets)).toEqual([0, 40, 92, 362, 414]);
    // A position on a boundary belongs to the row that starts there, so 39 gives row 0 and 40
    // gives row 1. Beyond the end, 1000 gives the last row.
    expect([0, 39, 40, 91, 92, 361, 362, 1000].map((position) => rowAt(offsets, position))).toEqual([0, 0, 1, 1, 2, 2, 3, 3]);
  });
});
