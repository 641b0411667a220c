import { Directive, inject, signal } from '@angular/core';
import { ModalController, PopoverController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close, save } from 'ionicons/icons';

import type { Styled } from '../../../core/models';
import { pickColor } from './color-picker';
import type { LabelKind, LabelRecord, LabelStore } from './label-kinds';
import { NameEditor } from './name-editor';
import { DEFAULT_LABEL_COLOR, DEFAULT_LABEL_TEXT_COLOR } from './palette';

/**
 * The editor of one category or tag: name and colours with a preview. Saving starts the write and closes at once;
 * a name of only spaces or too long is explained and keeps the editor open with what was typed.
 */
@Directive()
export abstract class LabelEditor extends NameEditor<Styled & { id?: string }> {
  abstract readonly kind: LabelKind;
  protected abstract readonly store: LabelStore;

  protected abstract labelId(): string | null | undefined;

  readonly record = signal<Styled & { id?: string }>({ name: '' });
  readonly defaultColor = DEFAULT_LABEL_COLOR;
  readonly defaultTextColor = DEFAULT_LABEL_TEXT_COLOR;

  readonly #modals = inject(ModalController);
  readonly #popovers = inject(PopoverController);

  constructor() {
    super();
    addIcons({ close, save });
  }

  protected stored() {
    return this.store.one(this.homeId, this.labelId());
  }

  async chooseColor(event: Event): Promise<void> {
    const chosen = await pickColor(this.#popovers, event, this.record().color);
    if (chosen) this.record.update((label) => ({ ...label, ...chosen }));
  }

  save(): void {
    if (!this.canSave()) return;
    const record = { ...this.record(), name: this.record().name.trim() };
    const write =
      this.edit && record.id ? this.store.update(this.homeId, record as LabelRecord) : this.store.create(this.homeId, record);
    write.catch((error: unknown) => console.error(`Error saving ${this.kind.screen}`, error));
    void this.dismiss();
  }

  dismiss(): Promise<boolean> {
    return this.#modals.dismiss();
  }
}
