import { Component, Directive, Input, inject, input, output, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonInput, IonItem, IonNote, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';

import type { LabelRecord } from './picker-labels';
import { WriteFailures } from './write-failures';

/**
 * What the category and tag pickers share: the items to change, the field in which a new label is typed and
 * made, and Ok, which closes with the choice once its writes are saved (or queued, offline) and otherwise keeps
 * the dialog open with the choice and a message.
 */
@Directive()
export abstract class LabelPicker {
  /** Set by the modal controller, which assigns component properties directly. */
  @Input() homeId = '';
  @Input() elementsId: readonly string[] = [];

  readonly #modal = inject(ModalController);
  readonly #failures = inject(WriteFailures);

  readonly newName = signal('');
  readonly adding = signal(false);
  readonly saving = signal(false);
  /** The last Ok was refused by the server: the choice stays for another try. */
  readonly failed = signal(false);

  constructor() {
    addIcons({ add });
  }

  /** Makes the label named by the typed text; none for a blank text. */
  protected abstract createLabel(name: string): Promise<LabelRecord | null>;

  /** Takes a label just made as part of the choice. */
  protected abstract chooseCreated(label: LabelRecord): void;

  async add(): Promise<void> {
    if (!this.newName().trim() || this.adding()) return;
    this.adding.set(true);
    try {
      const created = await this.createLabel(this.newName());
      if (created) {
        this.chooseCreated(created);
        this.newName.set('');
      }
    } catch (error) {
      // Already shown to the user; the typed name stays in the field for another try.
      console.error('Label not created', error);
    } finally {
      this.adding.set(false);
    }
  }

  protected async confirm(written: Promise<unknown>, result: unknown, logLine: string): Promise<void> {
    this.saving.set(true);
    this.failed.set(false);
    if (await this.#failures.settle(written, logLine)) {
      void this.#modal.dismiss(result);
      return;
    }
    this.failed.set(true);
    this.saving.set(false);
  }

  cancel(): void {
    void this.#modal.dismiss();
  }
}

/** The dialog around a label picker's choices: title, new-label field, the refusal message, Cancel and Ok. */
@Component({
  selector: 'app-label-picker-frame',
  imports: [FormsModule, TranslatePipe, IonHeader, IonToolbar, IonTitle, IonContent, IonItem, IonInput, IonButton, IonButtons, IonIcon, IonNote, IonFooter],
  host: { class: 'ion-page' },
  template: `
    <ion-header>
      <ion-toolbar color="primary"><ion-title>{{ titleKey() | translate }}</ion-title></ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-item>
        <ion-input
          class="new-label"
          [placeholder]="placeholderKey() | translate"
          [attr.aria-label]="placeholderKey() | translate"
          [ngModel]="picker().newName()"
          (ngModelChange)="picker().newName.set($event ?? '')"
          (keyup.enter)="picker().add()"
        ></ion-input>
        <ion-button
          slot="end"
          fill="clear"
          class="add-label"
          [attr.aria-label]="'COMMONS.ADD' | translate"
          [disabled]="picker().adding()"
          (click)="picker().add()"
        >
          <ion-icon slot="icon-only" name="add"></ion-icon>
        </ion-button>
      </ion-item>
      <ng-content></ng-content>
      @if (picker().failed()) {
        <ion-note class="write-error" color="danger" role="alert">{{ 'COMMONS.WRITE_FAILED' | translate }}</ion-note>
      }
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button class="picker-cancel" (click)="picker().cancel()">{{ 'COMMONS.CANCEL' | translate }}</ion-button>
          <ion-button class="picker-ok" [disabled]="okDisabled() || picker().saving()" (click)="ok.emit()">{{ 'COMMONS.OK' | translate }}</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-footer>
  `,
})
export class LabelPickerFrame {
  readonly picker = input.required<LabelPicker>();
  readonly titleKey = input.required<string>();
  readonly placeholderKey = input.required<string>();
  readonly okDisabled = input(false);
  readonly ok = output<void>();
}
