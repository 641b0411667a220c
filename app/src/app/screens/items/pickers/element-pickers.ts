import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';

import type { ElementCategory } from '../../../core/models';
import { ElementCategoryPage } from './category-picker';
import type { LabelRecord } from './picker-labels';
import { ElementQuantityPage } from './quantity-picker';
import { ElementTagPage } from './tag-picker';

/** Class of the small centred dialogs (global styles). */
export const PICKER_DIALOG_CLASS = 'picker-dialog';

export interface QuantityPickerParams {
  homeId: string;
  elementId: string;
  listId?: string | null;
  cartId?: string | null;
}

export interface CategoryPickerParams {
  homeId: string;
  /** The items to change; none or empty to only get the choice back. */
  elementsId?: readonly string[] | null;
  categoryId?: string | null;
}

export interface TagPickerParams {
  homeId: string;
  /** The items to change; none or empty to only get the choice back. */
  elementsId?: readonly string[] | null;
  tagsId?: readonly string[] | null;
}

/**
 * Opens the quantity, category and tag pickers as small dialogs. Each completes when its dialog starts to close:
 * with its result, or undefined when it was cancelled (the quantity picker has no result).
 */
@Injectable({ providedIn: 'root' })
export class ElementPickers {
  readonly #modals = inject(ModalController);

  async quantity(params: QuantityPickerParams): Promise<void> {
    await this.#open(ElementQuantityPage, 'quantity-dialog', { listId: null, cartId: null, ...params });
  }

  category(params: CategoryPickerParams): Promise<ElementCategory | undefined> {
    return this.#open<ElementCategory>(ElementCategoryPage, 'label-dialog', {
      homeId: params.homeId,
      elementsId: params.elementsId ?? [],
      categoryId: params.categoryId ?? null,
    });
  }

  tags(params: TagPickerParams): Promise<LabelRecord[] | undefined> {
    return this.#open<LabelRecord[]>(ElementTagPage, 'label-dialog', {
      homeId: params.homeId,
      elementsId: params.elementsId ?? [],
      tagsId: params.tagsId ?? null,
    });
  }

  async #open<T>(component: unknown, size: string, componentProps: Record<string, unknown>): Promise<T | undefined> {
    const modal = await this.#modals.create({
      component: component as never,
      componentProps,
      cssClass: [PICKER_DIALOG_CLASS, size],
    });
    await modal.present();
    const { data, role } = await modal.onWillDismiss<T>();
    return role === 'cancel' || role === 'backdrop' ? undefined : (data ?? undefined);
  }
}
