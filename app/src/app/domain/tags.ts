import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';

import type { Tag } from '../core/models';
import type { QueryFn } from '../core/query';
import { GroupLabels, type LabelRecord, labelCopy } from './group-labels';

/** A group's tags and the copies items hold of theirs. */
@Injectable({ providedIn: 'root' })
export class TagsService extends GroupLabels {
  constructor() {
    super('tags');
  }

  getTags(homeId: string): Observable<LabelRecord[]> {
    return this.labels(homeId);
  }

  getTag(homeId: string, id: string | null | undefined): Observable<LabelRecord | null> {
    return this.label(homeId, id);
  }

  create(homeId: string, record: Tag): Promise<string> {
    return this.createLabel(homeId, record);
  }

  /** Rewrites the tag's copy (with its id) in every item carrying it, then the group entry. */
  async update(homeId: string, record: LabelRecord): Promise<string> {
    await this.afs.updateBatch('elements', this.#itemsWith(homeId, record.id), { [`tagsData.${record.id}`]: labelCopy(record) }, 25);
    await this.setLabel(homeId, record);
    return record.id;
  }

  /** Takes the tag off every item carrying it (their other tags stay), then drops the group entry. */
  async remove(homeId: string, record: LabelRecord): Promise<string> {
    await this.afs.updateBatch(
      'elements',
      this.#itemsWith(homeId, record.id),
      { tags: this.afs.getArrayRemoveValue([record.id]), [`tagsData.${record.id}`]: this.afs.getDeleteValue() },
      25,
    );
    await this.deleteLabel(homeId, record.id);
    return record.id;
  }

  #itemsWith(homeId: string, id: string): QueryFn {
    return (query) => query.where('home', '==', homeId).where('tags', 'array-contains', id);
  }
}
