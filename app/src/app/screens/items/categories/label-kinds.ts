/*
 * Lets one page and one editor serve both categories and tags. A kind constant carries the fixed
 * differences as plain data, and a store function wraps the matching service behind a common set
 * of calls, so the shared code never has to name a service. Kind and store are chosen separately,
 * so a subclass must pick both for the same sort of label.
 */
import { type Type, inject } from '@angular/core';
import type { Observable } from 'rxjs';

import type { Styled } from '../../../core/models';
import { CategoriesService } from '../../../domain/categories';
import type { LabelRecord } from '../../../domain/group-labels';
import { TagsService } from '../../../domain/tags';

export type { LabelRecord } from '../../../domain/group-labels';

/** Where the categories page and the tags page differ: texts, how a label is drawn, and its service. */
export interface LabelKind {
  /** Analytics screen name. */
  screen: 'categories' | 'tags';
  /** The editor's input that carries the id. */
  idInput: 'categoryId' | 'tagId';
  /** Tags are drawn as a badge, categories as a whole row. */
  badge: boolean;
  /**
   * Translation keys, not display texts; the page looks up removeMessage when it builds its
   * question.
   */
  keys: { title: string; noData1: string; noData2: string; removeMessage: string; newTitle: string; editTitle: string };
}

/**
 * The writes resolve to a string that the shared page and editor ignore; they only handle a
 * rejection.
 */
export interface LabelStore {
  list(homeId: string): Observable<LabelRecord[]>;
  one(homeId: string, id: string | null | undefined): Observable<LabelRecord | null>;
  create(homeId: string, record: Styled): Promise<string>;
  update(homeId: string, record: LabelRecord): Promise<string>;
  remove(homeId: string, record: LabelRecord): Promise<string>;
}

export const CATEGORY_KIND: LabelKind = {
  screen: 'categories',
  idInput: 'categoryId',
  badge: false,
  keys: {
    title: 'CATEGORIES.TITLE',
    noData1: 'CATEGORIES.NO_DATA_INFO_1',
    noData2: 'CATEGORIES.NO_DATA_INFO_2',
    removeMessage: 'CATEGORIES.REMOVE_MSG',
    newTitle: 'CATEGORIES.NEW_CATEGORY',
    editTitle: 'CATEGORIES.EDIT',
  },
};

export const TAG_KIND: LabelKind = {
  screen: 'tags',
  idInput: 'tagId',
  badge: true,
  keys: {
    title: 'TAGS.TITLE',
    noData1: 'TAGS.NO_DATA_INFO_1',
    noData2: 'TAGS.NO_DATA_INFO_2',
    removeMessage: 'TAGS.REMOVE_MSG',
    newTitle: 'TAGS.NEW_TAG',
    editTitle: 'TAGS.EDIT',
  },
};

/**
 * Calls inject, so it must run in an injection context such as a field initializer or a
 * constructor; elsewhere Angular throws.
 */
export function categoryStore(): LabelStore {
  const service = inject(CategoriesService);
  // Each arrow calls the method on the service itself, so `this` stays correct even if a store
  // function is passed around alone.
  return {
    list: (homeId) => service.getCategories(homeId),
    one: (homeId, id) => service.getCategory(homeId, id),
    create: (homeId, record) => service.create(homeId, record),
    update: (homeId, record) => service.update(homeId, record),
    remove: (homeId, record) => service.remove(homeId, record),
  };
}

/**
 * Bound to the same injection-context rule as categoryStore; only the service and its two read
 * methods differ.
 */
export function tagStore(): LabelStore {
  const service = inject(TagsService);
  return {
    list: (homeId) => service.getTags(homeId),
    one: (homeId, id) => service.getTag(homeId, id),
    create: (homeId, record) => service.create(homeId, record),
    update: (homeId, record) => service.update(homeId, record),
    remove: (homeId, record) => service.remove(homeId, record),
  };
}

/** Plain character order of the names: upper-case letters before lower-case ones, no locale rules. */
export function byPlainName(a: LabelRecord, b: LabelRecord): number {
  // A missing name counts as an empty string and therefore sorts first.
  const x = a.name ?? '';
  const y = b.name ?? '';
  // "Zebra" comes before "apple" because the code of Z, 90, is below that of a, 97. Equal names
  // give 0, so a stable sort keeps their incoming order.
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Left as unknown because the page only hands the class to the modal and never touches an
 * instance.
 */
export type EditorType = Type<unknown>;
