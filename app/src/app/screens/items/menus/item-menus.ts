import { Injectable, type Signal, type WritableSignal, inject } from '@angular/core';
import { NavController, PopoverController } from '@ionic/angular';
import { firstValueFrom } from 'rxjs';

import { SocialSharingService } from '../../../account/social-sharing';
import { CloudServices } from '../../../core/cloud-services';
import type { Home, ReadRecord } from '../../../core/models';
import { normaliseSortKey } from '../../../domain/element-ordering';
import { ElementsService } from '../../../domain/elements';
import { CartsService } from '../../../domain/carts';
import { TagsService } from '../../../domain/tags';
import type { ElementEvent, ViewElement } from '../components/list-view';
import type { ScreenWord } from '../frame/item-page';
import { ElementPickers } from '../pickers/element-pickers';
import { PageDialogs, TOAST_MS } from '../frame/page-dialogs';
import { DynamicPopoverComponent, type PopoverButton } from '../../../ui/dynamic-popover';
import type { MenuEntry } from './menu-entries';
import { CSV_EXPORT, CSV_IMPORT, IMAGE_VIEWER } from './page-hooks';

/** What the menus and dialogs need of the page they act for. */
export interface MenuPage {
  readonly homeId: string;
  readonly screenWord: ScreenWord;
  readonly home: Signal<ReadRecord<Home> | null>;
  readonly elementSorting: WritableSignal<string>;
  readonly elementFilter: WritableSignal<string>;
  loadMoreData(): void;
}

export const SORT_CHOICES = [
  { key: 'COMMONS.SORT.BY_CAT', value: 'category.name' },
  { key: 'COMMONS.SORT.BY_NAME', value: 'name' },
  { key: 'COMMONS.SORT.BY_EXP_DATE', value: 'exp' },
] as const;
export const SORT_BY_DONE = { key: 'COMMONS.SORT.BY_DONE', value: 'done' } as const;

/** The menus of the item pages and the dialogs their entries open. */
@Injectable({ providedIn: 'root' })
export class ItemMenus {
  readonly #popovers = inject(PopoverController);
  readonly #nav = inject(NavController);
  readonly #dialogs = inject(PageDialogs);
  readonly #elements = inject(ElementsService);
  readonly #carts = inject(CartsService);
  readonly #tags = inject(TagsService);
  readonly #sharing = inject(SocialSharingService);
  readonly #cloud = inject(CloudServices);
  readonly #pickers = inject(ElementPickers);
  readonly #openImage = inject(IMAGE_VIEWER);
  readonly #exportCsv = inject(CSV_EXPORT);
  readonly #importCsv = inject(CSV_IMPORT);

  /** An action popover with the entries' texts, translated now; a choice runs its action and closes the menu. */
  async present<A extends string>(event: Event | undefined, entries: readonly MenuEntry<A>[], run: (action: A) => void): Promise<void> {
    if (entries.length === 0) return;
    const buttons: PopoverButton[] = entries.map((entry) => ({
      text: entry.suffix ? `${this.#dialogs.text(entry.key)} ${entry.suffix}` : this.#dialogs.text(entry.key),
      handler: () => run(entry.action),
    }));
    const popover = await this.#popovers.create({ component: DynamicPopoverComponent, componentProps: { buttons }, event, cssClass: 'item-menu' });
    await popover.present();
  }

  editCategories(homeId: string): void {
    void this.#nav.navigateForward(`main/${homeId}/categories`);
  }

  editTags(homeId: string): void {
    void this.#nav.navigateForward(`main/${homeId}/tags`);
  }

  shareHome(homeId: string): void {
    void this.#sharing.shareHome(homeId).catch((error: unknown) => console.error('Group not shared', error));
  }

