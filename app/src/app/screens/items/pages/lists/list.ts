/*
 * Binds the shared container editor to stock lists by giving it titles, a default icon and a store
 * that forwards to ListsService.
 */
import { Component, Input, inject } from '@angular/core';

import { ListsService } from '../../../../domain/lists';
import { LABEL_EDITOR_IMPORTS } from '../../categories/category';
import { ContainerEditor, type ContainerKind, type ContainerStore } from './container-editor';

/** The editor of a new or an existing stock list. */
@Component({
  selector: 'app-list',
  templateUrl: './container-editor.html',
  styleUrl: '../../categories/editor.css',
  imports: LABEL_EDITOR_IMPORTS,
})
export class ListPage extends ContainerEditor {
  readonly kind: ContainerKind = { newTitle: 'LISTS.NEW', editTitle: 'LISTS.EDIT', defaultIcon: 'list' };
  protected readonly store: ContainerStore = listStore();
  /**
   * The lists page passes the id under this very property name when it opens the modal, so the two
   * must change together.
   */
  @Input() listId: string | null = null;
  protected containerId(): string | null {
    return this.listId;
  }
}

/**
 * Calls inject, so it must run in an injection context, which the field initializer in ListPage
 * provides.
 */
function listStore(): ContainerStore {
  const lists = inject(ListsService);
  return {
    one: (homeId, id) => lists.getList(homeId, id),
    newId: () => lists.newId(),
    create: (homeId, record, id) => lists.create(homeId, record, id),
    update: (homeId, record) => lists.update(homeId, record),
  };
}
