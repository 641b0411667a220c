/*
 * Binds the shared handling of group entries to the stock lists: the constructor says which fields
 * to use, and the public methods hand their arguments to the inherited ones unchanged.
 */
import { Injectable } from '@angular/core';
import type { Observable } from 'rxjs';

import type { List } from '../core/models';
import { type EntryRecord, MembershipLists } from './membership-lists';

/** The stock lists of a group and the copies of their names in the items. */
@Injectable({ providedIn: 'root' })
export class ListsService extends MembershipLists {
  constructor() {
    // No default id is given, so the list that replaces a removed last one gets a generated id.
    super({ field: 'lists', dataField: 'listsData', defaultNameKey: 'COMMONS.DEFAULT_LIST_NAME' });
  }

  getLists(homeId: string): Observable<EntryRecord[]> {
    return this.entries(homeId);
  }

  getList(homeId: string, listId: string | null | undefined): Observable<EntryRecord | null> {
    return this.entry(homeId, listId);
  }

  create(homeId: string, record: List, id?: string): Promise<string> {
    return this.createEntry(homeId, record, id);
  }

  update(homeId: string, record: EntryRecord): Promise<string> {
    return this.updateEntry(homeId, record);
  }

  remove(homeId: string, record: EntryRecord): Promise<string> {
    return this.removeEntry(homeId, record);
  }
}
