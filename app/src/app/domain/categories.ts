import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';

import type { Category } from '../core/models';
import type { QueryFn } from '../core/query';
import { GroupLabels, type LabelRecord, labelCopy } from './group-labels';

/** A group's categories and the copy each item holds of its own. */
@Injectable({ providedIn: 'root' })
export class CategoriesService extends GroupLabels {
  constructor() {
    super('categories');
  }

  getCategories(homeId: string): Observable<LabelRecord[]> {
    return this.labels(homeId);
  }

  getCategory(homeId: string, id: string | null | undefined): Observable<LabelRecord | null> {
    return this.label(homeId, id);
  }

  create(homeId: string, record: Category): Promise<string> {
    return this.createLabel(homeId, record);
  }

  /** Rewrites the copy in every item of the category (with its id), then the group entry, all queued at once. */
  async update(homeId: string, record: LabelRecord): Promise<string> {
    await this.afs.updateBatch('elements', this.#itemsOf(homeId, record.id), { category: labelCopy(record) }, 25, [this.labelWrite(homeId, record)]);
    return record.id;
  }

  /** Leaves the category's items without one, then drops the group entry, all queued at once. */
  async remove(homeId: string, record: LabelRecord): Promise<string> {
    await this.afs.updateBatch('elements', this.#itemsOf(homeId, record.id), { category: { name: null } }, 25, [this.labelRemoval(homeId, record.id)]);
    return record.id;
  }

  #itemsOf(homeId: string, id: string): QueryFn {
    return (query) => query.where('home', '==', homeId).where('category.id', '==', id);
  }
}
