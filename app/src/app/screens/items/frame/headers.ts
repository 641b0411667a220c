import type { ElementSortKey } from '../../../core/models';
import type { HeaderFn, ViewElement } from '../components/list-view';

/** 0 no date, 1 expired, 2 expiring within the week, 3 later. */
export type ExpirationClass = 0 | 1 | 2 | 3;

export const EXPIRATION_HEADER_KEYS: Record<ExpirationClass, string> = {
  0: 'ELEMENTS.EXP.UNDEFINED',
  1: 'ELEMENTS.EXP.EXPIRED',
  2: 'ELEMENTS.EXP.EXPIRE_SOON',
  3: 'ELEMENTS.EXP.NOT_EXPIRE_SOON',
};

export const NO_CATEGORY_KEY = 'CATEGORIES.NO_CATEGORY';
const SOON_DAYS = 7;

function localMidnight(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** Compared by calendar day in local time: an item that expires today is expiring soon, one in 7 days is not. */
export function expirationClass(exp: string | null | undefined, today: Date): ExpirationClass {
  if (!exp) return 0;
  const parsed = new Date(exp);
  if (Number.isNaN(parsed.getTime())) return 0;
  const day = localMidnight(parsed);
  const start = localMidnight(today);
  if (day < start) return 1;
  const soonEnd = new Date(today.getFullYear(), today.getMonth(), today.getDate() + SOON_DAYS).getTime();
  return day < soonEnd ? 2 : 3;
}

export interface HeaderContext {
  sortKey: () => string;
  translate: (key: string) => string;
  today: () => Date;
  /** Base-strength comparison: letters that differ only in case or accent are equal. */
  compare: (a: string, b: string) => number;
}

/** The group a row falls in under a sort key, or none for a key without groups. */
function groupKey(sortKey: string, element: ViewElement, today: Date): string | number | null {
  switch (sortKey as ElementSortKey) {
    case 'category.name':
      return element.category?.name ?? '';
    case 'name':
      return firstCharacter(element.name);
    case 'exp':
      return expirationClass(element.exp, today);
    default:
      return null;
  }
}

function firstCharacter(name: string | null | undefined): string {
  const [first = ''] = name ?? '';
  return first;
}

/**
 * The header function of the items and lists pages: a header above the first shown row and above every row whose
 * group (category, first letter or expiration class, after the current sort key) differs from the row above.
 */
export function listHeaderFn(context: HeaderContext): HeaderFn {
  return (element, index, elements) => {
    if (!element) return null;
    const sortKey = context.sortKey();
    const today = context.today();
    const own = groupKey(sortKey, element, today);
    if (own === null) return null;
    const previous = index > 0 ? elements[index - 1] : undefined;
    if (previous) {
      const before = groupKey(sortKey, previous, today);
      const same = sortKey === 'name' ? context.compare(own as string, before as string) === 0 : own === before;
      if (same) return null;
    }
    switch (sortKey) {
      case 'category.name':
        return (own as string) || context.translate(NO_CATEGORY_KEY);
      case 'name':
        return (own as string).toLocaleUpperCase();
      default:
        return context.translate(EXPIRATION_HEADER_KEYS[own as ExpirationClass]);
    }
  };
}
