import { Injectable, inject } from '@angular/core';

import { CloudServices } from '../core/cloud-services';
import { errorAsJson } from '../core/logging';
import { BarcodeScannerAdapter, type ScanResult } from '../platform/barcode-scanner';
import { isProductCode, toEan13 } from './gtin';
import { OpenFoodFactsService } from './open-food-facts';
import type { ProductInfo } from './product-info';
import { ProductsService } from './products';

export const DEFAULT_FETCH_ORDER = 'off,ldy';

/** The product sources in the order of the remote-configuration text; an empty text means "off,ldy". */
export function fetchOrder(configured: string | null | undefined): string[] {
  return (configured || DEFAULT_FETCH_ORDER).split(',').map((source) => source.trim());
}

/** A product lookup, and whether any source failed on the way (a time-out, an unreadable answer, a store error). */
export interface ProductLookup {
  product: ProductInfo | undefined;
  failed: boolean;
}

/** Reading barcodes, their normal forms, and the product lookup over the configured sources. */
@Injectable({ providedIn: 'root' })
export class BarcodeService {
  readonly #scanner = inject(BarcodeScannerAdapter);
  readonly #off = inject(OpenFoodFactsService);
  readonly #catalogue = inject(ProductsService);
  readonly #cloud = inject(CloudServices);

  scan(): Promise<ScanResult> {
    return this.#scanner.scan();
  }

  getEAN13(code: unknown): string | null {
    return toEan13(code, console.log);
  }

  isValidGTIN(code: unknown): boolean {
    return isProductCode(code, console.log);
  }

  /** Asks the sources one after another and stops at the first that knows the product. Never fails. */
  async findProductByCode(code: string): Promise<ProductInfo | undefined> {
    return (await this.lookUpProduct(code)).product;
  }

  /** `findProductByCode`, also telling whether a source failed, so that a page can say why nothing was found. */
  async lookUpProduct(code: string): Promise<ProductLookup> {
    const failures = { count: 0 };
    const ean = this.getEAN13(code);
    const order = fetchOrder(await this.#cloud.config().getString('barcode_fetch_order').catch(() => ''));
    console.log('Find product by code in these origins', order);
    let product: ProductInfo | undefined;
    for (const source of order) {
      console.log('Fetching ' + source);
      if (source === 'off') {
        product = await this.#ask(() => this.#off.findProductByCode(code), failures);
        if (!product) {
          console.log('OFF fetching of original code failed... Trying with EAN-13...');
          if (ean) product = await this.#ask(() => this.#off.findProductByCode(ean), failures);
        }
      } else if (source === 'ldy' && ean) {
        const found = await this.#ask(() => this.#catalogue.findProductByCode(ean), failures);
        if (found) product = { origin: found.origin ?? 'ldy', code: found.code, name: found.name, photoUrl: found.photoUrl, notes: found.notes, id: found.id };
      }
      if (product) break;
    }
    console.log('Found this barcode item', product);
    return { product, failed: failures.count > 0 };
  }

  /** A failed request counts as nothing found; it is logged and reported, and the lookup goes on. */
  async #ask<T>(request: () => Promise<T | undefined>, failures: { count: number }): Promise<T | undefined> {
    try {
      return await request();
    } catch (error) {
      failures.count++;
      console.error('Barcode service findProductByCode error', error);
      void this.#cloud.crash().logError('Barcode service findProductByCode error: ' + errorAsJson(error), error).catch(() => undefined);
      return undefined;
    }
  }
}