  /** The sort dialog; a choice lasts until the page closes or the default sorting emits again. */
  async sort(page: MenuPage, withDone = false): Promise<void> {
    const current = normaliseSortKey(page.elementSorting()) ?? page.elementSorting();
    const keys = withDone ? [...SORT_CHOICES, SORT_BY_DONE] : SORT_CHOICES;
    const chosen = await this.#dialogs.choose<string>({
      header: this.#dialogs.text('COMMONS.SORT.TITLE'),
      choices: keys.map(({ key, value }) => ({ label: this.#dialogs.text(key), value, checked: value === current })),
    });
    if (!chosen) return;
    page.elementSorting.set(chosen);
    page.loadMoreData();
  }

  /** Filtering by tag is searching for the tag's name: the rows match it on names and tags alike. */
  async filter(page: MenuPage): Promise<void> {
    const tags = await firstValueFrom(this.#tags.getTags(page.homeId));
    const current = page.elementFilter();
    const chosen = await this.#dialogs.choose<string>({
      header: this.#dialogs.text('TAGS.TITLE'),
      message: tags.length === 0 ? this.#dialogs.text('TAGS.NO_DATA_INFO_1') : undefined,
      choices: tags.map((tag) => ({ label: tag.name, value: tag.name, checked: tag.name === current })),
      requireChoice: false,
    });
    if (chosen === undefined) return;
    page.elementFilter.set(chosen ?? '');
  }

  /** The whole group's items in the page's order, whatever list the page shows. */
  async exportToCsv(page: MenuPage): Promise<void> {
    try {
      const home = page.home();
      const items = await firstValueFrom(this.#elements.getElements(page.homeId, normaliseSortKey(page.elementSorting()) ?? null));
      if (home) await this.#exportCsv(home, items);
    } catch (error: unknown) {
      console.error('Export failed', error);
      void this.#cloud.crash().logError(JSON.stringify(serialisable(error)), error).catch(() => undefined);
    }
  }

  importFromCsv(page: MenuPage): void {
    const home = page.home();
    if (home) void this.#importCsv(home).catch((error: unknown) => console.error('Import not opened', error));
  }

  openImage(homeId: string, { element, imagePath }: ElementEvent): void {
    void this.#openImage({ title: element.name, img: imagePath ?? element.photoUrl ?? '', elementId: element.id, homeId: element.home || homeId }).catch(
      (error: unknown) => console.error('Picture not shown', error),
    );
  }

  /** The tag picker for the items; it writes the tags itself. */
  async manageTags(homeId: string, elementsId: readonly string[]): Promise<void> {
    await this.#pickers.tags({ homeId, elementsId });
  }

  /** The category picker for the items, preselecting the category they share; it writes the category itself. */
  async manageCategory(homeId: string, elementsId: readonly string[], categoryId: string): Promise<void> {
    await this.#pickers.category({ homeId, elementsId, categoryId });
  }

  /**
   * Puts the items on a shopping list: at once when the group has one, after a choice when it has several.
   * Completes with true when the items went on one (the page then ends selection mode).
   */
  async addElementsToCart(homeId: string, items: readonly ViewElement[]): Promise<boolean> {
    const count = items.length;
    const carts = await firstValueFrom(this.#carts.getCarts(homeId));
    if (carts.length === 0) {
      void this.#dialogs.toast(this.#dialogs.text('CART.ELEMENT_ADD_ERROR', { count }), TOAST_MS.bulk, true);
      return false;
    }
    const cartId =
      carts.length === 1
        ? carts[0]!.id
        : await this.#dialogs.choose<string>({
            header: this.#dialogs.text('MOVE_COPY.ADD_TO', { count }),
            choices: carts.map((cart) => ({ label: cart.name, value: cart.id })),
          });
    if (!cartId) return false;
    void this.#elements.addTo(homeId, null, cartId, items).catch((error: unknown) => console.error('Items not added to the shopping list', error));
    void this.#dialogs.toast(this.#dialogs.text('CART.ELEMENT_ADD_SUCCESS', { count }), TOAST_MS.bulk, true);
    return true;
  }
}

function serialisable(error: unknown): unknown {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return error;
}
