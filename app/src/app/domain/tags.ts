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

  /** Rewrites the tag's copy (with its id) in every item carrying it, then the group entry, all queued at once. */
  async update(homeId: string, record: LabelRecord): Promise<string> {
    const copy = { [`tagsData.${record.id}`]: labelCopy(record) };
    await this.afs.updateBatch('elements', this.#itemsWith(homeId, record.id), copy, 25, [this.labelWrite(homeId, record)]);
    return record.id;
  }

  /** Takes the tag off every item carrying it (their other tags stay), then drops the group entry, all queued at once. */
  async remove(homeId: string, record: LabelRecord): Promise<string> {
    const off = { tags: this.afs.getArrayRemoveValue([record.id]), [`tagsData.${record.id}`]: this.afs.getDeleteValue() };
    await this.afs.updateBatch('elements', this.#itemsWith(homeId, record.id), off, 25, [this.labelRemoval(homeId, record.id)]);
    return record.id;
  }

  #itemsWith(homeId: string, id: string): QueryFn {
    return (query) => query.where('home', '==', homeId).where('tags', 'array-contains', id);
  }
}
