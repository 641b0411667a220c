import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom, timeout } from 'rxjs';

import { ENVIRONMENT } from '../core/environment';
import { TIMER_SCHEDULER } from '../domain/ids';
import type { ProductInfo } from './product-info';
import { RestClient } from './rest-client';

/** Longest wait for one answer of the product database. */
export const OFF_TIMEOUT_MS = 5000;

interface OffProduct {
  product_name?: string;
  image_url?: string;
  image_front_url?: string;
  image_ingredients_url?: string;
  image_nutrition_url?: string;
  allergens_tags?: string[];
  additives_tags?: string[];
}
interface OffAnswer {
  code?: string;
  product?: OffProduct;
}

/** The public Open Food Facts product database, asked by product code in the user's language. */
@Injectable({ providedIn: 'root' })
export class OpenFoodFactsService {
  readonly #environment = inject(ENVIRONMENT);
  readonly #translate = inject(TranslateService);
  readonly #scheduler = inject(TIMER_SCHEDULER);
  readonly #rest = new RestClient(() => this.#environment.OFF_API_ROOT);

  /** The product, or nothing when the database has none; fails on a network error or after 5000 ms. */
  async findProductByCode(code: string | null | undefined): Promise<ProductInfo | undefined> {
    if (!code) return undefined;
    const lc = this.#translate.getCurrentLang() || 'en';
    const answer = await firstValueFrom(
      this.#rest
        .get<OffAnswer>(`product/${encodeURIComponent(code)}.json`, { lc })
        .pipe(timeout({ first: OFF_TIMEOUT_MS, scheduler: this.#scheduler })),
    );
    const product = answer?.product;
    if (!product) return undefined;
    console.log('openfoodfacts item', product);
    return {
      origin: 'off',
      code: answer.code ?? code,
      name: product.product_name,
      photoUrl: product.image_url || product.image_front_url,
      photoBackUrl: product.image_ingredients_url || product.image_nutrition_url,
      allergens: product.allergens_tags,
      additives: product.additives_tags,
    };
  }
}
