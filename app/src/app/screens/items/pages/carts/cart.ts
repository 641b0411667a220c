/*
 * Edits one shopping list through the shared container editor, whose template it reuses. The class
 * supplies only what differs for shopping lists: the titles and icon, the id taken from the input,
 * and a store that forwards reading, creating and updating to `CartsService`.
 */
import { Component, Input, inject } from '@angular/core';

import { CartsService } from '../../../../domain/carts';
import { LABEL_EDITOR_IMPORTS } from '../../categories/category';
import { ContainerEditor, type ContainerKind, type ContainerStore } from '../lists/container-editor';

/** The editor of a new or an existing shopping list. */
@Component({
  selector: 'app-cart',
  templateUrl: '../lists/container-editor.html',
  styleUrl: '../../categories/editor.css',
  imports: LABEL_EDITOR_IMPORTS,
})
export class CartPage extends ContainerEditor {
  readonly kind: ContainerKind = { newTitle: 'CART.NEW', editTitle: 'CART.EDIT', defaultIcon: 'cart' };
  /**
   * `cartStore()` calls `inject()`, which works here because field initialisers run in the
   * injection context; calling it later, from an event handler for example, would throw.
   */
  protected readonly store: ContainerStore = cartStore();
  @Input() cartId: string | null = null;
  protected containerId(): string | null {
    return this.cartId;
  }
}

function cartStore(): ContainerStore {
  const carts = inject(CartsService);
  return {
    one: (homeId, id) => carts.getCart(homeId, id),
    newId: () => carts.newId(),
    create: (homeId, record, id) => carts.create(homeId, record, id),
    update: (homeId, record) => carts.update(homeId, record),
  };
}
