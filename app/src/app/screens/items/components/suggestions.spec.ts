/*
 * Tests the suggestions for a typed text at two levels: `computeSuggestions` called directly with
 * plain items, and the strip component inside a host that feeds it signals and records what it
 * emits. In the strip tests `draw` changes the host and runs change detection, after which `tiles`
 * and `newEntry` read the DOM. Both levels use the same collator, with which the host also decides
 * whether a typed name already exists.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, Subject, type Observable } from 'rxjs';

import { testContext } from '../../../../testing/test-providers';
import { CLOUD_BACKENDS } from '../../../core/cloud-backends';
import { notedBackendsPerTest } from '../../../../testing/test-cloud';
import { ElementsSuggestionsComponent, type ShowAddNewElementFn } from './elements-suggestions';
import type { ViewElement } from './list-view';
import { baseCollator, computeSuggestions } from './suggestions';

/**
 * Ids are numbered from e0 in every call, so items from two calls can share an id while their
 * names differ.
 */
const named = (...names: string[]) =>
  names.map((name, index) => ({ id: `e${index}`, home: 'h1', name, category: { name: null }, exp: null }) as ViewElement);
const names = (elements: readonly ViewElement[]) => elements.map((element) => element.name);
const collator = baseCollator('en');

describe('suggestion rules', () => {
  it('with 12 matches and room for 8 shows the first 8 delivered, sorted by name', () => {
    const delivered = named('Milk 12', 'Milk 03', 'Oat milk', 'Milk 11', 'Almond milk', 'Milk 07', 'Goat milk', 'Milk 01', 'Milk 02', 'Bread', 'Milk 04', 'Milk 05', 'Milk 06');
    // The limit is applied before the sort. The first eight matches end with Milk 01, so Milk 02,
    // delivered next, is left out although it would sort before Milk 03.
    expect(names(computeSuggestions(delivered, 'milk', [], true, 8, collator))).toEqual([
      'Almond milk',
      'Goat milk',
      'Milk 01',
      'Milk 03',
      'Milk 07',
      'Milk 11',
      'Milk 12',
      'Oat milk',
    ]);
  });

  it.each([
    ['an item already on the page', ['Milk'], true, ['Goat milk']],
    ['an item on the page under another case and accent', ['mílk'], true, ['Goat milk']],
    ['nothing when the page items are not to be filtered', ['Milk'], false, ['Goat milk', 'Milk']],
  ])('leaves out %s', (_, onPage, filterCurrent, expected) => {
    // In the last case Milk stays in, and the result is still sorted: Goat milk comes first
    // although Milk was delivered first.
    expect(names(computeSuggestions(named('Milk', 'Goat milk', 'Bread'), 'milk', named(...onPage), filterCurrent, 8, collator))).toEqual(expected);
  });

  it('offers nothing for an empty text', () => {
    expect(computeSuggestions(named('Milk'), '', [], true, 8, collator)).toEqual([]);
  });
});

@Component({
  imports: [ElementsSuggestionsComponent],
  template: `
    <app-elements-suggestions
      [filter]="filter()"
      [allElements]="all()"
      [currentElements]="current()"
      [filterCurrentElements]="true"
      [showAddNewElement]="showNew"
      [selectionMode]="selection()"
      (suggestedElementClick)="chosen.push($event.element.name)"
      (newElementClick)="created.push($event.filter)"
    />
  `,
})
class StripHostComponent {
  readonly filter = signal('');
  /**
   * Holds a function that returns the stream, not the stream itself; null stands for having no
   * group items to suggest from.
   */
  readonly all = signal<(() => Observable<readonly ViewElement[]>) | null>(null);
  readonly current = signal<ViewElement[]>([]);
  readonly selection = signal(false);
  readonly chosen: string[] = [];
  readonly created: string[] = [];
  // As the lists page does: offer the new item unless the page or a suggestion already has that name.
  readonly showNew: ShowAddNewElementFn = (filter, suggestions) =>
    !!filter && ![...this.current(), ...suggestions].some((element) => collator.compare(element.name, filter) === 0);
}

describe('suggestion strip', () => {
  const real = notedBackendsPerTest();

  function setup() {
    const context = testContext([{ provide: CLOUD_BACKENDS, useValue: real.backends }]);
    TestBed.configureTestingModule({ providers: context.providers });
    const fixture = TestBed.createComponent(StripHostComponent);
    const host = fixture.componentInstance;
    const root = fixture.nativeElement as HTMLElement;
    const draw = (change: (host: StripHostComponent) => void) => {
      change(host);
      fixture.detectChanges();
    };
    const tiles = () => Array.from(root.querySelectorAll('[data-testid="suggestion"]')).map((tile) => tile.textContent?.trim());
    // Runs of whitespace from the template are collapsed so the text compares exactly; null means
    // the entry is not drawn.
    const newEntry = () => root.querySelector('[data-testid="new-element"]')?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
    draw(() => undefined);
    return { host, root, draw, tiles, newEntry };
  }

  it('without the group items offers only the new-item entry, and nothing in selection mode', () => {
    const { draw, tiles, newEntry } = setup();
    draw((host) => host.filter.set('Kefir'));
    expect(tiles()).toEqual([]);
    expect(newEntry()).toBe('ELEMENTS.NEW: Kefir');
    // The text is still Kefir, so only the selection mode can have removed the entry.
    draw((host) => host.selection.set(true));
    expect(newEntry()).toBeNull();
  });

  it('with milk on the list offers the other matches and no new-item entry', () => {
    const { draw, tiles, newEntry, root, host } = setup();
    draw((h) => {
      // `set` stores this function as the value without calling it. A `BehaviorSubject` hands over
      // its items on subscription, so the tiles can be there after this one draw.
      h.all.set(() => new BehaviorSubject<readonly ViewElement[]>(named('Milk', 'Goat milk', 'Bread')));
      h.current.set(named('Milk'));
      h.filter.set('milk');
    });
    // Milk is already on the page and Bread does not match, which leaves one tile. Its text
    // content is the initial G directly followed by the name.
    expect(tiles()).toEqual(['GGoat milk']);
    draw((h) => h.filter.set('goat milk'));
    // The collator finds the suggested Goat milk equal to the typed "goat milk" despite the
    // capital, so `showNew` returns false.
    expect(newEntry()).toBeNull();
    (root.querySelector('[data-testid="suggestion"]') as HTMLElement).click();
    expect(host.chosen).toEqual(['Goat milk']);
  });

  it('never shows the answer for an older text after the one for a newer text', () => {
    const { draw, tiles } = setup();
    const answers: Subject<readonly ViewElement[]>[] = [];
    draw((h) =>
      h.all.set(() => {
        // Every request gets its own subject, which lets the test answer in any order:
        // `answers[0]` belongs to "mi" and `answers[1]` to "milk".
        const answer = new Subject<readonly ViewElement[]>();
        answers.push(answer);
        return answer;
      }),
    );
    draw((h) => h.filter.set('mi'));
    draw((h) => h.filter.set('milk'));
    answers[1]!.next(named('Milk', 'Mint'));
    // The older answer arrives last. Both names match "mi" but only Milk matches "milk", so a Mint
    // tile would reveal that the older text had won.
    answers[0]!.next(named('Milk', 'Mint'));
    // The answers came in outside `draw`, so an empty change is drawn to bring the DOM up to date.
    draw(() => undefined);
    expect(tiles()).toEqual(['MMilk']);
  });
});
