import { search } from '../search/search';
import type { ViewElement } from './list-view';

export const DEFAULT_MAX_SUGGESTIONS = 8;

/** Compares names as the locale does at base strength: letter case and accents make no difference. */
export function baseCollator(language: string | null | undefined): Intl.Collator {
  return new Intl.Collator(language || 'en', { sensitivity: 'base' });
}

/**
 * The group's items to offer for a search text: those whose name matches, minus those already on the page when
 * asked, the first `maxResults` of them in the order delivered, then sorted by name.
 */
export function computeSuggestions(
  all: readonly ViewElement[],
  filter: string,
  current: readonly ViewElement[] | null | undefined,
  filterCurrent: boolean,
  maxResults: number,
  collator: Intl.Collator,
): ViewElement[] {
  if (!filter) return [];
  let found = search(all, 'name', filter);
  if (filterCurrent && current?.length) {
    const onPage = current.map((element) => element.name ?? '');
    found = found.filter((element) => !onPage.some((name) => collator.compare(name, element.name ?? '') === 0));
  }
  return found.slice(0, maxResults).sort((a, b) => collator.compare(a.name ?? '', b.name ?? ''));
}
