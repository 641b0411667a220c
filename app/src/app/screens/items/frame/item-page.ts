import { DestroyRef, Directive, ElementRef, type OnInit, type Signal, computed, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { Platform, type ViewDidEnter, type ViewWillEnter, type ViewWillLeave } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';

import { CloudServices } from '../../../core/cloud-services';
import type { Element, ElementSortKey, Home, ReadRecord } from '../../../core/models';
import { SettingsService } from '../../../core/settings';
import { StorageService } from '../../../core/storage';
import { normaliseSortKey } from '../../../domain/element-ordering';
import { ElementsService } from '../../../domain/elements';
import { HomesService } from '../../../domain/homes';
import { PlatformInfo } from '../../../platform/platform-info';
import type { ElementEvent, HeaderFn, ViewElement } from '../components/list-view';
import { baseCollator } from '../components/suggestions';
import type { ScrollHideConfig } from '../../../ui/scroll-hide-tracker';
import { KeptRows, type RowMarks, decorateElement, scrollToShowRow } from './decorate';
import { ElementEditor } from '../editor/element-editor';
import type { ProductData } from '../editor/element-form';
import { listHeaderFn } from './headers';
import { ItemRowsComponent } from './item-rows';
import { PageDialogs } from './page-dialogs';
import type { ElementRecord } from '../../../domain/elements';
import { ItemInput, type ItemInputHost } from '../adding/item-input';
import { showAddNewElementFn } from '../adding/new-element-entry';
import type { ShowAddNewElementFn } from '../components/elements-suggestions';
import { ItemMenus } from '../menus/item-menus';
import {
  type MenuContainer,
  type MenuEntry,
  type NormalAction,
  type SelectionAction,
  normalMenuEntries,
  selectionMenuEntries,
  sharedCategoryId,
} from '../menus/menu-entries';

export type PageName = 'ElementsPage' | 'ListsPage' | 'CartsPage';
export type ScreenWord = 'elements' | 'lists' | 'carts';

/** Above the root back-button rule (priority 1): selection mode and a running scan take the press first. */
export const PAGE_BACK_BUTTON_PRIORITY = 10;
export const SCROLL_ANIMATION_MS = 150;

const hideOnScroll = (hiddenValue: string): ScrollHideConfig => ({
  cssProperty: 'transform',
  shownValue: 'translateY(0)',
  hiddenValue,
  upThreshold: 52,
  downThreshold: 110,
});

/**
 * What the three item pages share: the group's live rows with their display fields, grouping headers, expanding
 * rows, selection mode, the item editor and the page life cycle. A page says which rows it shows and what its
 * gestures do; the rest is here.
 *
 * Selection and expansion live in sets of ids that are laid over every new delivery of the rows, so they survive
 * live changes made by any member of the group.
 *
 * Size: the life cycle, expansion, selection mode and menu actions all act on the same row signals that the three
 * pages inherit; decoration, headers, menus and dialogs already live in files of their own. Selection mode is the
 * next part to move out when the frame grows.
 */
@Directive()
export abstract class ItemPage implements OnInit, ViewWillEnter, ViewDidEnter, ViewWillLeave {
  abstract readonly pageName: PageName;
  abstract readonly screenWord: ScreenWord;
  /** Height of the fixed header area above the rows, in px. */
  abstract readonly HEADER_HEIGHT: number;
  /** Pause before listening again after a spoken item. */
  abstract readonly listenAgainMs: number;

  protected readonly elementsService = inject(ElementsService);
  protected readonly homes = inject(HomesService);
  protected readonly settings = inject(SettingsService);
  protected readonly storage = inject(StorageService);
  protected readonly cloud = inject(CloudServices);
  protected readonly dialogs = inject(PageDialogs);
  protected readonly translate = inject(TranslateService);
  protected readonly route = inject(ActivatedRoute);
  protected readonly destroyRef = inject(DestroyRef);
  protected readonly menus = inject(ItemMenus);
  readonly #ionic = inject(Platform);
  readonly #platformInfo = inject(PlatformInfo);
  readonly #editor = inject(ElementEditor);
  readonly #host: HTMLElement = inject(ElementRef).nativeElement;

  homeId = '';
  readonly home = signal<ReadRecord<Home> | null>(null);
  readonly elementSorting = signal<string>('category.name');
  readonly elementFilter = signal('');
  /** The page's rows; none while loading, which shows placeholder rows. */
  readonly rows = signal<ViewElement[] | null>(null);
  readonly selectionMode = signal(false);
  readonly selectionCount = signal(0);
  readonly selectedItems = new Set<string>();
  readonly expandedItems = new Set<string>();
  readonly expandableHeaderEnabled = signal(false);
  /** The speech button (and on the shopping list page the keep-awake button) exists only in the phone app. */
  readonly isPhoneApp = signal(false);
  /** Flipped after view fields changed in place: every row in view draws again. */
  readonly redrawToken = signal(0);
  readonly rowCount = computed(() => this.rows()?.length ?? 0);
  /** Placeholder rows while the rows load. */
  readonly showShell: Signal<boolean> = computed(() => true);
  /** Prices in the rows (the shopping list page, when the setting is on). */
  readonly showPrices: Signal<boolean> = computed(() => false);
  private readonly rowsView = viewChild(ItemRowsComponent);
  readonly list = computed(() => this.rowsView()?.list());

  /** Hide-on-scroll of the floating buttons; a new object re-attaches the aid with a fresh scroll state. */
  readonly fabHide = signal<ScrollHideConfig>(hideOnScroll('translateY(124px)'));
  /** Hide-on-scroll of the segment bar (lists and shopping list pages). */
  readonly segmentHide = signal<ScrollHideConfig>(hideOnScroll('translateY(-48px)'));

  readonly trackById = (_: number, element: ViewElement): unknown => element.id;
  readonly getListHeaderFn: HeaderFn = listHeaderFn({
    sortKey: () => this.elementSorting(),
    translate: (key) => this.translate.instant(key) as string,
    today: () => new Date(),
    compare: (a, b) => this.#collator().compare(a, b),
  });
  /** How the rows are grouped under headers; the shopping list page has its own grouping. */
  readonly rowsHeaderFn: HeaderFn = this.getListHeaderFn;

  /** Typing, scanning and speaking items in: the add operation and its loops, run for this page. */
  readonly itemInput = new ItemInput(this.#inputHost());

  /** The new-item entry for a text that names no row (nor, where the page suggests items, a suggestion). */
  readonly showAddNewElement: ShowAddNewElementFn = (text, suggestions) =>
    showAddNewElementFn(() => this.rows(), () => this.#collator(), this.screenWord !== 'elements')(text, suggestions);

  /** The rows of the current rows subscription, reused for the items a delivery leaves unchanged. */
  protected keptRows = new KeptRows();
  #rowsSubscription: Subscription | null = null;
  #selectionBackButton: Subscription | null = null;
  #collatorFor: { language: string; collator: Intl.Collator } | null = null;

  /** The list whose rows the page shows, for the rows query and the editor. */
  rowsListId(): string | null {
    return null;
  }

  /** The shopping list whose rows the page shows. */
  rowsCartId(): string | null {
    return null;
  }

  /** The order the rows are read in; the shopping list page reads its "done" order by name. */
  protected rowsSortKey(): ElementSortKey {
    return normaliseSortKey(this.elementSorting()) ?? 'category.name';
  }

  /** False while the page has no container to show (lists and shopping list pages). */
  protected canLoadRows(): boolean {
    return true;
  }

  /** Where the rows come from, for the log line. */
  protected loadTarget(): string {
    return this.homeId;
  }

  /** The display fields of the rows; the shopping list page adds its own. */
  protected decorate(items: readonly ReadRecord<Element>[], marks: RowMarks): ViewElement[] {
    return this.keptRows.rows(items, marks, (item) => decorateElement(item, marks));
  }

  /** The values of `default_sorting` the page acts on; the lists and shopping list pages skip empty ones. */
  protected acceptsSorting(_value: string | null | undefined): boolean {
    return true;
  }

  /** Runs once when the page is first shown, after the frame's own start (container choice, tours). */
  protected onFirstShown(): void {}

  /** Runs each time the page is about to become active, once the settings are ready. */
  protected onSettingsReady(): void {}

  ngOnInit(): void {
    console.log(`${this.pageName} init`);
    this.isPhoneApp.set(this.#platformInfo.isNative());
    this.homeId = this.#routeHomeId();
    this.keep(this.homes.getHome(this.homeId).subscribe({ next: (home) => this.home.set(home), error: (error: unknown) => console.error('Group not loaded', error) }));
    this.elementFilter.set('');
    this.keep(
      this.settings.observe('default_sorting').subscribe((value) => {
        if (!this.acceptsSorting(value)) return;
        this.elementSorting.set(normaliseSortKey(value) ?? 'category.name');
        this.loadMoreData();
      }),
    );
    this.destroyRef.onDestroy(() => {
      console.log(`${this.pageName} destroy`);
      this.#rowsSubscription?.unsubscribe();
      this.#removeSelectionBackButton();
    });
    this.onFirstShown();
  }

  ionViewWillEnter(): void {
    this.settings.isReady().then(
      () => {
        this.expandableHeaderEnabled.set(!!this.settings.getValue('expandable_header_enabled'));
        this.onSettingsReady();
      },
      () => undefined,
    );
  }

  ionViewDidEnter(): void {
    void this.cloud.analytics().setScreenName(this.screenWord).catch(() => undefined);
    void this.storage.set('homes.selectedScreen', this.screenWord).catch((error: unknown) => console.error(error));
    this.list()?.checkAll();
    this.redraw();
  }

  ionViewWillLeave(): void {
    if (this.selectionMode()) this.cancelSelectionMode();
    this.showHeaderParts();
    this.#removeSelectionBackButton();
    this.itemInput.cancelScanBackButton();
  }

  /** Ends with the page. */
  protected keep(subscription: Subscription): void {
    this.destroyRef.onDestroy(() => subscription.unsubscribe());
  }

  /** One live subscription for the rows: each call ends the previous one first. */
  loadMoreData(): void {
    console.log('Loading data for ' + this.loadTarget() + ' with sorting ' + this.elementSorting());
    if (!this.canLoadRows()) return;
    this.#rowsSubscription?.unsubscribe();
    this.keptRows = new KeptRows();
    this.#rowsSubscription = this.elementsService
      .liveElements(this.homeId, this.rowsSortKey(), this.rowsListId(), this.rowsCartId())
      .subscribe({
        next: (items) => {
          // Changed items come as new row objects, which the list draws again by itself; kept rows are only
          // drawn again when their marks changed.
          this.rows.set(this.decorate(items, { selected: this.selectedItems, expanded: this.expandedItems }));
          if (this.keptRows.marksChanged) this.list()?.changeDetection();
        },
        error: (error: unknown) => console.error('Items not loaded', error),
      });
  }

  /** Ends the rows subscription and shows placeholder rows (a new container is being chosen). */
  protected stopRows(): void {
    this.#rowsSubscription?.unsubscribe();
    this.#rowsSubscription = null;
    this.rows.set(null);
  }

  redraw(): void {
    this.redrawToken.update((n) => n + 1);
    this.list()?.changeDetection();
  }

  /** A tap on a row: selects in selection mode, otherwise expands or collapses it. */
  elementTapped({ element }: ElementEvent): void {
    if (this.selectionMode()) this.toggleSelection(element);
    else void this.itemTappedExpandable(element);
  }

  async itemTappedExpandable(element: ViewElement): Promise<void> {
    const list = this.list();
    if (!list) return;
    const scroll = list.getVirtualScroll();
    const index = scroll.items.findIndex((row) => row.id === element.id);
    if (index < 0) return;
    const row = scroll.items[index]!;
    row.$expanded = !row.$expanded;
    if (row.$expanded) this.expandedItems.add(row.id);
    else this.expandedItems.delete(row.id);
    list.checkRange(index, 1);
    this.redraw();
    const top = await scroll.positionForItem(index);
    const move = scrollToShowRow({
      top,
      height: list.itemHeight(row, index),
      scrollTop: scroll.scrollTop,
      // The platform's height: the header area and the tab bar are taken off by HEADER_HEIGHT.
      visibleHeight: window.innerHeight,
      headerHeight: this.HEADER_HEIGHT,
    });
    if (move) scroll.scrollToPosition(move.to, move.animated ? SCROLL_ANIMATION_MS : 0);
  }

  collapseAll(): void {
    for (const row of this.rows() ?? []) row.$expanded = false;
    this.expandedItems.clear();
    const list = this.list();
    list?.getVirtualScroll().scrollToPosition(0);
    list?.checkAll();
    this.redraw();
  }

  /**
   * Opens the item editor and completes, once the editor has closed and its save has gone through, with the
   * saved item's id (nothing when it was closed without saving, or when its save failed).
   */
  async createUpdateElement(
    elementId: string | null,
    edit: boolean,
    name?: string | null,
    barcode?: string | null,
    product?: ProductData | null,
  ): Promise<string | undefined> {
    const saving = await this.#editor.open({
      homeId: this.homeId,
      elementId,
      edit,
      name,
      barcode,
      product,
      ...(this.rowsListId() ? { listId: this.rowsListId() } : {}),
      ...(this.rowsCartId() ? { cartId: this.rowsCartId() } : {}),
    });
    if (!saving) return undefined;
    try {
      const id = await saving.saved;
      if (id && !edit) this.elementFilter.set('');
      return id;
    } catch (error: unknown) {
      // The editor has told the user and offered the form again; the page only goes on without an item.
      console.error('Item not saved', error);
      return undefined;
    }
  }

  /** A long press: selection mode with that row selected. */
  elementPressed({ element }: ElementEvent): void {
    this.activateSelectionMode();
    this.toggleSelection(element);
  }

  activateSelectionMode(): void {
    if (this.selectionMode()) return;
    console.log('Entering selection mode');
    for (const row of this.rows() ?? []) {
      row.$selected = false;
      row.$expanded = false;
    }
    this.selectedItems.clear();
    this.expandedItems.clear();
    this.selectionCount.set(0);
    this.list()?.checkAll();
    this.selectionMode.set(true);
    this.#removeSelectionBackButton();
    this.#selectionBackButton = this.#ionic.backButton.subscribeWithPriority(PAGE_BACK_BUTTON_PRIORITY, () => {
      console.log('Back button pressed while in selection mode');
      this.cancelSelectionMode();
    });
    this.redraw();
  }

  toggleSelection(element: ViewElement): void {
    if (!this.selectionMode()) return;
    const row = this.rows()?.find((candidate) => candidate.id === element.id) ?? element;
    row.$selected = !row.$selected;
    if (row.$selected) this.selectedItems.add(row.id);
    else this.selectedItems.delete(row.id);
    this.selectionCount.set(this.selectedItems.size);
    if (this.selectionCount() === 0) this.cancelSelectionMode();
    else this.redraw();
  }

  cancelSelectionMode(): void {
    console.log('Exiting selection mode');
    for (const row of this.rows() ?? []) row.$selected = false;
    this.selectionMode.set(false);
    this.selectionCount.set(0);
    this.selectedItems.clear();
    this.#removeSelectionBackButton();
    this.redraw();
  }

  /** Every row the page holds, also those the search text hides. */
  selectAll(): void {
    for (const row of this.rows() ?? []) {
      row.$selected = true;
      this.selectedItems.add(row.id);
    }
    this.selectionCount.set(this.selectedItems.size);
    this.redraw();
  }

  unselectAll(): void {
    for (const row of this.rows() ?? []) row.$selected = false;
    this.selectedItems.clear();
    this.selectionCount.set(0);
    this.redraw();
  }

  /** The selected rows in the order of the page's rows. */
  selectedRows(): ViewElement[] {
    return (this.rows() ?? []).filter((row) => this.selectedItems.has(row.id));
  }

  /** Brings the parts that slid away on scrolling back, with a fresh scroll state. */
  showHeaderParts(): void {
    this.fabHide.set(hideOnScroll('translateY(124px)'));
    this.segmentHide.set(hideOnScroll('translateY(-48px)'));
    for (const element of this.#host.querySelectorAll<HTMLElement>('.scroll-hide')) {
      element.style.setProperty('transform', 'translateY(0)');
    }
  }

  // Menus and the dialogs their entries open.

  /** The list or shopping list shown, once its record has arrived; the items page has none. */
  protected menuContainer(): MenuContainer | null {
    return null;
  }

  /** The normal menu's entries; a page adds its own after the shared ones. */
  protected normalMenu(): MenuEntry<NormalAction>[] {
    return normalMenuEntries(this.screenWord, this.menuContainer());
  }

  protected normalActions(): Partial<Record<NormalAction, () => void>> {
    return {
      editCategories: () => this.editCategories(),
      editTags: () => this.editTags(),
      sort: () => void this.sort(),
      shareHome: () => this.shareHome(),
      filter: () => void this.filter(),
      collapseAll: () => this.collapseAll(),
      exportToCsv: () => void this.exportToCsv(),
      importFromCsv: () => this.menus.importFromCsv(this),
    };
  }

  /** The page's own selection actions (add, move, copy, remove); editing tags and category are shared. */
  protected abstract selectionActions(): Partial<Record<SelectionAction, () => void>>;

  presentNormalPopover(event?: Event): Promise<void> {
    const actions = this.normalActions();
    return this.menus.present(event, this.normalMenu(), (action) => actions[action]?.());
  }

  presentSelectedPopover(event?: Event): Promise<void> {
    const actions: Partial<Record<SelectionAction, () => void>> = {
      updateSelected: () => this.updateSelected(),
      manageTagsSelected: () => this.manageTagsSelected(),
      manageCategorySelected: () => this.manageCategorySelected(),
      ...this.selectionActions(),
    };
    return this.menus.present(event, selectionMenuEntries(this.screenWord, this.selectionCount()), (action) => actions[action]?.());
  }

  editCategories(): void {
    this.menus.editCategories(this.homeId);
  }

  editTags(): void {
    this.menus.editTags(this.homeId);
  }

  shareHome(): void {
    this.menus.shareHome(this.homeId);
  }

  sort(): Promise<void> {
    return this.menus.sort(this, this.screenWord === 'carts');
  }

  filter(): Promise<void> {
    return this.menus.filter(this);
  }

  exportToCsv(): Promise<void> {
    return this.menus.exportToCsv(this);
  }

  openImage(event: ElementEvent): void {
    this.menus.openImage(this.homeId, event);
  }

  /** A row onto a shopping list (items and lists pages; the shopping list page has its own). */
  addToCart({ element }: ElementEvent): Promise<void> {
    return this.addElementsToCart([element]);
  }

  /** The selected rows onto a shopping list; selection mode ends at once, whatever the answer. */
  addToCartSelected(): Promise<void> {
    const rows = this.selectedRows();
    this.cancelSelectionMode();
    return this.addElementsToCart(rows);
  }

  async addElementsToCart(items: readonly ViewElement[]): Promise<void> {
    if ((await this.menus.addElementsToCart(this.homeId, items)) && this.selectionMode()) this.cancelSelectionMode();
  }

  /** Edits the first selected row; selection mode ends without waiting for the editor. */
  updateSelected(): void {
    const [first] = this.selectedRows();
    this.cancelSelectionMode();
    if (first) void this.createUpdateElement(first.id, true);
  }

  manageTagsSelected(): void {
    const ids = this.selectedRows().map((row) => row.id);
    this.cancelSelectionMode();
    void this.menus.manageTags(this.homeId, ids);
  }

  manageCategorySelected(): void {
    const rows = this.selectedRows();
    this.cancelSelectionMode();
    void this.menus.manageCategory(
      this.homeId,
      rows.map((row) => row.id),
      sharedCategoryId(rows),
    );
  }

  /** What the item page does once the add operation has an item: a toast, or putting it on the current list. */
  protected abstract addedElement(element: ElementRecord): Promise<unknown> | void;

  #inputHost(): ItemInputHost {
    const page = this;
    return {
      homeId: () => page.homeId,
      setFilter: (text) => page.elementFilter.set(text),
      createElement: ({ name, barcode, product }) => page.createUpdateElement(null, false, name, barcode, product),
      addedElement: (element) => page.addedElement(element),
      get listenAgainMs() {
        return page.listenAgainMs;
      },
    };
  }

  #removeSelectionBackButton(): void {
    this.#selectionBackButton?.unsubscribe();
    this.#selectionBackButton = null;
  }

  #routeHomeId(): string {
    const routes = this.route.snapshot.pathFromRoot;
    for (let index = routes.length - 1; index >= 0; index--) {
      const home = routes[index]!.paramMap.get('home');
      if (home) return home;
    }
    return '';
  }

  #collator(): Intl.Collator {
    const language = this.translate.getCurrentLang() ?? 'en';
    if (this.#collatorFor?.language !== language) this.#collatorFor = { language, collator: baseCollator(language) };
    return this.#collatorFor.collator;
  }
}
