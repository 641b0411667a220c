import { Directive, ElementRef, type Type, computed, effect, inject, signal, viewChild } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { type Observable, type Subscription, firstValueFrom } from 'rxjs';

import type { ElementRecord } from '../../../../domain/elements';
import type { EntryRecord } from '../../../../domain/membership-lists';
import { ListsService } from '../../../../domain/lists';
import { TIMERS } from '../../../../ui/timers';
import type { NewElementRequest } from '../../adding/add-element';
import { ItemInput, type ItemInputHost } from '../../adding/item-input';
import { showAddNewElementFn } from '../../adding/new-element-entry';
import { SearchFieldComponent } from '../../adding/search-field';
import { registerContainerIcons } from '../../categories/icons';
import type { ShowAddNewElementFn } from '../../components/elements-suggestions';
import type { ElementEvent, ViewElement } from '../../components/list-view';
import { baseCollator } from '../../components/suggestions';
import { ItemPage } from '../../frame/item-page';
import { TOAST_MS } from '../../frame/page-dialogs';
import type { MenuContainer, NormalAction } from '../../menus/menu-entries';
import { ElementPickers } from '../../pickers/element-pickers';
import { FeatureTour, type TourFlag, type TourStep } from '../../tour/feature-tour';
import type { PageTourRule } from '../../tour/page-tour-rule';
import { PageTours } from '../../tour/page-tours';

/** The placeholder id from the first showing until the first choice, during which nothing is loaded. */
export const LOADING_ID = 'loading';

/** Where the lists page and the shopping list page differ in choosing and editing what they show. */
export interface ContainerSource {
  all(homeId: string): Observable<EntryRecord[]>;
  one(homeId: string, id: string): Observable<EntryRecord | null>;
  remove(homeId: string, record: EntryRecord): Promise<string>;
  /** The device key of the stored choice under `homes.{home}.` */
  storedKey: 'selectedList' | 'selectedCart';
  editor: Type<unknown>;
  editorIdInput: 'listId' | 'cartId';
}

export interface TourSpec {
  flag: TourFlag;
  needs: TourFlag;
  needsRows: boolean;
  steps: () => TourStep[];
  startLog: string;
  finishLog: string;
  finishedEvent: string;
}

/**
 * The frame of the lists page and the shopping list page: one of the group's lists (or shopping lists) at a
 * time, chosen from the stored choice or else the first by name, switched by the segment bar, the editor or a
 * removal (also one made by another member), with the page's tours and the shared ways of adding items.
 */
@Directive()
export abstract class ContainerPage extends ItemPage {
  protected abstract readonly source: ContainerSource;
  protected abstract readonly tourSpecs: readonly TourSpec[];
  /** Pause before the tours are offered after the first showing. */
  protected abstract readonly tourDelayMs: number;
  abstract readonly listenAgainMs: number;

  protected readonly listsService = inject(ListsService);
  protected readonly pickers = inject(ElementPickers);
  readonly #modals = inject(ModalController);
  readonly #timers = inject(TIMERS);
  readonly #pageTours = inject(PageTours);
  readonly #featureTour = inject(FeatureTour);
  protected readonly hostElement: HTMLElement = inject(ElementRef).nativeElement;

