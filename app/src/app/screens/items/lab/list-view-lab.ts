import { ChangeDetectionStrategy, Component, DestroyRef, Injector, NgZone, computed, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import {
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonLabel,
  IonSearchbar,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { search as searchIcon } from 'ionicons/icons';
import { of, type Observable, type Subscription } from 'rxjs';

import { ElementsService } from '../../../domain/elements';
import { ElementsSuggestionsComponent, type ShowAddNewElementFn } from '../components/elements-suggestions';
import { ListElementComponent } from '../components/list-element';
import { ListElementsComponent } from '../components/list-elements';
import type { ElementEvent, HeaderFn, ViewElement } from '../components/list-view';
import { baseCollator } from '../components/suggestions';
import { search } from '../search/search';
import type { ScrollHideConfig } from '../../../ui/scroll-hide-tracker';
import { ScrollHideDirective } from '../../../ui/scroll-hide';
import { SAMPLE_CART, sampleItems } from './sample-items';

type Variant = 'elements' | 'lists' | 'carts';

interface OptionSet {
  icon0: string | null;
  icon1: string | null;
  endIcon0: string | null;
  listId: string | null;
  cartId: string | null;
}

/** The option buttons and container of the three item pages. */
const OPTION_SETS: Record<Variant, OptionSet> = {
  elements: { icon0: 'cart', icon1: 'shuffle', endIcon0: 'trash', listId: null, cartId: null },
  lists: { icon0: 'cart', icon1: 'shuffle', endIcon0: 'trash', listId: 'l1', cartId: null },
  carts: { icon0: 'checkmark-circle-outline', icon1: null, endIcon0: 'trash', listId: null, cartId: SAMPLE_CART.id },
};

const EVENT_NAMES = [
  'elementClick',
  'elementPress',
  'imageClick',
  'badgeTap',
  'doneIconClick',
  'slidingSwipe',
  'slidingOptionClick0',
  'slidingOptionClick1',
  'slidingEndSwipe',
  'slidingEndOptionClick0',
  'expandedElementClick0',
  'expandedElementClick1',
] as const;
type EventName = (typeof EVENT_NAMES)[number];

/** Rows of the plain, non-virtualised list that the benchmark measures the list view against. */
const PLAIN_LIMIT = 200;

/** What the benchmark and the browser tests drive from outside the app. */
export interface ListViewLabHooks {
  load(count: number): void;
  setFilter(text: string): void;
}

declare global {
  interface Window {
    larderlyLab?: ListViewLabHooks;
  }
}

const byCategory: HeaderFn = (element, index, elements) => {
  const name = element.category?.name ?? '';
  if (index > 0 && (elements[index - 1]?.category?.name ?? '') === name) return null;
  return name || 'No category';
};

/**
 * Developer page of non-production builds: the item list view over generated sample items (or a group's real
 * items with `?home=<group id>`), with the option sets of the three item pages, a search field, selection mode and
 * the suggestion strip. Every row event is counted on the page so that it can be tried by hand and by the browser
 * tests; `?mode=plain` draws the same rows without virtualisation for the benchmark.
 */
@Component({
  selector: 'app-list-view-lab',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonSearchbar,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonToggle,
    IonFab,
    IonFabButton,
    IonIcon,
    ScrollHideDirective,
    ListElementsComponent,
    ListElementComponent,
    ElementsSuggestionsComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './list-view-lab.html',
  styleUrl: './list-view-lab.css',
})
export class ListViewLabPage {
  readonly #route = inject(ActivatedRoute);
  readonly #zone = inject(NgZone);
  readonly #injector = inject(Injector);
  readonly list = viewChild(ListElementsComponent);

  readonly variant = signal<Variant>((this.#route.snapshot.queryParamMap.get('variant') as Variant) || 'elements');
  readonly options = computed(() => OPTION_SETS[this.variant()] ?? OPTION_SETS.elements);
  readonly plain = this.#route.snapshot.queryParamMap.get('mode') === 'plain';
  readonly homeId = this.#route.snapshot.queryParamMap.get('home');
  readonly filter = signal('');
  readonly selectionMode = signal(false);
  readonly source = signal<readonly ViewElement[] | null>(null);
  readonly counts = signal<Record<string, number>>({});
  readonly log = signal<string[]>([]);
  readonly redraw = signal(0);
  readonly trackById = (_: number, element: ViewElement) => element.id;
  readonly headerFn = byCategory;
  /** The floating button slides away while the list scrolls down, as on the item pages. */
  readonly fabHide: ScrollHideConfig = {
    cssProperty: 'transform',
    shownValue: 'translateY(0)',
    hiddenValue: 'translateY(124px)',
    upThreshold: 52,
    downThreshold: 110,
  };
  readonly fabShown = signal(true);

  readonly #expanded = new Set<string>();
  readonly #selected = new Set<string>();
  readonly #collator = baseCollator('en');
  #subscription: Subscription | null = null;

  /** The page's rows: the items of the chosen page variant, decorated as the pages decorate them. */
  readonly rows = computed<ViewElement[] | null>(() => {
    const items = this.source();
    if (!items) return null;
    const { listId, cartId } = this.options();
    const rows = items
      .filter((item) => (listId ? item.lists?.includes(listId) : cartId ? item.carts?.includes(cartId) : true))
      .map((item) => this.#decorate(item, cartId));
    // Sorted as the pages sort by category: named categories first, then by name.
    rows.sort(
      (a, b) =>
        Number(!a.category?.name) - Number(!b.category?.name) ||
        this.#collator.compare(a.category?.name ?? '', b.category?.name ?? '') ||
        this.#collator.compare(a.name, b.name),
    );
    if (cartId) rows.sort((a, b) => Number(!!a.cartsData?.[cartId]?.done) - Number(!!b.cartsData?.[cartId]?.done));
    return rows;
  });

  readonly plainRows = computed(() => search(this.rows(), 'name,tagsData', this.filter()).slice(0, PLAIN_LIMIT));

  readonly allElements = (): Observable<readonly ViewElement[]> => of(this.source() ?? []);
  readonly showAddNewElement: ShowAddNewElementFn = (filter, suggestions) =>
    !!filter && ![...(this.rows() ?? []), ...suggestions].some((element) => this.#collator.compare(element.name, filter) === 0);

  readonly eventNames = EVENT_NAMES;

  constructor() {
    addIcons({ search: searchIcon });
    const count = Number(this.#route.snapshot.queryParamMap.get('n') ?? 60);
    if (this.homeId) this.#follow(this.homeId);
    else this.load(Number.isFinite(count) ? count : 60);
    window.larderlyLab = {
      load: (n) => this.#zone.run(() => this.load(n)),
      setFilter: (text) => this.#zone.run(() => this.filter.set(text)),
    };
    inject(DestroyRef).onDestroy(() => {
      this.#subscription?.unsubscribe();
      delete window.larderlyLab;
    });
  }

  load(count: number): void {
    this.#expanded.clear();
    this.#selected.clear();
    this.source.set(count < 0 ? null : sampleItems(count));
  }

  chooseVariant(value: unknown): void {
    if (value === 'elements' || value === 'lists' || value === 'carts') this.variant.set(value);
  }

  setSelectionMode(on: boolean): void {
    this.selectionMode.set(on);
    this.#selected.clear();
    for (const row of this.rows() ?? []) row.$selected = false;
    this.list()?.checkAll();
  }

  count(name: string): number {
    return this.counts()[name] ?? 0;
  }

  record(name: EventName, event: ElementEvent): void {
    this.counts.update((counts) => ({ ...counts, [name]: (counts[name] ?? 0) + 1 }));
    this.log.update((log) => [`${name}: ${event.element.name}${event.imagePath ? ` (${event.imagePath})` : ''}`, ...log].slice(0, 12));
    if (name === 'elementClick') void this.#tapped(event.element);
    if (name === 'elementPress') this.#pressed(event.element);
  }

  #decorate(item: ViewElement, cartId: string | null): ViewElement {
    const total = (item.lists ?? []).reduce((sum, id) => sum + (item.listsData?.[id]?.qty ?? 0), 0);
    const cartQty = cartId ? (item.cartsData?.[cartId]?.qty ?? 0) : 0;
    return {
      ...item,
      $total: total,
      $cartPrice: cartId ? (item.price ?? 0) * cartQty : undefined,
      $expanded: this.#expanded.has(item.id),
      $selected: this.#selected.has(item.id),
    };
  }

  /** As the item pages do: in selection mode a tap selects, otherwise it expands the row into view. */
  async #tapped(element: ViewElement): Promise<void> {
    const list = this.list();
    if (!list) return;
    if (this.selectionMode()) {
      this.#toggleSelection(element);
      return;
    }
    const scroll = list.getVirtualScroll();
    const index = scroll.items.indexOf(element);
    if (index < 0) return;
    element.$expanded = !element.$expanded;
    if (element.$expanded) this.#expanded.add(element.id);
    else this.#expanded.delete(element.id);
    list.checkRange(index, 1);
    const top = await scroll.positionForItem(index);
    const bottom = top + list.itemHeight(element, index);
    const visibleBottom = scroll.scrollTop + scroll.viewportHeight;
    if (top < scroll.scrollTop) scroll.scrollToPosition(top);
    else if (bottom > visibleBottom) scroll.scrollToPosition(scroll.scrollTop + bottom - visibleBottom + 4, 150);
  }

  #pressed(element: ViewElement): void {
    if (!this.selectionMode()) this.setSelectionMode(true);
    this.#toggleSelection(element);
  }

  #toggleSelection(element: ViewElement): void {
    element.$selected = !element.$selected;
    if (element.$selected) this.#selected.add(element.id);
    else this.#selected.delete(element.id);
    this.list()?.changeDetection();
  }

  #follow(homeId: string): void {
    // The items service (and the backend behind it) is only made when a real group is asked for.
    this.#subscription = this.#injector.get(ElementsService).getElements(homeId).subscribe({
      next: (items) => this.source.set(items),
      error: (error: unknown) => {
        console.error('Items of the group not read', error);
        this.source.set([]);
      },
    });
  }
}
