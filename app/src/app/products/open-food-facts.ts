import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom, timeout } from 'rxjs';

import { CLOCK } from '../core/clock';
import { ENVIRONMENT } from '../core/environment';
import type { ProductInfo } from './product-info';
import { RestClient } from './rest-client';

/** Longest wait for one answer of the product database. */
export const OFF_TIMEOUT_MS = 5000;

type OffAnswer = Record<string, unknown>;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);
const texts = (value: unknown): string[] | undefined => (Array.isArray(value) ? value.filter((entry) => typeof entry === 'string') : undefined);

/** Thrown for an answer that is not the database's product format; the lookup counts it as a failed request. */
export class UnreadableProductAnswer extends Error {}

/** The public Open Food Facts product database, asked by product code in the user's language. */
@Injectable({ providedIn: 'root' })
export class OpenFoodFactsService {
  readonly #environment = inject(ENVIRONMENT);
  readonly #translate = inject(TranslateService);
  readonly #clock = inject(CLOCK);
  readonly #rest = new RestClient(() => this.#environment.OFF_API_ROOT);

  /** The product, or nothing when the database has none; fails on a network error or after 5000 ms. */
  async findProductByCode(code: string | null | undefined): Promise<ProductInfo | undefined> {
    if (!code) return undefined;
    const lc = this.#translate.getCurrentLang() || 'en';
    const answer = await firstValueFrom(
      this.#rest
        .get<OffAnswer>(`product/${encodeURIComponent(code)}.json`, { lc })
        .pipe(timeout({ first: OFF_TIMEOUT_MS, scheduler: this.#clock.scheduler })),
    );
    if (!isRecord(answer)) throw new UnreadableProductAnswer(`The product database answered ${typeof answer} for ${code}`);
    const product = answer['product'];
    if (product === undefined || product === null) return undefined;
    if (!isRecord(product)) throw new UnreadableProductAnswer(`The product database answered a product that is not a record for ${code}`);
    console.log('openfoodfacts item', product);
    // Only texts reach the editor: a number or record in a name field would be stored as the item's name.
    return {
      origin: 'off',
      code: text(answer['code']) ?? code,
      name: text(product['product_name']),
      photoUrl: text(product['image_url']) ?? text(product['image_front_url']),
      photoBackUrl: text(product['image_ingredients_url']) ?? text(product['image_nutrition_url']),
      allergens: texts(product['allergens_tags']),
      additives: texts(product['additives_tags']),
    };
  }
}
