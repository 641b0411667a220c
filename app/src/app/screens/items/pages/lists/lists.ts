/*
 * Fits the shared ContainerPage to stock lists: it supplies the list lookups and removal, the row
 * and selection actions, and the guided tours, while the base class holds the page state. Reads
 * and record removal go through listsService; adding, moving and copying items go through
 * elementsService. Those item writes take their list from rowsListId() and do nothing when it is
 * empty. Moves and copies first ask for a target list in a dialog, and a missing choice ends them
 * before anything is written.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { addIcons } from 'ionicons';
import { add, arrowBack, cart, createOutline, ellipsisVertical, list, shuffle, trash } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';

import type { ElementRecord } from '../../../../domain/elements';
import type { EntryRecord } from '../../../../domain/membership-lists';
import type { ElementEvent, ViewElement } from '../../components/list-view';
import type { RowActions } from '../../frame/item-rows';
import { TOAST_MS } from '../../frame/page-dialogs';
import type { SelectionAction } from '../../menus/menu-entries';
import type { TourStep } from '../../tour/feature-tour';
import { CONTAINER_PAGE_IMPORTS, type EmptyTexts } from './container-frame';
import { ContainerPage, type TourSpec } from './container-page';
import { ListPage } from './list';

export const LISTS_TOUR_DELAY_MS = 350;

/** The items on one stock list of the group, each with its quantity there. */
@Component({
  selector: 'app-lists',
  templateUrl: './lists.html',
  styleUrls: ['../../frame/item-page.css', './container-page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: CONTAINER_PAGE_IMPORTS,
})
export class ListsPage extends ContainerPage {
  readonly pageName = 'ListsPage';
  readonly screenWord = 'lists';
  readonly listenAgainMs = 100;
  protected readonly containerKind = 'list';
  protected readonly tourDelayMs = LISTS_TOUR_DELAY_MS;
  protected readonly editor = ListPage;

  /**
   * Aliases for the inherited members, not copies, so both names refer to the same object. Like
   * the other fields here they are set after the ContainerPage constructor has returned, so that
   * constructor can't read them.
   */
  readonly lists = this.containers;
  readonly listId = this.currentId;
  readonly listElements = this.rows;

  readonly emptyTexts: EmptyTexts = {
    noContainers: ['LISTS.NO_DATA_INFO_1', 'LISTS.NO_DATA_INFO_2'],
    noneChosen: 'LISTS.NO_SELECTED_INFO_1',
    noRows: ['LIST_ELEMENTS.NO_DATA_INFO_1', 'LIST_ELEMENTS.NO_DATA_INFO_2'],
  };
  /**
   * The first slide action and the second expanded action both run addToCart; only the second
   * slide action moves the item. The void drops each promise, so a rejection isn't handled here.
   */
  readonly rowActions: RowActions = this.rowActionsWith({
    slide: { icon: 'cart', run: (event) => void this.addToCart(event) },
    slideSecond: { icon: 'shuffle', run: (event) => void this.moveElement(event) },
    expandedSecond: (event) => void this.addToCart(event),
  });

  protected containersOf(homeId: string) {
    return this.listsService.getLists(homeId);
  }

  protected containerOf(homeId: string, id: string) {
    return this.listsService.getList(homeId, id);
  }

  protected removeContainerRecord(homeId: string, record: EntryRecord): Promise<string> {
    return this.listsService.remove(homeId, record);
  }

  /**
   * The flags form a chain: list_item needs list_add, which in turn needs main. Renaming a flag
   * means changing the needs of the tour after it. The item tour also needs rows, because its
   * anchors are a picture and a badge. Steps are built only when steps() is called.
   */
  protected readonly tourSpecs: readonly TourSpec[] = [
    {
      flag: 'list_add',
      needs: 'main',
      needsRows: false,
      steps: () => this.addTourSteps(),
      startLog: 'Lists add tour start',
      finishLog: 'Lists add tour finished',
      finishedEvent: 'app_tour_list_add_finished',
    },
    {
      flag: 'list_item',
      needs: 'list_add',
      needsRows: true,
      steps: () => this.itemTourSteps(),
      startLog: 'Lists item tour start',
      finishLog: 'Lists item tour finished',
      finishedEvent: 'app_tour_list_item_finished',
    },
  ];

  constructor() {
    super();
    addIcons({ add, arrowBack, cart, 'create-outline': createOutline, ellipsisVertical, list, shuffle, trash });
  }

  protected selectionActions(): Partial<Record<SelectionAction, () => void>> {
    return {
      moveSelected: () => void this.moveSelected(),
      copySelected: () => void this.copySelected(),
      removeSelected: () => void this.removeSelected(),
    };
  }

  /**
   * An undefined id becomes null, so switchContainer has one value for "no list".
   */
  loadListData(id: string | null | undefined): void {
    this.switchContainer(id ?? null);
  }

  addList(): Promise<void> {
    return this.createUpdateContainer(null, false);
  }

  updateList(): Promise<void> {
    return this.createUpdateContainer(this.listId(), true);
  }

  removeList(): Promise<void> {
    return this.removeContainer();
  }

  protected addedElement(element: ElementRecord): Promise<void> {
    return this.addElementToList(element);
  }

  /** Puts the item on the list, 1 more when it is already there. */
  async addElementToList(element: ElementRecord | ViewElement): Promise<void> {
    console.log('adding element ', element);
    this.elementFilter.set('');
    // The filter has already been cleared here, so it is emptied even when there is no list to add
    // to.
    const listId = this.rowsListId();
    if (!listId) return;
    // Awaited, so a rejected save skips the success toast and reaches the caller.
    await this.saved(this.elementsService.addTo(this.homeId, listId, null, [element as ElementRecord]));
    void this.dialogs.toast(this.dialogs.text('ELEMENTS.ELEMENT_ADDED'), TOAST_MS.oneAdded);
  }

  moveElement({ element }: ElementEvent): Promise<void> {
    return this.moveElements([element]);
  }

  moveSelected(): Promise<void> {
    // The rows are taken before selection mode ends and before the dialog opens, so the move works
    // on this fixed set. Dismissing the dialog therefore moves nothing, yet selection mode is
    // already over; copySelected keeps it in that case.
    const rows = this.selectedRows();
    this.cancelSelectionMode();
    return this.moveElements(rows);
  }

  async moveElements(items: readonly ViewElement[]): Promise<void> {
    const target = await this.#chooseList('MOVE_COPY.MOVE_TO');
    const source = this.rowsListId();
    if (!target || !source) return;
    // Not awaited: the toast follows at once, and a failed move is only logged.
    void this.elementsService.moveTo(this.homeId, source, target, null, null, items).catch((error: unknown) => console.error('Items not moved', error));
    this.bulkToast('MOVE_COPY.MOVE_SUCCESS');
  }

  /** Selection mode stays on while the choice is open; the rows selected when Ok is pressed are copied. */
  async copySelected(): Promise<void> {
    const target = await this.#chooseList('MOVE_COPY.COPY_TO');
    const source = this.rowsListId();
    if (!target || !source) return;
    const rows = this.selectedRows();
    void this.elementsService.copyTo(this.homeId, source, target, null, null, rows).catch((error: unknown) => console.error('Items not copied', error));
    this.cancelSelectionMode();
    this.bulkToast('MOVE_COPY.COPY_SUCCESS');
  }

  async #chooseList(headerKey: string): Promise<string | null | undefined> {
    // Takes the first set of lists emitted and then unsubscribes, so changes made while the dialog
    // is open don't appear in it.
    const lists = await firstValueFrom(this.listsService.getLists(this.homeId));
    return this.dialogs.choose<string>({ header: this.dialogs.text(headerKey), choices: lists.map((list) => ({ label: list.name, value: list.id })) });
  }

  // Tours.

  addTourSteps(): Array<TourStep & { name: string }> {
    // Each anchor is a function, so the element is looked up when the anchor is called, not when
    // the steps are built.
    const host = this.hostElement;
    return [
      { name: 'add', anchor: () => host.querySelector('[data-testid="fab-main"]'), titleKey: 'FEATURE_TOUR.ELEMENT_ADD.TITLE', textKeys: ['FEATURE_TOUR.ELEMENT_ADD.DESCR_01'], button: 'OK' },
      { name: 'micBar', anchor: () => host.querySelector('app-search-field'), titleKey: 'FEATURE_TOUR.MICBAR.TITLE', textKeys: ['FEATURE_TOUR.MICBAR.DESCR_01'], button: 'GOTIT' },
      { name: 'search', anchor: () => startOf(host.querySelector('ion-searchbar')), titleKey: 'FEATURE_TOUR.SEARCH.TITLE', textKeys: ['FEATURE_TOUR.SEARCH.DESCR_01'], button: 'GOTIT' },
    ];
  }

  itemTourSteps(): Array<TourStep & { name: string }> {
    const host = this.hostElement;
    // Builds a pair of text keys: 3 gives DESCR_03_1 and DESCR_03_2. The fixed zero suits single
    // digits only.
    const key = (n: number) => [`FEATURE_TOUR.ITEM.DESCR_0${n}_1`, `FEATURE_TOUR.ITEM.DESCR_0${n}_2`] as const;
    return [
      { name: 'item', anchor: () => host.querySelector('[data-testid="picture"]'), titleKey: 'FEATURE_TOUR.ITEM.TITLE', textKeys: [1, 2, 3, 4, 5].map(key), button: 'OK' },
      {
        name: 'qty',
        anchor: () => host.querySelector('[data-testid="badge"]'),
        titleKey: 'FEATURE_TOUR.QTY.TITLE',
        textKeys: [['FEATURE_TOUR.QTY.DESCR_01_1', 'FEATURE_TOUR.QTY.DESCR_01_2']],
        button: 'GOTIT',
      },
    ];
  }
}

/** A spot over the start of an element, or nothing when it is not on the screen. */
export function startOf(element: Element | null): { left: number; top: number; width: number; height: number } | null {
  if (!element) return null;
  const box = element.getBoundingClientRect();
  // The spot is inset by 8 and 4 pixels, at most 48 wide and at least 24 high. A 300 by 56 box at
  // left 100, top 200 gives left 108, top 204, width 48, height 48; a box 20 high still gives 24.
  return { left: box.left + 8, top: box.top + 4, width: Math.min(48, box.width), height: Math.max(box.height - 8, 24) };
}
