import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';

import type { ElementTag } from '../../../core/models';
import { labelCopy } from '../../../domain/group-labels';
import { TagsService } from '../../../domain/tags';
import { type LabelRecord, PickerLabels } from './picker-labels';

/** The tags of a group as the tag picker offers them, and their assignment to items. */
@Injectable({ providedIn: 'root' })
export class ElementTagService extends PickerLabels {
  constructor() {
    const tags = inject(TagsService);
    super('tags', (homeId, record) => tags.create(homeId, record));
  }

  /** The group's tags ordered by name, again on every change of the group. */
  getTags(homeId: string): Observable<LabelRecord[]> {
    return this.labels(homeId);
  }

  getTag(homeId: string, tagId: string | null | undefined): Observable<LabelRecord | null> {
    return this.label(homeId, tagId);
  }

  /** A new tag named after the text (first character upper case); none for a blank text. */
  create(homeId: string, name: string): Promise<LabelRecord | null> {
    return this.createLabel(homeId, name);
  }

  /** Replaces the whole tag set of every listed item; completes with the tags once the server has the change. */
  async assignTags(homeId: string, elementIds: readonly string[], tags: readonly LabelRecord[]): Promise<LabelRecord[]> {
    await this.assign(elementIds, tagFields(tags));
    return [...tags];
  }
}

/** The item fields for a tag set: `tags` in the given order and `tagsData` with a copy of each tag. */
export function tagFields(tags: readonly LabelRecord[]): { tags: string[]; tagsData: Record<string, ElementTag> } {
  return {
    tags: tags.map((tag) => tag.id),
    tagsData: Object.fromEntries(tags.map((tag) => [tag.id, labelCopy(tag) as unknown as ElementTag])),
  };
}
