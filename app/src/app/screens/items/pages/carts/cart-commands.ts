import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { firstValueFrom } from 'rxjs';

import { CloudServices } from '../../../../core/cloud-services';
import { CartsService } from '../../../../domain/carts';
import { TagsService } from '../../../../domain/tags';
import { PageDialogs, TOAST_MS } from '../../frame/page-dialogs';
import { CartMovePage } from './cart-move';

/** What the commands act on: the page's group and current shopping list, and its search text. */
export interface CartTarget {
  homeId: string;
  cartId: string;
  searchText: string;
}

/**
 * The commands of the shopping list page that act on the whole current shopping list: auto fill, restock of the
 * completed items, clear completed and clear all. Their changes arrive in the page's live rows.
 */
@Injectable({ providedIn: 'root' })
export class CartCommands {
  readonly #carts = inject(CartsService);
  readonly #tags = inject(TagsService);
  readonly #dialogs = inject(PageDialogs);
  readonly #modals = inject(ModalController);
  readonly #cloud = inject(CloudServices);

  async autoSetup({ homeId, cartId, searchText }: CartTarget): Promise<void> {
    const filter = await this.#dialogs.choose<'minQty' | 'minQtyTag'>({
      header: this.#dialogs.text('CART.AUTO_SETUP'),
      choices: [
        { label: this.#dialogs.text('CART.AUTO_SETUP_MIN_QTY'), value: 'minQty', checked: true },
        { label: this.#dialogs.text('CART.AUTO_SETUP_MIN_QTY_TAG'), value: 'minQtyTag' },
      ],
    });
    if (!filter) return;
    let tagId: string | null = null;
    if (filter === 'minQtyTag') {
      const tags = await firstValueFrom(this.#tags.getTags(homeId));
      const chosen = await this.#dialogs.choose<string>({
        header: this.#dialogs.text('TAGS.TITLE'),
        message: tags.length === 0 ? this.#dialogs.text('TAGS.NO_DATA_INFO_1') : '',
        choices: tags.map((tag) => ({ label: tag.name, value: tag.id, checked: tag.name === searchText })),
        // Ok without a tag fills from all items, as by minimum quantity.
        requireChoice: false,
      });
      if (chosen === undefined) return;
      tagId = chosen;
    }
    // Not waited for: the new quantities show in the rows; only a fill that finds nothing to add says so.
    void this.#carts.autoSetup(homeId, cartId, tagId).then(
      (count) => {
        if (count === 0) void this.#dialogs.toast(this.#dialogs.text('CART.AUTO_SETUP_NOTHING'), TOAST_MS.error, true);
      },
      (error: unknown) => console.error('Auto fill failed', error),
    );
    this.#event('auto_setup', { filter });
  }

  /** The restock dialog for the completed items. */
  async moveElements({ homeId, cartId }: CartTarget): Promise<void> {
    const modal = await this.#modals.create({ component: CartMovePage, componentProps: { homeId, cartId }, cssClass: 'cart-move-dialog' });
    await modal.present();
    this.#event('move_elements');
  }

  clearDone(target: CartTarget): Promise<void> {
    return this.#clear(() => this.#carts.clearDone(target.homeId, target.cartId), 'clear_shopping_list_done');
  }

  clearAll(target: CartTarget): Promise<void> {
    return this.#clear(() => this.#carts.clearAll(target.homeId, target.cartId), 'clear_shopping_list_all');
  }

  async #clear(clear: () => Promise<void>, event: string): Promise<void> {
    if (!(await this.#dialogs.confirm('CART.DELETE_MESSAGE'))) return;
    try {
      await clear();
      this.#event(event);
    } catch (error) {
      console.error('Shopping list not cleared', error);
    }
  }

  #event(name: string, params: Record<string, unknown> = {}): void {
    void this.#cloud.analytics().logEvent(name, { ...params, date: new Date() }).catch(() => undefined);
  }
}
