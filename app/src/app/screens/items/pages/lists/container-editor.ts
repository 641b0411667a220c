/*
 * Edits the name and icon of one container record in a modal and writes it through the store its
 * subclass supplies. The record signal holds the state being edited: the icon picker replaces it
 * and save reads it. A successful save runs in a fixed order: overlay shown, write, overlay gone,
 * modal closed with the id, which ContainerPage then makes its current container.
 */
import { Directive, inject, signal } from '@angular/core';
import { AlertController, LoadingController, ModalController, PopoverController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close, save } from 'ionicons/icons';
import type { Observable } from 'rxjs';

import type { List } from '../../../../core/models';
import type { EntryRecord } from '../../../../domain/membership-lists';
import { PlatformInfo } from '../../../../platform/platform-info';
import { pickIcon } from '../../categories/icon-picker';
import { registerContainerIcons } from '../../categories/icons';
import { NameEditor } from '../../categories/name-editor';
import { savedOrQueued } from '../saved-or-queued';

/** Where the list editor and the shopping list editor differ. */
export interface ContainerKind {
  newTitle: string;
  editTitle: string;
  defaultIcon: 'list' | 'cart';
}

/**
 * An id is drawn with newId before create is called, so it is known without waiting for the write.
 */
export interface ContainerStore {
  one(homeId: string, id: string | null | undefined): Observable<EntryRecord | null>;
  newId(): string;
  create(homeId: string, record: List, id: string): Promise<string>;
  update(homeId: string, record: EntryRecord): Promise<string>;
}

/**
 * The editor of a stock list or a shopping list: name and icon with a preview of its segment. Saving waits under
 * a loading overlay (offline only until the write is queued on the device) and closes with the id; a failed save
 * is explained and leaves the editor open with what was typed.
 */
@Directive()
export abstract class ContainerEditor extends NameEditor<List & { id?: string }> {
  abstract readonly kind: ContainerKind;
  protected abstract readonly store: ContainerStore;
  protected abstract containerId(): string | null | undefined;

  readonly record = signal<List & { id?: string }>({ name: '' });

  readonly #modals = inject(ModalController);
  readonly #popovers = inject(PopoverController);
  readonly #loading = inject(LoadingController);
  readonly #alerts = inject(AlertController);
  readonly #translate = inject(TranslateService);
  readonly #platform = inject(PlatformInfo);

  constructor() {
    super();
    addIcons({ close, save });
    registerContainerIcons();
  }

  protected stored() {
    return this.store.one(this.homeId, this.containerId());
  }

  icon(): string {
    // An empty icon text falls back too, because of the ||: a record with icon '' and the default
    // 'cart' shows 'cart'.
    return this.record().icon || this.kind.defaultIcon;
  }

  async presentIconPicker(event: Event): Promise<void> {
    const icon = await pickIcon(this.#popovers, event, this.icon());
    // Closing the picker without a choice keeps the old icon. The record is copied because a
    // signal compares by identity and would not report a change made in place.
    if (icon) this.record.update((record) => ({ ...record, icon }));
  }

  async save(): Promise<void> {
    if (!this.canSave()) return;
    // Trims a copy, so " Food " is stored as "Food" while the signal keeps the typed text for a
    // failed save.
    const record = { ...this.record(), name: this.record().name.trim() };
    const loading = await this.#loading.create();
    await loading.present();
    try {
      // Fixed before the write, since the modal closes with this id even when an offline write has
      // not settled. Editing a record without an id creates a new one.
      const id = this.edit && record.id ? record.id : this.store.newId();
      const write = this.edit && record.id ? this.store.update(this.homeId, record as EntryRecord) : this.store.create(this.homeId, record, id);
      await savedOrQueued(write, () => this.#platform.isOnline());
      await loading.dismiss();
      await this.dismiss(id);
    } catch (error) {
      console.error('Error saving the list', error);
      // The overlay has to go before the alert opens, or it would stay up and block the editor.
      // The modal is not dismissed here.
      await loading.dismiss();
      const alert = await this.#alerts.create({
        header: this.#text('ERROR.TITLE'),
        message: this.#text('COMMONS.SAVE_ERROR'),
        buttons: [this.#text('COMMONS.OK')],
      });
      await alert.present();
    }
  }

  /**
   * Without an id the opener receives no data, and ContainerPage keeps its current container.
   */
  dismiss(id?: string): Promise<boolean> {
    return this.#modals.dismiss(id);
  }

  #text(key: string): string {
    return this.#translate.instant(key) as string;
  }
}
