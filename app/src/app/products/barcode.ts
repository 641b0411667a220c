import { Injectable, inject } from '@angular/core';

import { CloudServices } from '../core/cloud-services';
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

function asJson(error: unknown): string {
  try {
    return JSON.stringify(error instanceof Error ? { name: error.name, message: error.message } : error) ?? String(error);
  } catch {
    return String(error);
  }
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
    const ean = this.getEAN13(code);
    const order = fetchOrder(await this.#cloud.config().getString('barcode_fetch_order').catch(() => ''));
    console.log('Find product by code in these origins', order);
    let product: ProductInfo | undefined;
    for (const source of order) {
      console.log('Fetching ' + source);
      if (source === 'off') {
        product = await this.#ask(() => this.#off.findProductByCode(code));
        if (!product) {
          console.log('OFF fetching of original code failed... Trying with EAN-13...');
          if (ean) product = await this.#ask(() => this.#off.findProductByCode(ean));
        }
      } else if (source === 'ldy' && ean) {
        const found = await this.#ask(() => this.#catalogue.findProductByCode(ean));
        if (found) product = { origin: found.origin ?? 'ldy', code: found.code, name: found.name, photoUrl: found.photoUrl, notes: found.notes, id: found.id };
      }
      if (product) break;
    }
    console.log('Found this barcode item', product);
    return product;
  }

  /** A failed request counts as nothing found; it is logged and reported, and the lookup goes on. */
  async #ask<T>(request: () => Promise<T | undefined>): Promise<T | undefined> {
    try {
      return await request();
    } catch (error) {
      console.error('Barcode service findProductByCode error', error);
      void this.#cloud.crash().logError('Barcode service findProductByCode error: ' + asJson(error), error).catch(() => undefined);
      return undefined;
    }
  }
}