  readonly containers = signal<EntryRecord[] | null>(null);
  readonly containerId = signal<string | null>(LOADING_ID);
  readonly container = signal<EntryRecord | null>(null);
  readonly allElementsSource = (): Observable<readonly ViewElement[]> => this.elementsService.getElements(this.homeId) as Observable<readonly ViewElement[]>;
  readonly itemInput = new ItemInput(this.#inputHost());
  readonly searchField = viewChild(SearchFieldComponent);
  readonly searchDisabled = computed(() => !this.containers()?.length);
  readonly hasContainer = computed(() => {
    const id = this.containerId();
    return !!id && id !== LOADING_ID;
  });
  readonly showAddNewElement: ShowAddNewElementFn = showAddNewElementFn(
    () => this.rows(),
    () => baseCollator(this.translate.getCurrentLang()),
    true,
  );

  #containerSubscription: Subscription | null = null;
  #tourRules: PageTourRule[] = [];
  #active = false;

  constructor() {
    super();
    registerContainerIcons();
    // Every delivery of rows is offered to a waiting item tour.
    effect(() => {
      const count = this.rows()?.length ?? 0;
      for (const rule of this.#tourRules) rule.setRows(count);
    });
  }

  // The frame's hooks.

  protected override canLoadRows(): boolean {
    return this.hasContainer();
  }

  protected override loadTarget(): string {
    return String(this.containerId());
  }

  protected override acceptsSorting(value: string | null | undefined): boolean {
    return !!value;
  }

  protected override menuContainer(): MenuContainer | null {
    return this.hasContainer() ? this.container() : null;
  }

  protected override normalActions(): Partial<Record<NormalAction, () => void>> {
    return {
      ...super.normalActions(),
      editContainer: () => void this.createUpdateContainer(this.containerId(), true),
      removeContainer: () => void this.removeContainer(),
    };
  }

  protected override onFirstShown(): void {
    this.#timers.setTimeout(() => void this.#startTours(), this.tourDelayMs);
    this.containerId.set(LOADING_ID);
    this.keep(
      this.source.all(this.homeId).subscribe({
        next: (containers) => void this.#containersArrived(containers),
        error: (error: unknown) => console.error('Lists not loaded', error),
      }),
    );
    this.destroyRef.onDestroy(() => {
      this.#containerSubscription?.unsubscribe();
      for (const rule of this.#tourRules) rule.stop();
    });
    void this.retrieveInitialListData();
  }

  override ionViewDidEnter(): void {
    super.ionViewDidEnter();
    this.#active = true;
    for (const rule of this.#tourRules) rule.setActive(true);
  }

  override ionViewWillLeave(): void {
    this.#active = false;
    for (const rule of this.#tourRules) rule.setActive(false);
    this.itemInput.cancelScanBackButton();
    super.ionViewWillLeave();
  }

  /** What the page does with an item the add operation found or created. */
  abstract addedElement(element: ElementRecord): Promise<unknown>;

  #inputHost(): ItemInputHost {
    const page = this;
    return {
      homeId: () => page.homeId,
      setFilter: (text: string) => page.elementFilter.set(text),
      createElement: (request: NewElementRequest) =>
        page.createUpdateElement(null, false, request.name ?? null, request.barcode ?? null, request.product ?? null),
      addedElement: (element: ElementRecord) => page.addedElement(element),
      get listenAgainMs() {
        return page.listenAgainMs;
      },
    };
  }

  // Choosing what is shown.

  #storedKey(): string {
    return `homes.${this.homeId}.${this.source.storedKey}`;
  }

  /** The stored choice, else the first by name, else none. */
  async retrieveInitialListData(): Promise<void> {
    let id = await this.storage.get<string>(this.#storedKey()).catch(() => null);
    if (!id) {
      const containers = await firstValueFrom(this.source.all(this.homeId));
      id = containers[0]?.id ?? null;
    }
    this.switchContainer(id);
  }

  /** Another list becomes current: the page starts over on it and the choice is stored. */
  switchContainer(id: string | null | undefined): void {
    this.resetStatus();
    this.containerId.set(id ?? null);
    if (id) void this.storage.set(this.#storedKey(), id).catch((error: unknown) => console.error(error));
    this.#containerSubscription?.unsubscribe();
    this.container.set(null);
    this.#containerSubscription = id
      ? this.source.one(this.homeId, id).subscribe({
          next: (record) => this.container.set(record),
          error: (error: unknown) => console.error('List not loaded', error),
        })
      : null;
    this.loadMoreData();
  }

  resetStatus(): void {
    if (this.selectionMode()) this.cancelSelectionMode();
    this.showHeaderParts();
    this.stopRows();
    this.selectedItems.clear();
    this.expandedItems.clear();
    this.elementFilter.set('');
  }

  /** A stored choice that names no list any more (removed, also by another member) gives way to the first. */
  async #containersArrived(containers: EntryRecord[]): Promise<void> {
    this.containers.set(containers);
    const stored = await this.storage.get<string>(this.#storedKey()).catch(() => null);
    if (stored && containers.some((container) => container.id === stored)) return;
    await this.storage.remove(this.#storedKey()).catch(() => undefined);
    await this.retrieveInitialListData();
  }

  /** Opens the editor; a saved list becomes the current one. */
  async createUpdateContainer(id: string | null, edit: boolean): Promise<void> {
    const modal = await this.#modals.create({
      component: this.source.editor,
      componentProps: { homeId: this.homeId, [this.source.editorIdInput]: id, edit },
    });
    await modal.present();
    const { data } = await modal.onWillDismiss<string>();
    if (data) this.switchContainer(data);
  }

  async removeContainer(): Promise<void> {
    const record = this.container();
    if (!record) return;
    if (!(await this.dialogs.confirm('COMMONS.DELETE_MESSAGE'))) return;
    await this.storage.remove(this.#storedKey()).catch(() => undefined);
    try {
      await this.source.remove(this.homeId, record);
    } catch (error) {
      console.error('List not removed', error);
    }
    await this.retrieveInitialListData();
  }

  segmentChanged(value: unknown): void {
    if (typeof value === 'string' && value !== this.containerId()) this.switchContainer(value);
  }

  focusSearchbar(): void {
    void this.searchField()?.focusSearchbar();
  }

  addElement(text: string): Promise<unknown> {
    return this.itemInput.add(text);
  }

  updateElement(element: ViewElement | null | undefined): void {
    if (element) void this.createUpdateElement(element.id, true);
  }

  /** The quantity picker for the row on what the page shows. */
  onClickQtyBadge({ element }: ElementEvent): Promise<void> {
    return this.pickers.quantity({ homeId: this.homeId, elementId: element.id, listId: this.rowsListId(), cartId: this.rowsCartId() });
  }

  removeElement({ element }: ElementEvent): void {
    void this.elementsService
      .removeFrom(this.homeId, this.rowsListId(), this.rowsCartId(), [element])
      .catch((error: unknown) => console.error('Item not taken off', error));
  }

  async removeSelected(): Promise<void> {
    if (!(await this.dialogs.confirm('COMMONS.DELETE_MESSAGE'))) return;
    void this.elementsService
      .removeFrom(this.homeId, this.rowsListId(), this.rowsCartId(), this.selectedRows())
      .catch((error: unknown) => console.error('Items not taken off', error));
    this.cancelSelectionMode();
  }

  /** A success toast with its close button. */
  protected bulkToast(key: string, params?: Record<string, unknown>): void {
    void this.dialogs.toast(this.dialogs.text(key, params), TOAST_MS.bulk, true);
  }

  // Tours.

  async #startTours(): Promise<void> {
    for (const spec of this.tourSpecs) {
      const rule = this.#pageTours.create({
        flag: spec.flag,
        needs: spec.needs,
        needsRows: spec.needsRows,
        start: async () => {
          console.log(spec.startLog);
          await this.#featureTour.run(spec.steps(), spec.flag, spec.finishedEvent);
          console.log(spec.finishLog);
        },
      });
      this.#tourRules.push(rule);
      rule.setActive(this.#active);
      rule.setRows(this.rows()?.length ?? 0);
      await rule.begin();
    }
  }
}
