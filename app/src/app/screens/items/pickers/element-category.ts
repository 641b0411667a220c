import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';

import type { ElementCategory } from '../../../core/models';
import { CategoriesService } from '../../../domain/categories';
import { labelCopy } from '../../../domain/group-labels';
import { type LabelRecord, PickerLabels } from './picker-labels';

/** The category an item holds for "No category". */
export const NO_CATEGORY: ElementCategory = Object.freeze({ name: null });

/** The categories of a group as the category picker offers them, and their assignment to items. */
@Injectable({ providedIn: 'root' })
export class ElementCategoryService extends PickerLabels {
  constructor() {
    const categories = inject(CategoriesService);
    super('categories', (homeId, record) => categories.create(homeId, record));
  }

  /** The group's categories ordered by name, again on every change of the group. */
  getCategories(homeId: string): Observable<LabelRecord[]> {
    return this.labels(homeId);
  }

  getCategory(homeId: string, categoryId: string | null | undefined): Observable<LabelRecord | null> {
    return this.label(homeId, categoryId);
  }

  /** A new category named after the text (first character upper case); none for a blank text. */
  create(homeId: string, name: string): Promise<LabelRecord | null> {
    return this.createLabel(homeId, name);
  }

  /** Gives every listed item the category, or none; completes with the value written once the server has it. */
  async assignCategory(homeId: string, elementIds: readonly string[], category: LabelRecord | null | undefined): Promise<ElementCategory> {
    const value = categoryValue(category);
    await this.assign(elementIds, { category: value });
    return value;
  }
}

/** The copy an item holds of the category: the record with its id, or a category with no name. */
export function categoryValue(category: LabelRecord | null | undefined): ElementCategory {
  return category ? (labelCopy(category) as unknown as ElementCategory) : { ...NO_CATEGORY };
}
