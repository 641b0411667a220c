import type { Element } from '../../../../core/models';
import type { Collate } from '../../../../domain/element-ordering';
import { isDone } from './cart-rows';

export type HeaderRow = Pick<Element, 'name' | 'category' | 'exp' | 'cartsData'>;
export type CartHeaderFn = (row: HeaderRow | null | undefined, index: number, rows: readonly HeaderRow[]) => string | null;

export interface CartHeaderContext {
  sortKey: string;
  cartId: string;
  /** The text of a translation key in the current language. */
  translate: (key: string) => string;
  /** Base-strength comparison of the device language. */
  collate: Collate;
  /** Now, in milliseconds. */
  now: () => number;
}

const EXPIRATION_TEXTS = ['ELEMENTS.EXP.UNDEFINED', 'ELEMENTS.EXP.EXPIRED', 'ELEMENTS.EXP.EXPIRE_SOON', 'ELEMENTS.EXP.NOT_EXPIRE_SOON'];
function localMidnight(time: number | Date): number {
  const date = new Date(time);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** 0 no date, 1 expired, 2 within the next 7 days (today included), 3 later; both days taken at local midnight. */
export function expirationClass(exp: string | null | undefined, now: number): 0 | 1 | 2 | 3 {
  if (!exp) return 0;
  const day = localMidnight(new Date(exp));
  const today = localMidnight(now);
  if (day < today) return 1;
  // Seven calendar days ahead, whatever the daylight-saving shifts in between.
  const limit = new Date(today);
  limit.setDate(limit.getDate() + 7);
  return day < limit.getTime() ? 2 : 3;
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
  const { sortKey, cartId, translate, collate, now } = context;
  const label = (done: boolean) => translate(done ? 'CART.IN_CART' : 'CART.TO_SHOP');
  const category = (row: HeaderRow) => row.category?.name || translate('CATEGORIES.NO_CATEGORY');
  const letter = (row: HeaderRow) => firstCharacter(row).toUpperCase();
  const expiration = (row: HeaderRow) => translate(EXPIRATION_TEXTS[expirationClass(row.exp, now())]!);

  return (row, index, rows) => {
    if (!row) return null;
    const done = isDone(row, cartId);
    const above = index > 0 ? rows[index - 1] : undefined;
    const turned = above !== undefined && isDone(above, cartId) !== done;
    switch (sortKey) {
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
        return expirationClass(row.exp, now()) !== expirationClass(above.exp, now()) ? expiration(row) : null;
      default:
        return null;
    }
  };
}
