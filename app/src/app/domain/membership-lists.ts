import { inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { type Observable, firstValueFrom, map, of, shareReplay } from 'rxjs';

import { type BulkWrite, DocStore } from '../core/doc-store';
import { ENVIRONMENT } from '../core/environment';
import { KeyedCache } from '../core/keyed-cache';
import type { Home, List, ReadRecord } from '../core/models';
import type { QueryFn } from '../core/query';

export type EntryRecord = ReadRecord<List>;

interface Shape {
  /** The map of the group document and the membership array of the items. */
  field: 'lists' | 'carts';
  /** The items' map of copies. */
  dataField: 'listsData' | 'cartsData';
  /** Translation key of the replacement's name when the last one is removed. */
  defaultNameKey: string;
  /** Id of the replacement, or none for a generated one. */
  defaultId?: string;
}

/** Plain character order, upper-case letters before lower-case ones. */
function byName(a: EntryRecord, b: EntryRecord): number {
  const x = a.name ?? '';
  const y = b.name ?? '';
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Stock lists and shopping lists share their life: entries of a map in the group document, with a copy of each
 * name in every item on it. A rename or removal rewrites those items in batches that are all queued at once with the
 * change of the group entry, the entry last: a reload offline keeps the whole change, and running it again after a
 * failure completes it.
 */
export abstract class MembershipLists {
  protected readonly afs = inject(DocStore);
  readonly #cache = inject(KeyedCache);
  readonly #translate = inject(TranslateService);
  readonly #ttl = inject(ENVIRONMENT).CACHE_TTL;
  #homeId: string | null = null;
  #stream: Observable<EntryRecord[]> | null = null;

  protected constructor(private readonly shape: Shape) {}

  /** The group's entries ordered by name; starts from the keyed-cache copy and is shared with replay. */
  protected entries(homeId: string): Observable<EntryRecord[]> {
    if (homeId === this.#homeId && this.#stream) return this.#stream;
    this.#homeId = homeId;
    const { field } = this.shape;
    const live = this.afs.docWithId<Home>(`homes/${homeId}`).pipe(
      map((home) => Object.entries(home[field] ?? {}).map(([id, entry]) => ({ ...entry, id }) as EntryRecord).sort(byName)),
    );
    this.#stream = this.#cache
      .loadFromObservable(`${homeId}-${field}`, live, homeId, this.#ttl)
      .pipe(shareReplay({ bufferSize: 1, refCount: true }));
    return this.#stream;
  }

  /** One entry, or null when no id is given or the group does not hold it. */
  protected entry(homeId: string, id: string | null | undefined): Observable<EntryRecord | null> {
    if (!id) return of(null);
    return this.afs.docWithId<Home>(`homes/${homeId}`).pipe(
      map((home) => {
        const entry = home[this.shape.field]?.[id];
        return entry ? ({ ...entry, id } as EntryRecord) : null;
      }),
    );
  }

  /** An id for a new entry, so a screen knows it before the write has reached the server. */
  newId(): string {
    return this.afs.createId();
  }

  protected async createEntry(homeId: string, record: List, id?: string): Promise<string> {
    const newId = id ?? this.afs.createId();
    await this.afs.update(`homes/${homeId}`, { [`${this.shape.field}.${newId}`]: withoutId(record) });
    return newId;
  }

  protected async updateEntry(homeId: string, record: EntryRecord): Promise<string> {
    const { id } = record;
    const { field, dataField } = this.shape;
    const entry: BulkWrite = { kind: 'update', path: `homes/${homeId}`, data: { [`${field}.${id}`]: withoutId(record) } };
    await this.afs.updateBatch('elements', this.#itemsOn(homeId, id), { [`${dataField}.${id}.name`]: record.name }, 400, [entry]);
    return id;
  }

  protected async removeEntry(homeId: string, record: EntryRecord): Promise<string> {
    const { id } = record;
    const { field, dataField } = this.shape;
    const off = { [field]: this.afs.getArrayRemoveValue([id]), [`${dataField}.${id}`]: this.afs.getDeleteValue() };
    const paths = await this.afs.matchingPaths('elements', this.#itemsOn(homeId, id), 400);
    const removed = [
      ...this.afs.writeInBatches(paths.map((path): BulkWrite => ({ kind: 'update', path, data: off })), 400),
      this.afs.update(`homes/${homeId}`, { [`${field}.${id}`]: this.afs.getDeleteValue() }),
    ];
    // Queued before any of the above is awaited, on the device's copy, which already shows the entry gone.
    await Promise.all([...removed, this.#replaceLastEntry(homeId)]);
    return id;
  }

  /** Creates the default entry when the group, as the device shows it, has none left. */
  async #replaceLastEntry(homeId: string): Promise<void> {
    const { field, defaultNameKey, defaultId } = this.shape;
    const home = await firstValueFrom(this.afs.doc<Home>(`homes/${homeId}`));
    if (Object.keys(home?.[field] ?? {}).length > 0) return;
    const name = await firstValueFrom(this.#translate.get(defaultNameKey));
    await this.createEntry(homeId, { name: String(name) }, defaultId);
  }

  #itemsOn(homeId: string, id: string): QueryFn {
    const { field } = this.shape;
    return (query) => query.where('home', '==', homeId).where(field, 'array-contains', id);
  }
}

export function withoutId<T extends object>(record: T): Omit<T, 'id'> {
  const { id: _id, ...rest } = record as T & { id?: unknown };
  return rest;
}
