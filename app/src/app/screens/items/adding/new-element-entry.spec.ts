/*
 * Checks when the new-item entry is offered. A table runs the predicate over a text, the page's
 * rows and its suggestions, and a last test changes the rows between two calls of the same
 * predicate. Whole names are compared, ignoring case and accents.
 */
import type { ViewElement } from '../components/list-view';
import { baseCollator } from '../components/suggestions';
import { showAddNewElementFn } from './new-element-entry';

const named = (...names: string[]) => names.map((name, i) => ({ id: `e${i}`, name }) as ViewElement);

describe('the new-item entry under the search field', () => {
  it.each<[string, string, ViewElement[], ViewElement[], boolean, boolean]>([
    ['no text', '', named('Milk'), [], false, false],
    ['a text no row has', 'bread', named('Milk'), [], false, true],
    ['a row with that name in another case', 'milk', named('Milk'), [], false, false],
    ['a row with that name with accents', 'creme', named('Crème'), [], false, false],
    ['a row whose name only contains the text', 'mil', named('Milk'), [], false, true],
    ['a suggestion with that name, where the page suggests', 'eggs', named('Milk'), named('Eggs'), true, false],
    ['a suggestion with that name, on the items page', 'eggs', named('Milk'), named('Eggs'), false, true],
  ])('%s', (_case, text, rows, suggestions, withSuggestions, shown) => {
    // For `eggs` with the suggestion Eggs, the flag alone decides: true hides the entry, false
    // ignores the suggestion and shows it.
    const predicate = showAddNewElementFn(() => rows, () => baseCollator('en'), withSuggestions);
    expect(predicate(text, suggestions)).toBe(shown);
  });

  it('reads the rows when asked, so that rows arriving later count', () => {
    // Null rows count as an empty list, so `milk` gets the entry until Milk arrives.
    let rows: ViewElement[] | null = null;
    const predicate = showAddNewElementFn(() => rows, () => baseCollator('en'), false);
    expect(predicate('milk', [])).toBe(true);
    rows = named('Milk');
    expect(predicate('milk', [])).toBe(false);
  });
});
