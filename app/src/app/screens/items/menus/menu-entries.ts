import type { ScreenWord } from '../frame/item-page';

/** One line of a menu: its translation key, a text after it (a list's name), and what it does. */
export interface MenuEntry<A extends string> {
  key: string;
  suffix?: string;
  action: A;
}

export type NormalAction =
  | 'editCategories'
  | 'editTags'
  | 'sort'
  | 'shareHome'
  | 'filter'
  | 'collapseAll'
  | 'exportToCsv'
  | 'importFromCsv'
  | 'editContainer'
  | 'removeContainer';

export type SelectionAction =
  | 'updateSelected'
  | 'manageTagsSelected'
  | 'manageCategorySelected'
  | 'addSelectedTo'
  | 'moveSelected'
  | 'copySelected'
  | 'removeSelected';

/** The list or shopping list a page shows, once its record has arrived. */
export interface MenuContainer {
  name: string;
}

const CONTAINER_KEYS: Partial<Record<ScreenWord, { edit: string; remove: string }>> = {
  lists: { edit: 'LISTS.EDIT', remove: 'LISTS.REMOVE' },
  carts: { edit: 'CART.EDIT', remove: 'CART.REMOVE' },
};

/**
 * The normal menu, in order. The items page shows everything always; the lists and shopping list pages show the
 * entries that act on rows only while a list (or shopping list) is selected, plus its edit and remove entries.
 */
export function normalMenuEntries(page: ScreenWord, container: MenuContainer | null): MenuEntry<NormalAction>[] {
  const entries: MenuEntry<NormalAction>[] = [
    { key: 'CATEGORIES.MANAGE', action: 'editCategories' },
    { key: 'TAGS.MANAGE', action: 'editTags' },
    { key: 'COMMONS.SORT.TITLE', action: 'sort' },
    { key: 'COMMONS.SHARE', action: 'shareHome' },
  ];
  const keys = CONTAINER_KEYS[page];
  if (!keys || container) {
    entries.push(
      { key: 'COMMONS.FILTER_BY_TAG', action: 'filter' },
      { key: 'COMMONS.COLLAPSE', action: 'collapseAll' },
      { key: 'COMMONS.EXPORT_CSV', action: 'exportToCsv' },
    );
  }
  if (page === 'elements') entries.push({ key: 'COMMONS.IMPORT_CSV', action: 'importFromCsv' });
  if (keys && container) {
    entries.push({ key: keys.edit, suffix: container.name, action: 'editContainer' }, { key: keys.remove, suffix: container.name, action: 'removeContainer' });
  }
  return entries;
}

/** The selection menu, in order, for the number of selected rows. */
export function selectionMenuEntries(page: ScreenWord, selected: number): MenuEntry<SelectionAction>[] {
  if (selected < 1) return [];
  const entries: MenuEntry<SelectionAction>[] = [];
  if (selected === 1) entries.push({ key: 'COMMONS.EDIT', action: 'updateSelected' });
  entries.push({ key: 'COMMONS.EDIT_TAGS', action: 'manageTagsSelected' }, { key: 'CATEGORIES.EDIT', action: 'manageCategorySelected' });
  if (page === 'elements') entries.push({ key: 'MOVE_COPY.ADD_TO', action: 'addSelectedTo' });
  else entries.push({ key: 'MOVE_COPY.MOVE_TO', action: 'moveSelected' }, { key: 'MOVE_COPY.COPY_TO', action: 'copySelected' });
  entries.push({ key: 'COMMONS.REMOVE', action: 'removeSelected' });
  return entries;
}

/** The category all the items share, or "" as soon as two differ (and for items without one). */
export function sharedCategoryId(items: ReadonlyArray<{ category?: { id?: string | null } | null }>): string {
  const [first, ...rest] = items;
  const id = first?.category?.id ?? '';
  return rest.every((item) => (item.category?.id ?? '') === id) ? id : '';
}
