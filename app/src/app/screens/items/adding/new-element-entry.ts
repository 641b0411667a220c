import type { ShowAddNewElementFn } from '../components/elements-suggestions';
import type { ViewElement } from '../components/list-view';

/**
 * The predicate behind the suggestion strip's new-item entry: a text that names no row of the page (nor, where
 * the page shows suggestions, a suggested item), compared at base strength so that milk names Milk.
 */
export function showAddNewElementFn(
  rows: () => readonly ViewElement[] | null | undefined,
  collator: () => Intl.Collator,
  withSuggestions: boolean,
): ShowAddNewElementFn {
  return (filter, suggestions) => {
    if (!filter) return false;
    const compare = collator();
    const names = (elements: readonly ViewElement[]) => elements.some((element) => compare.compare(element.name ?? '', filter) === 0);
    return !names(rows() ?? []) && !(withSuggestions && names(suggestions));
  };
}
