import { Injectable, inject } from '@angular/core';
import { LoadingController, ToastController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { CLOCK } from '../../../core/clock';
import { type ElementRecord, ElementsService } from '../../../domain/elements';
import { BarcodeService } from '../../../products/barcode';
import type { ProductInfo } from '../../../products/product-info';
import { type AddLookups, decideAdd } from './add-decision';
import { LoadingOverlay } from './loading-overlay';

export const ADDED_TOAST_MS = 750;
export const ERROR_TOAST_MS = 3000;

/** What the editor is opened with for a new item: the text as a name, or a barcode with the product found for it. */
export interface NewElementRequest {
  name?: string;
  barcode?: string;
  product?: ProductInfo;
}

/** The page an add operation runs on: the frame's state and editor, and the page's own ending. */
export interface AddHost {
  /** The group the page shows. */
  homeId(): string;
  /** Replaces the search text. */
  setFilter(text: string): void;
  /**
   * Opens the item editor for a new item (the frame's `createUpdateElement` with no id, not in edit mode).
   * Gives the saved item's id, or nothing when the editor was closed without saving.
   */
  createElement(request: NewElementRequest): Promise<string | null | undefined>;
  /** What the page does with the item found or created: a toast, or putting it on the current list. */
  addedElement(element: ElementRecord): Promise<unknown> | void;
}

/**
 * The one way the item pages bring an item in from a text typed, scanned or spoken: find it by barcode or name,
 * else create it in the editor, then hand it to the page.
 */
@Injectable({ providedIn: 'root' })
export class ElementAdder {
  readonly #elements = inject(ElementsService);
  readonly #barcodes = inject(BarcodeService);
  readonly #loading = inject(LoadingController);
  readonly #toasts = inject(ToastController);
  readonly #translate = inject(TranslateService);
  readonly #clock = inject(CLOCK);

  readonly #lookups: AddLookups = {
    isValidGTIN: (text) => this.#barcodes.isValidGTIN(text),
    findElementByName: (homeId, name) => this.#elements.findElementByName(homeId, name),
    findElementByBarcode: (homeId, barcode) => this.#elements.findElementByBarcode(homeId, barcode),
    lookUpProduct: (code) => this.#barcodes.lookUpProduct(code),
  };

  /** Gives the item that was found or created, or nothing when none resulted (editor closed, unusable text). */
  async add(host: AddHost, text: string): Promise<ElementRecord | undefined> {
    const overlay = new LoadingOverlay(this.#loading, this.#clock, this.#translate.instant('LANDING.LOADING'));
    host.setFilter('');
    const decision = await decideAdd(host.homeId(), text, this.#lookups).finally(() => void overlay.dismiss());
    let element: ElementRecord | undefined;
    switch (decision.kind) {
      case 'nothing':
        return undefined;
      case 'bad-barcode':
        // The code goes back into the search field, where it can be mended.
        host.setFilter(decision.code);
        void this.toast(this.#translate.instant('ELEMENTS.BAD_CHECK_DIGIT'), ERROR_TOAST_MS);
        return undefined;
      case 'found':
        element = decision.element;
        break;
      case 'create': {
        if (decision.lookupFailed) void this.toast(this.#translate.instant('ELEMENTS.LOOKUP_FAILED'), ERROR_TOAST_MS);
        const id = await host.createElement({ name: decision.name, barcode: decision.barcode, product: decision.product });
        if (!id) return undefined;
        element = await firstValueFrom(this.#elements.getElement(id));
        break;
      }
    }
    await host.addedElement(element);
    return element;
  }

  /** The items page's ending: "Item added", and nothing written. */
  announceAdded(): Promise<void> {
    return this.toast(this.#translate.instant('ELEMENTS.ELEMENT_ADDED'), ADDED_TOAST_MS);
  }

  async toast(message: string, duration: number): Promise<void> {
    const toast = await this.#toasts.create({ message, duration, position: 'bottom' });
    await toast.present();
  }
}
