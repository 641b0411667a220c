/*
 * Holds the shared logic for editing one category or tag; a subclass supplies the kind, the store
 * and the id. The modal sets the inputs first, then ngOnInit loads the stored record into the
 * `label` signal, the working copy that each edit replaces with a new object. The name checks and
 * save read that same signal, and nothing is written to the store before save is called.
 */
import { Directive, Input, type OnInit, inject, signal } from '@angular/core';
import { ModalController, PopoverController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close, save } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';

import type { Styled } from '../../../core/models';
import { pickColor } from './color-picker';
import type { LabelKind, LabelRecord, LabelStore } from './label-kinds';
import { MAX_NAME_LENGTH, isSavableName, nameProblem } from './name-rules';
import { DEFAULT_LABEL_COLOR, DEFAULT_LABEL_TEXT_COLOR } from './palette';

/**
 * The editor of one category or tag: name and colours with a preview. Saving starts the write and closes at once;
 * a name of only spaces or too long is explained and keeps the editor open with what was typed.
 */
@Directive()
export abstract class LabelEditor implements OnInit {
  abstract readonly kind: LabelKind;
  protected abstract readonly store: LabelStore;

  // Set by the modal from its properties.
  @Input() homeId = '';
  @Input() edit = false;
  protected abstract labelId(): string | null | undefined;

  readonly label = signal<Styled & { id?: string }>({ name: '' });
  readonly defaultColor = DEFAULT_LABEL_COLOR;
  readonly defaultTextColor = DEFAULT_LABEL_TEXT_COLOR;
  readonly maxLength = MAX_NAME_LENGTH;

  readonly #modals = inject(ModalController);
  readonly #popovers = inject(PopoverController);

  constructor() {
    addIcons({ close, save });
  }

  async ngOnInit(): Promise<void> {
    // Takes only the first emission, so later changes in the store do not overwrite what is being
    // typed. A failed load and a missing record both end as null, which gives the empty form.
    const stored = await firstValueFrom(this.store.one(this.homeId, this.labelId())).catch(() => null);
    this.label.set(stored ?? { name: '' });
  }

  problem(): string | null {
    return nameProblem(this.label().name);
  }

  canSave(): boolean {
    return isSavableName(this.label().name);
  }

  setName(name: string | null | undefined): void {
    this.label.update((label) => ({ ...label, name: name ?? '' }));
  }

  async chooseColor(event: Event): Promise<void> {
    const chosen = await pickColor(this.#popovers, event, this.label().color);
    // A falsy result leaves the colours as they are; otherwise the chosen fields replace those of
    // the same name and the others stay.
    if (chosen) this.label.update((label) => ({ ...label, ...chosen }));
  }

  save(): void {
    if (!this.canSave()) return;
    // Trimmed only here: "  Fridge  " is stored as "Fridge" while the field keeps the typed
    // spaces.
    const record = { ...this.label(), name: this.label().name.trim() };
    // An update needs both the edit flag and a loaded id, which is also what makes the cast hold;
    // otherwise a record is created.
    const write =
      this.edit && record.id ? this.store.update(this.homeId, record as LabelRecord) : this.store.create(this.homeId, record);
    // Nobody awaits the write, so a rejection has to be handled here or it would surface as an
    // unhandled one.
    write.catch((error: unknown) => console.error(`Error saving ${this.kind.screen}`, error));
    void this.dismiss();
  }

  dismiss(): Promise<boolean> {
    return this.#modals.dismiss();
  }
}
