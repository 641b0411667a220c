import { inject } from '@angular/core';
import { type Observable, map, of } from 'rxjs';

import { type BulkWrite, DocStore } from '../core/doc-store';
import type { Home, ReadRecord, Styled } from '../core/models';
import { withoutId } from './membership-lists';

export type LabelRecord = ReadRecord<Styled>;

/** The copy an item holds of a category or tag: the record with its id, without display fields. */
export function labelCopy(record: LabelRecord): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([key]) => !key.startsWith('$')));
}

/** Categories and tags: entries of a map in the group document, in the map's order. */
export abstract class GroupLabels {
  protected readonly afs = inject(DocStore);

  protected constructor(private readonly field: 'categories' | 'tags') {}

  /**
   * A group without the map gives an empty list. The id is spread last, so the map key wins over
   * an `id` stored inside the entry.
   */
  protected labels(homeId: string): Observable<LabelRecord[]> {
    return this.afs
      .docWithId<Home>(`homes/${homeId}`)
      .pipe(map((home) => Object.entries(home[this.field] ?? {}).map(([id, entry]) => ({ ...entry, id }))));
  }

  /**
   * Gives null both for an empty id, without reading the group, and for an id the map does not
   * hold, so callers see one "no label" value.
   */
  protected label(homeId: string, id: string | null | undefined): Observable<LabelRecord | null> {
    if (!id) return of(null);
    return this.afs.docWithId<Home>(`homes/${homeId}`).pipe(
      map((home) => {
        const entry = home[this.field]?.[id];
        return entry ? { ...entry, id } : null;
      }),
    );
  }

  protected async createLabel(homeId: string, record: Styled): Promise<string> {
    const id = this.afs.createId();
    await this.afs.update(`homes/${homeId}`, { [`${this.field}.${id}`]: withoutId(record) });
    return id;
  }

  /** The write of the group entry, for the batches that also rewrite the items' copies. */
  protected labelWrite(homeId: string, record: LabelRecord): BulkWrite {
    return { kind: 'update', path: `homes/${homeId}`, data: { [`${this.field}.${record.id}`]: withoutId(record) } };
  }

  /** The removal of the group entry, for the batches that also rewrite the items' copies. */
  protected labelRemoval(homeId: string, id: string): BulkWrite {
    return { kind: 'update', path: `homes/${homeId}`, data: { [`${this.field}.${id}`]: this.afs.getDeleteValue() } };
  }
}
