/*
 * Turns row gestures, the selection bar and the search field into calls on the elements service,
 * the adder and the dialogs. Adding to a list and deleting each end in one method that takes an
 * array, addElementsTo and removeElements, so a single row is handled as a batch of one. Both ask
 * the user first and then start their writes without waiting, so a failed write shows up only in
 * the console. The group's id, the rows, the selection and the dialogs are inherited from
 * ItemPage.
 */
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
  IonText,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, arrowBack, cart, ellipsisVertical } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';

import { ListsService } from '../../../../domain/lists';
import type { ElementRecord } from '../../../../domain/elements';
import { ElementAdder } from '../../adding/add-element';
import { SearchFieldComponent } from '../../adding/search-field';
import { ElementsSuggestionsComponent } from '../../components/elements-suggestions';
import type { ElementEvent, ViewElement } from '../../components/list-view';
import { ItemPage } from '../../frame/item-page';
import { ItemRowsComponent, type RowActions } from '../../frame/item-rows';
import { TOAST_MS } from '../../frame/page-dialogs';
import type { SelectionAction } from '../../menus/menu-entries';
import { ScrollHideDirective } from '../../../../ui/scroll-hide';

/** Every item of the group, whatever lists it is on: where items are made, put on lists and deleted for good. */
@Component({
  selector: 'app-elements',
  templateUrl: './elements.html',
  styleUrl: '../../frame/item-page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonMenuButton,
    IonIcon,
    IonContent,
    IonFab,
    IonFabButton,
    IonFooter,
    IonText,
    TranslatePipe,
    ItemRowsComponent,
    ElementsSuggestionsComponent,
    ScrollHideDirective,
    SearchFieldComponent,
  ],
})
export class ElementsPage extends ItemPage {
  readonly pageName = 'ElementsPage';
  readonly screenWord = 'elements';
  readonly HEADER_HEIGHT = 112;
  readonly listenAgainMs = 500;

  readonly #lists = inject(ListsService);
  readonly #adder = inject(ElementAdder);
  readonly searchField = viewChild(SearchFieldComponent);

  /** The rows under this page's own name. */
  readonly elements = this.rows;

  /**
   * The arrow functions look up their methods when a gesture fires, not when this field is set.
   * Both slide and expandedSecond run addToCart, so a change there reaches both gestures.
   */
  readonly rowActions: RowActions = {
    slide: { icon: 'cart', run: (event) => void this.addToCart(event) },
    slideSecond: { icon: 'shuffle', run: (event) => void this.addElementTo(event) },
    badge: (event) => this.elementTapped(event),
    edit: (element) => this.update(element),
    expandedSecond: (event) => void this.addToCart(event),
    // Deletes the item from the group after a question, whereas the same gesture in ContainerPage
    // only takes the row off the list shown, without asking.
    remove: (event) => void this.removeElement(event),
  };

  constructor() {
    super();
    addIcons({ add, arrowBack, cart, ellipsisVertical });
  }

  protected selectionActions(): Partial<Record<SelectionAction, () => void>> {
    return {
      addSelectedTo: () => void this.addSelectedTo(),
      removeSelected: () => void this.removeSelected(),
    };
  }

  focusSearchbar(): void {
    // The view child is undefined until the template has been rendered; a call before that does
    // nothing.
    void this.searchField()?.focusSearchbar();
  }

  /** The add operation; an item found or made is announced and not changed. */
  add(text: string): Promise<ElementRecord | undefined> {
    return this.itemInput.add(text);
  }

  protected addedElement(): Promise<void> {
    return this.#adder.announceAdded();
  }

  /** The item editor in edit mode for the row. */
  update(element: ViewElement | null | undefined): void {
    if (element) void this.createUpdateElement(element.id, true);
  }

  addElementTo({ element }: ElementEvent): Promise<void> {
    return this.addElementsTo([element]);
  }

  /** Selection mode ends before the dialog is answered. */
  addSelectedTo(): Promise<void> {
    // Read before the mode ends, so the dialog works on the marked rows whatever cancelling does
    // to the selection.
    const rows = this.selectedRows();
    this.cancelSelectionMode();
    return this.addElementsTo(rows);
  }

  /** Always asks for the list, also when the group has only one. */
  async addElementsTo(items: readonly ViewElement[]): Promise<void> {
    // Takes the first delivery and unsubscribes, so lists that change while the dialog is open do
    // not alter its choices.
    const lists = await firstValueFrom(this.#lists.getLists(this.homeId));
    const listId = await this.dialogs.choose<string>({
      header: this.dialogs.text('MOVE_COPY.ADD_TO', { count: items.length }),
      choices: lists.map((list) => ({ label: list.name, value: list.id })),
    });
    // Closing the dialog without a choice writes nothing, but a selection that addSelectedTo ended
    // stays ended.
    if (!listId) return;
    // Not awaited, so the toast below appears at once, even when the write is slow to settle.
    void this.elementsService.addTo(this.homeId, listId, null, items).catch((error: unknown) => console.error('Items not added to the list', error));
    void this.dialogs.toast(this.dialogs.text('MOVE_COPY.ADD_SUCCESS'), TOAST_MS.bulk, true);
  }

  removeElement({ element }: ElementEvent): Promise<void> {
    return this.removeElements([element]);
  }

  /**
   * Selection mode stays on while the question is open, unlike in addSelectedTo, so a refusal
   * leaves the rows marked.
   */
  removeSelected(): Promise<void> {
    return this.removeElements(this.selectedRows());
  }

  /** Deletes the items from the whole group, lists and shopping lists included, once confirmed. */
  async removeElements(items: readonly ViewElement[]): Promise<void> {
    if (!(await this.dialogs.confirm('ELEMENTS.REMOVE_MSG'))) return;
    // Each item gets its own write and its own catch: with three items, a failure of the second
    // still lets the first and third go through.
    for (const item of items) {
      void this.elementsService.remove(this.homeId, item.id).catch((error: unknown) => console.error('Item not deleted', error));
    }
    // A row gesture can arrive here with no selection mode to end, hence the check.
    if (this.selectionMode()) this.cancelSelectionMode();
  }
}
