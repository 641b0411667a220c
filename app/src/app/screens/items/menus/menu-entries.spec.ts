/*
 * Checks which menu entries appear, and in what order, for each page and selection, and which
 * category the picker starts with. The cases compare translation keys and suffixes only, so an
 * entry with the wrong action would still pass.
 */
import { normalMenuEntries, selectionMenuEntries, sharedCategoryId } from './menu-entries';

/**
 * Joins key and suffix with a space, so 'LISTS.EDIT' for the list Pantry reads "LISTS.EDIT
 * Pantry".
 */
const keys = (entries: Array<{ key: string; suffix?: string }>) => entries.map((entry) => (entry.suffix ? `${entry.key} ${entry.suffix}` : entry.key));

const SHARED = ['CATEGORIES.MANAGE', 'TAGS.MANAGE', 'COMMONS.SORT.TITLE', 'COMMONS.SHARE'];
/**
 * Entries that need rows: expected on the items page even with a null container, elsewhere only
 * with one.
 */
const ON_ROWS = ['COMMONS.FILTER_BY_TAG', 'COMMONS.COLLAPSE', 'COMMONS.EXPORT_CSV'];

describe('normal menu', () => {
  it.each([
    ['the items page', 'elements', null, [...SHARED, ...ON_ROWS, 'COMMONS.IMPORT_CSV']],
    ['the lists page without a list', 'lists', null, SHARED],
    ['the lists page on Pantry', 'lists', { name: 'Pantry' }, [...SHARED, ...ON_ROWS, 'LISTS.EDIT Pantry', 'LISTS.REMOVE Pantry']],
    ['the shopping list page on Shopping list', 'carts', { name: 'Shopping list' }, [...SHARED, ...ON_ROWS, 'CART.EDIT Shopping list', 'CART.REMOVE Shopping list']],
  ] as const)('on %s', (_, page, container, expected) => {
    expect(keys(normalMenuEntries(page, container))).toEqual(expected);
  });
});

// Edit is expected for exactly one selected row, and an empty selection gives an empty menu.
describe('selection menu', () => {
  it.each([
    ['elements', 0, []],
    ['elements', 1, ['COMMONS.EDIT', 'COMMONS.EDIT_TAGS', 'CATEGORIES.EDIT', 'MOVE_COPY.ADD_TO', 'COMMONS.REMOVE']],
    ['elements', 2, ['COMMONS.EDIT_TAGS', 'CATEGORIES.EDIT', 'MOVE_COPY.ADD_TO', 'COMMONS.REMOVE']],
    ['lists', 2, ['COMMONS.EDIT_TAGS', 'CATEGORIES.EDIT', 'MOVE_COPY.MOVE_TO', 'MOVE_COPY.COPY_TO', 'COMMONS.REMOVE']],
  ] as const)('on the %s page with %i selected', (page, count, expected) => {
    expect(keys(selectionMenuEntries(page, count))).toEqual(expected);
  });

  it.each([
    ['all in one category', ['d', 'd', 'd'], 'd'],
    // The first two differ: nothing is preselected, though the third shares the first one's category.
    ['in different categories', ['d', 'f', 'd'], ''],
    ['one without a category', ['d', null], ''],
    ['none with one', [null, null], ''],
  ])('preselects the shared category of items %s', (_, ids, expected) => {
    // A null id becomes a category with no id, which counts as "". So 'd' and null differ, while
    // two nulls agree on "".
    expect(sharedCategoryId(ids.map((id) => ({ category: id ? { id } : { name: null } })))).toBe(expected);
  });
});
