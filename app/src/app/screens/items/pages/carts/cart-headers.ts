import type { Element } from '../../../../core/models';
import type { Collate } from '../../../../domain/element-ordering';
import { EXPIRATION_HEADER_KEYS, NO_CATEGORY_KEY, expirationClass } from '../../frame/headers';
import { isDone } from './cart-rows';

export type HeaderRow = Pick<Element, 'name' | 'category' | 'exp' | 'cartsData'>;
export type CartHeaderFn = (row: HeaderRow | null | undefined, index: number, rows: readonly HeaderRow[]) => string | null;

export interface CartHeaderContext {
  sortKey: () => string;
  cartId: () => string | null;
  /** The text of a translation key in the current language. */
  translate: (key: string) => string;
  /** Base-strength comparison of the device language. */
  collate: Collate;
  /** Now, in milliseconds. */
  now: () => number;
}

function firstCharacter(row: HeaderRow): string {
  const [first] = row.name ?? '';
  return first ?? '';
}

/**
 * The shopping list's group headers: the ordinary headers of the sort key over the not completed rows, and one
 * header, "In your cart", opening the completed rows that come last. Where both fall on one row they are joined by
 * a line break, which the header row draws as a second line.
 */
export function cartHeaderFn(context: CartHeaderContext): CartHeaderFn {
  const { translate, collate, now } = context;
  const label = (done: boolean) => translate(done ? 'CART.IN_CART' : 'CART.TO_SHOP');
  const category = (row: HeaderRow) => row.category?.name || translate(NO_CATEGORY_KEY);
  const letter = (row: HeaderRow) => firstCharacter(row).toUpperCase();
  const expiration = (row: HeaderRow) => translate(EXPIRATION_HEADER_KEYS[expirationClass(row.exp, new Date(now()))]);

  return (row, index, rows) => {
    const cartId = context.cartId();
    if (!row || !cartId) return null;
    const done = isDone(row, cartId);
    const above = index > 0 ? rows[index - 1] : undefined;
    const turned = above !== undefined && isDone(above, cartId) !== done;
    switch (context.sortKey()) {
      case 'done':
        return !above || turned ? label(done) : null;
      case 'category.name':
        if (!above) return done ? `${label(true)}\n${category(row)}` : category(row);
        if (turned) return `${label(done)}\n${category(row)}`;
        return (row.category?.name ?? '') !== (above.category?.name ?? '') ? category(row) : null;
      case 'name':
        if (!above) return done ? `${label(true)}\n${letter(row)}` : letter(row);
        if (turned) return label(done);
        if (done) return null;
        return collate(firstCharacter(row), firstCharacter(above)) !== 0 ? letter(row) : null;
      case 'exp':
        if (!above) return done ? `${label(true)}\n${expiration(row)}` : expiration(row);
        if (turned) return label(done);
        if (done) return null;
        return expirationClass(row.exp, new Date(now())) !== expirationClass(above.exp, new Date(now())) ? expiration(row) : null;
      default:
        return null;
    }
  };
}
