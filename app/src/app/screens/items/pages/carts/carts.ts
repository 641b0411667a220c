/*
 * Shows one shopping list's items as live rows and turns the user's actions into writes. Items
 * arrive through the base page, which calls on decorate here to order and price them; the sums
 * land in signals that the price bar reads. Ticking, moving and clearing go to the services, and
 * the result comes back as new rows instead of being patched in locally. Row actions and commands
 * first ask rowsCartId for the shopping list and do nothing without one. The keep-awake switch is
 * separate state, applied on entering the page and released on leaving it.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonFab, IonFooter, IonText, IonToolbar, type ViewDidLeave } from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  add,
  arrowBack,
  bulb,
  cart,
  checkmark,
  checkmarkDone,
  close,
  createOutline,
  ellipsisVertical,
  flash,
  refresh,
  removeCircleOutline,
  trash,
  trashBin,
} from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';

import type { Element, ElementSortKey, ReadRecord } from '../../../../core/models';
import { CartsService } from '../../../../domain/carts';
import type { ElementRecord } from '../../../../domain/elements';
import type { EntryRecord } from '../../../../domain/membership-lists';
import { KeepAwake } from '../../../../platform/keep-awake';
import { CurrencyGlobalPipe } from '../../../../ui/pipes';
import { ScrollHideDirective } from '../../../../ui/scroll-hide';
import { baseCollator } from '../../components/suggestions';
import type { ElementEvent, HeaderFn, ViewElement } from '../../components/list-view';
import type { RowMarks } from '../../frame/decorate';
import type { RowActions } from '../../frame/item-rows';
import { TOAST_MS } from '../../frame/page-dialogs';
import type { SelectionAction } from '../../menus/menu-entries';
import { ContainerPage, type TourSpec } from '../lists/container-page';
import { CONTAINER_PAGE_IMPORTS, type EmptyTexts } from '../lists/container-frame';
import { CartPage } from './cart';
import { CartCommands, type CartTarget } from './cart-commands';
import { cartHeaderFn } from './cart-headers';
import { type CartRow, cartRow, cartRows } from './cart-rows';

export const CARTS_TOUR_DELAY_MS = 450;

/** The items on one shopping list: ticked off in the shop, completed ones last, with the price bar and the commands. */
@Component({
  selector: 'app-carts',
  templateUrl: './carts.html',
  styleUrls: ['../../frame/item-page.css', '../lists/container-page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [...CONTAINER_PAGE_IMPORTS, IonFab, IonFooter, IonToolbar, IonText, ScrollHideDirective, CurrencyGlobalPipe],
})
export class CartsPage extends ContainerPage implements ViewDidLeave {
  readonly pageName = 'CartsPage';
  /**
   * The menu builders branch on this word: "carts" picks the edit and remove entries of a shopping
   * list, and offers move and copy for selected rows where the items page offers adding.
   */
  readonly screenWord = 'carts';
  readonly listenAgainMs = 500;
  protected readonly containerKind = 'cart';
  protected readonly tourDelayMs = CARTS_TOUR_DELAY_MS;
  protected readonly editor = CartPage;

  readonly #carts = inject(CartsService);
  readonly #commands = inject(CartCommands);
  readonly #keepAwake = inject(KeepAwake);

  /**
   * These three are the base page's own members under shopping list names, not copies, so both
   * names give the same state.
   */
  readonly carts = this.containers;
  readonly cartId = this.currentId;
  readonly cartElements = this.rows;
  /**
   * Stays false until onSettingsReady has read the stored choice.
   */
  override readonly showPrices = signal(false);
  readonly cartPrice = signal(0);
  readonly totalPrice = signal(0);
  /**
   * What is still to be paid for: with a total of 7.5 and completed rows worth 5 it gives 2.5. It
   * follows the two sums that decorate sets.
   */
  readonly remainingPrice = computed(() => this.totalPrice() - this.cartPrice());
  /** Rows whose price is set but is not a number. */
  readonly unreadablePrices = signal(0);
  /** The keep-awake switch: off at the start, never stored. */
  readonly keepScreenAwake = signal(false);
  /** Shown on the phone, and in a browser that has a wake lock. */
  readonly keepAwakeAvailable = this.#keepAwake.isAvailable();

  /**
   * The function is built once, so it gets getters instead of values: each header call then sees
   * the sorting, shopping list and language of that moment.
   */
  readonly getCartHeaderFn: HeaderFn = cartHeaderFn({
    sortKey: () => this.elementSorting(),
    cartId: () => this.rowsCartId(),
    translate: (key) => this.translate.instant(key) as string,
    // At base strength case makes no difference, so "apple" followed by "Apricot" stays under one
    // letter header.
    collate: (a, b) => baseCollator(this.translate.getCurrentLang()).compare(a, b),
    now: () => Date.now(),
  }) as HeaderFn;
  /**
   * Has to stand below getCartHeaderFn, because class fields are initialised from top to bottom.
   */
  override readonly rowsHeaderFn = this.getCartHeaderFn;

  readonly emptyTexts: EmptyTexts = {
    noContainers: ['CART.NO_CART_INFO_1', 'CART.NO_CART_INFO_2'],
    noneChosen: 'CART.NO_SELECTED_INFO_1',
    noRows: ['CART.NO_DATA_INFO_1', 'CART.NO_DATA_INFO_2'],
  };
  /**
   * Sliding a row and tapping its done mark both end in toggleDone, so the two ways cannot drift
   * apart.
   */
  readonly rowActions: RowActions = this.rowActionsWith({
    slide: { icon: 'checkmark', run: (event) => this.toggleDone(event) },
    done: (event) => this.toggleDone(event),
  });

  /**
   * The second tour names the first one's flag in needs, and asks for rows because the done icon
   * it points at belongs to a row.
   */
  protected readonly tourSpecs: readonly TourSpec[] = [
    {
      flag: 'cart_control',
      needs: 'main',
      needsRows: false,
      steps: () => [
        {
          // Looked up when the function is called: the template is not rendered yet while this
          // field is initialised.
          anchor: () => this.hostElement.querySelector('[data-testid="fab-main"]'),
          titleKey: 'FEATURE_TOUR.CART_CONTROL.TITLE',
          textKeys: ['FEATURE_TOUR.CART_CONTROL.DESCR_01'],
          button: 'GOTIT',
        },
      ],
      startLog: 'Carts control tour start',
      finishLog: 'Carts control tour finished',
      finishedEvent: 'app_tour_cart_control_finished',
    },
    {
      flag: 'cart_item',
      needs: 'cart_control',
      needsRows: true,
      steps: () => [
        {
          anchor: () => this.hostElement.querySelector('[data-testid="done-icon"]'),
          titleKey: 'FEATURE_TOUR.CART_ITEM.TITLE',
          textKeys: [['FEATURE_TOUR.CART_ITEM.DESCR_01_1', 'FEATURE_TOUR.CART_ITEM.DESCR_01_2']],
          button: 'GOTIT',
        },
      ],
      startLog: 'Carts cartItem tour start',
      finishLog: 'Carts cartItem tour finished',
      finishedEvent: 'app_tour_cart_item_finished',
    },
  ];

  constructor() {
    super();
    // Ionicons finds an icon by name only after it is registered, such as the "checkmark" named in
    // the slide action. An icon newly used by name belongs in this list too.
    addIcons({
      add,
      arrowBack,
      bulb,
      cart,
      checkmark,
      'checkmark-done': checkmarkDone,
      close,
      'create-outline': createOutline,
      ellipsisVertical,
      flash,
      refresh,
      'remove-circle-outline': removeCircleOutline,
      trash,
      'trash-bin': trashBin,
    });
  }

  protected containersOf(homeId: string) {
    return this.#carts.getCarts(homeId);
  }

  protected containerOf(homeId: string, id: string) {
    return this.#carts.getCart(homeId, id);
  }

  protected removeContainerRecord(homeId: string, record: EntryRecord): Promise<string> {
    return this.#carts.remove(homeId, record);
  }

  /** The rows ordered not completed first, with their line prices; the sums go to the price bar. */
  protected override decorate(items: readonly ReadRecord<Element>[], marks: RowMarks): ViewElement[] {
    const cartId = this.rowsCartId();
    // Quantity, mark and line price all sit in the item's entry for this id, so without an id
    // there is nothing to build rows from.
    if (!cartId) return [];
    // The language decides how a price kept as text is read: "1.234,50" is 1234.5 in Spanish.
    // English stands in when no language is set.
    const decoration = { cartId, ...marks, language: this.settings.getValue('language') || 'en' };
    // Rows of unchanged items are reused, while ordering and summing run afresh over all rows on
    // each call. The language is handed over next to the marks because line prices depend on it.
    const result = cartRows(items, decoration, (all) => this.keptRows.rows(all, marks, (item) => cartRow(item, decoration), decoration.language) as CartRow[]);
    // Setting signals here means decorate must not be called from inside a computed, where Angular
    // forbids writes.
    this.totalPrice.set(result.totalPrice);
    this.cartPrice.set(result.cartPrice);
    this.unreadablePrices.set(result.unreadablePrices);
    return result.rows as ViewElement[];
  }

  /** The "done" order reads the items by name; the completed ones are put last here. */
  protected override rowsSortKey(): ElementSortKey {
    // With A completed and B and C open, the items are read as A, B, C and shown as B, C, A.
    return this.elementSorting() === 'done' ? 'name' : super.rowsSortKey();
  }

  protected override onSettingsReady(): void {
    this.showPrices.set(!!this.settings.getValue('cart_show_prices'));
  }

  override ionViewDidEnter(): void {
    // The base hook must still run, as this override replaces it.
    super.ionViewDidEnter();
    // Applies the switch's remembered value again, since ionViewDidLeave let the screen sleep.
    void this.setScreenAwake(this.keepScreenAwake());
  }

  /**
   * Ionic can keep a page alive after navigating away from it, so the release is tied to leaving
   * and not to destruction.
   */
  ionViewDidLeave(): void {
    // The switch keeps its value, so coming back turns it on again.
    void this.setScreenAwake(false);
  }

  protected selectionActions(): Partial<Record<SelectionAction, () => void>> {
    return {
      moveSelected: () => void this.moveSelected(),
      copySelected: () => void this.copySelected(),
      removeSelected: () => void this.removeSelected(),
    };
  }

  loadCartData(id: string | null | undefined): void {
    this.switchContainer(id ?? null);
  }

  addCart(): Promise<void> {
    // A null id with false opens the editor for a new shopping list; updateCart passes the current
    // id with true.
    return this.createUpdateContainer(null, false);
  }

  updateCart(): Promise<void> {
    return this.createUpdateContainer(this.cartId(), true);
  }

  removeCart(): Promise<void> {
    return this.removeContainer();
  }

  protected addedElement(element: ElementRecord): Promise<void> {
    return this.addElementToCart(element);
  }

  addElementToCart(element: ElementRecord | ViewElement): Promise<void> {
    // Clears the search first, because a text left there could hide the item just added.
    this.elementFilter.set('');
    return this.addElementsToCart([element as ElementRecord]);
  }

  override async addElementsToCart(items: readonly ElementRecord[]): Promise<void> {
    const cartId = this.rowsCartId();
    if (!cartId) return;
    // The toast waits for this: if the promise rejects, the error goes to the caller and no
    // success is announced.
    await this.saved(this.elementsService.addTo(this.homeId, null, cartId, items));
    void this.dialogs.toast(this.dialogs.text('CART.ELEMENT_ADD_SUCCESS', { count: items.length }), TOAST_MS.oneAdded, true);
  }

  /** The live rows then move the item to the other group. */
  toggleDone({ element }: ElementEvent): void {
    const cartId = this.rowsCartId();
    if (!cartId) return;
    void this.#carts.toggleDone(this.homeId, cartId, [element]).catch((error: unknown) => console.error('Mark not changed', error));
  }

  markAsDoneSelected(): Promise<void> {
    return this.#markSelected(true);
  }

  markAsNoDoneSelected(): Promise<void> {
    return this.#markSelected(false);
  }

  async #markSelected(done: boolean): Promise<void> {
    const cartId = this.rowsCartId();
    if (!cartId) return;
    // Has to be read before cancelSelectionMode ends the selection.
    const rows = this.selectedRows();
    // The marks show at once from the device's copy; the selection ends without waiting for the server.
    void this.#carts.markAsDone(this.homeId, cartId, done, rows).catch((error: unknown) => console.error('Marks not changed', error));
    this.cancelSelectionMode();
  }

  moveSelected(): Promise<void> {
    return this.#moveOrCopy('move');
  }

  copySelected(): Promise<void> {
    return this.#moveOrCopy('copy');
  }

  /** Targets are the lists and the shopping lists; selection mode stays on while the choice is open. */
  async #moveOrCopy(kind: 'move' | 'copy'): Promise<void> {
    const cartId = this.rowsCartId();
    if (!cartId) return;
    // firstValueFrom takes one delivery from each live stream and unsubscribes, so the choices are
    // a snapshot that does not change under the open dialog.
    const [lists, carts] = await Promise.all([firstValueFrom(this.listsService.getLists(this.homeId)), firstValueFrom(this.#carts.getCarts(this.homeId))]);
    const listLabel = this.dialogs.text('MOVE_COPY.LIST');
    const cartLabel = this.dialogs.text('MOVE_COPY.CART');
    // Lists and shopping lists share one set of choices, so each value carries its kind as a
    // prefix; the id alone would not tell which of the two was picked.
    const value = await this.dialogs.choose<string>({
      header: this.dialogs.text(kind === 'move' ? 'MOVE_COPY.MOVE_TO' : 'MOVE_COPY.COPY_TO'),
      choices: [
        ...lists.map((list) => ({ label: `[${listLabel}] ${list.name}`, value: `list-${list.id}` })),
        ...carts.map((entry) => ({ label: `[${cartLabel}] ${entry.name}`, value: `cart-${entry.id}` })),
      ],
    });
    if (!value) return;
    // "list-a1" gives targetList "a1" and a null targetCart. Cutting off just the prefix keeps ids
    // that contain a dash whole: "cart-x-1" gives "x-1".
    const targetList = value.startsWith('list-') ? value.slice('list-'.length) : null;
    const targetCart = value.startsWith('cart-') ? value.slice('cart-'.length) : null;
    // Read after the dialog has closed, as the selection is still on then, and before it is
    // cancelled below.
    const rows = this.selectedRows();
    const write =
      kind === 'move'
        ? this.elementsService.moveTo(this.homeId, null, targetList, cartId, targetCart, rows)
        : this.elementsService.copyTo(this.homeId, null, targetList, cartId, targetCart, rows);
    void write.catch((error: unknown) => console.error(`Items not ${kind === 'move' ? 'moved' : 'copied'}`, error));
    this.cancelSelectionMode();
    this.bulkToast(kind === 'move' ? 'MOVE_COPY.MOVE_SUCCESS' : 'MOVE_COPY.COPY_SUCCESS');
  }

  // The shopping list commands.

  #target(): CartTarget | null {
    // Null means no shopping list, and the four commands below then resolve without doing
    // anything. The search text lets auto fill preselect a tag: after filtering by a tag called
    // "Dairy", that tag is already checked in its dialog.
    const cartId = this.rowsCartId();
    return cartId ? { homeId: this.homeId, cartId, searchText: this.elementFilter() } : null;
  }

  autoSetup(): Promise<void> {
    const target = this.#target();
    return target ? this.#commands.autoSetup(target) : Promise.resolve();
  }

  moveElements(): Promise<void> {
    const target = this.#target();
    // Resolves once the restock dialog is open, not when it closes.
    return target ? this.#commands.moveElements(target) : Promise.resolve();
  }

  clearDone(): Promise<void> {
    const target = this.#target();
    // CartCommands asks for confirmation first. Declining resolves as well, and a failing clear is
    // logged there, so callers cannot tell these outcomes apart.
    return target ? this.#commands.clearDone(target) : Promise.resolve();
  }

  clearAll(): Promise<void> {
    const target = this.#target();
    return target ? this.#commands.clearAll(target) : Promise.resolve();
  }

  async toggleKeepScreenAwake(): Promise<void> {
    const value = !this.keepScreenAwake();
    this.keepScreenAwake.set(value);
    try {
      // Asks for the failure to be reported, so that the event and the toast below are skipped
      // when the platform refuses.
      await this.setScreenAwake(value, true);
    } catch (error) {
      console.log('keepScreenAwake error', error);
      return;
    }
    console.log('keepScreenAwake', value);
    void this.cloud.analytics().logEvent('keep_screen_awake', { value, date: new Date() }).catch(() => undefined);
    void this.dialogs.toast(this.dialogs.text(value ? 'CART.KEEP_SCREEN_ON' : 'CART.KEEP_SCREEN_OFF'), TOAST_MS.bulk);
  }

  /** Keeps the screen on (true) or lets it sleep; fails only when asked to report it. */
  async setScreenAwake(value: boolean, report = false): Promise<void> {
    // Where the platform has no wake lock this resolves quietly, even with report set.
    if (!this.keepAwakeAvailable) return;
    try {
      await (value ? this.#keepAwake.keepAwake() : this.#keepAwake.allowSleep());
    } catch (error) {
      // The enter and leave hooks call this without waiting, so an error thrown to them would end
      // as an unhandled rejection; by default it is just logged.
      if (report) throw error;
      console.log('keepScreenAwake error', error);
    }
  }
}
