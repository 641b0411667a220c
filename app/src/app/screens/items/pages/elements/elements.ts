import { ChangeDetectionStrategy, Component, inject, viewChild } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonFooter,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonSearchbar,
  IonText,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, arrowBack, barcode, cart, ellipsisVertical, mic } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';

import { ListsService } from '../../../../domain/lists';
import { BarcodeService } from '../../../../products/barcode';
import { ElementsSuggestionsComponent, type ShowAddNewElementFn } from '../../components/elements-suggestions';
import { ListElementsComponent } from '../../components/list-elements';
import type { ElementEvent, ViewElement } from '../../components/list-view';
import { baseCollator } from '../../components/suggestions';
import { ItemPage } from '../../frame/item-page';
import { TOAST_MS } from '../../frame/page-dialogs';
import type { SelectionAction } from '../../menus/menu-entries';
import { ScrollHideDirective } from '../../../../ui/scroll-hide';

/** Every item of the group, whatever lists it is on: where items are made, put on lists and deleted for good. */
@Component({
  selector: 'app-elements',
  templateUrl: './elements.html',
  styleUrl: './elements.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonMenuButton,
    IonIcon,
    IonSearchbar,
    IonContent,
    IonFab,
    IonFabButton,
    IonFooter,
    IonText,
    TranslatePipe,
    ListElementsComponent,
    ElementsSuggestionsComponent,
    ScrollHideDirective,
  ],
})
export class ElementsPage extends ItemPage {
  readonly pageName = 'ElementsPage';
  readonly screenWord = 'elements';
  readonly HEADER_HEIGHT = 112;

  readonly #lists = inject(ListsService);
  readonly #barcodes = inject(BarcodeService);
  readonly searchbar = viewChild(IonSearchbar);

  /** The rows under this page's own name. */
  readonly elements = this.rows;

  constructor() {
    super();
    addIcons({ add, arrowBack, barcode, cart, ellipsisVertical, mic });
  }

  /** A new-item entry for a text that names no row of the page. */
  readonly showAddNewElement: ShowAddNewElementFn = (text) => {
    if (!text) return false;
    const collator = baseCollator(this.translate.getCurrentLang());
    return !(this.rows() ?? []).some((row) => collator.compare(row.name ?? '', text) === 0);
  };

  protected selectionActions(): Partial<Record<SelectionAction, () => void>> {
    return {
      addSelectedTo: () => void this.addSelectedTo(),
      removeSelected: () => void this.removeSelected(),
    };
  }

  focusSearchbar(): void {
    void this.searchbar()?.setFocus();
  }

  /** Takes the focus away, which closes the phone's keyboard. */
  async blurSearchbar(): Promise<void> {
    (await this.searchbar()?.getInputElement())?.blur();
  }

  /** Finds the item by barcode or name, or creates it in the editor; a found item is not changed. */
  async add(text: string): Promise<void> {
    const value = text.trim();
    if (!value) return;
    this.elementFilter.set('');
    const isBarcode = this.#barcodes.isValidGTIN(value);
    let found = isBarcode
      ? await this.elementsService.findElementByBarcode(this.homeId, value)
      : await this.elementsService.findElementByName(this.homeId, value);
    if (!found) {
      const product = isBarcode ? await this.#barcodes.findProductByCode(value) : undefined;
      const id = await this.createUpdateElement(null, false, isBarcode ? null : value, isBarcode ? value : null, product ?? null);
      if (!id) return;
      found = await firstValueFrom(this.elementsService.getElement(id));
    }
    if (found) void this.dialogs.toast(this.dialogs.text('ELEMENTS.ELEMENT_ADDED'), TOAST_MS.oneAdded);
  }

  /** The item editor in edit mode for the row. */
  update(element: ViewElement | null | undefined): void {
    if (element) void this.createUpdateElement(element.id, true);
  }

  addToCart({ element }: ElementEvent): Promise<void> {
    return this.addElementsToCart([element]);
  }

  /** Selection mode ends at once, whatever the answer. */
  addToCartSelected(): Promise<void> {
    const rows = this.selectedRows();
    this.cancelSelectionMode();
    return this.addElementsToCart(rows);
  }

  async addElementsToCart(items: readonly ViewElement[]): Promise<void> {
    if (await this.menus.addElementsToCart(this.homeId, items)) {
      if (this.selectionMode()) this.cancelSelectionMode();
    }
  }

  addElementTo({ element }: ElementEvent): Promise<void> {
    return this.addElementsTo([element]);
  }

  /** Selection mode ends before the dialog is answered. */
  addSelectedTo(): Promise<void> {
    const rows = this.selectedRows();
    this.cancelSelectionMode();
    return this.addElementsTo(rows);
  }

  /** Always asks for the list, also when the group has only one. */
  async addElementsTo(items: readonly ViewElement[]): Promise<void> {
    const lists = await firstValueFrom(this.#lists.getLists(this.homeId));
    const listId = await this.dialogs.choose<string>({
      header: this.dialogs.text('MOVE_COPY.ADD_TO', { count: items.length }),
      choices: lists.map((list) => ({ label: list.name, value: list.id })),
    });
    if (!listId) return;
    void this.elementsService.addTo(this.homeId, listId, null, items).catch((error: unknown) => console.error('Items not added to the list', error));
    void this.dialogs.toast(this.dialogs.text('MOVE_COPY.ADD_SUCCESS'), TOAST_MS.bulk, true);
  }

  removeElement({ element }: ElementEvent): Promise<void> {
    return this.removeElements([element]);
  }

  removeSelected(): Promise<void> {
    return this.removeElements(this.selectedRows());
  }

  /** Deletes the items from the whole group, lists and shopping lists included, once confirmed. */
  async removeElements(items: readonly ViewElement[]): Promise<void> {
    if (!(await this.dialogs.confirm('ELEMENTS.REMOVE_MSG'))) return;
    for (const item of items) {
      void this.elementsService.remove(this.homeId, item.id).catch((error: unknown) => console.error('Item not deleted', error));
    }
    if (this.selectionMode()) this.cancelSelectionMode();
  }
}
