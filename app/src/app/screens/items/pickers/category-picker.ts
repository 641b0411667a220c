import { Component, DestroyRef, Input, type OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonNote,
  IonItem,
  IonList,
  IonRadio,
  IonRadioGroup,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';

import { OverrideCssVarDirective } from '../../../ui/override-css-var';
import { ElementCategoryService, categoryValue } from './element-category';
import { labelColors } from './label-colors';
import type { LabelRecord } from './picker-labels';
import { WriteFailures } from './write-failures';

/** The radio value of "No category". */
const NONE = '';

/**
 * Gives items a category, or only returns the choice when given no items. A category can be made on the spot; it
 * becomes the choice. Ok writes the choice to the items and closes with it once saved (or queued, offline).
 */
@Component({
  selector: 'app-element-category',
  imports: [
    FormsModule,
    TranslatePipe,
    OverrideCssVarDirective,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonNote,
    IonButton,
    IonButtons,
    IonIcon,
    IonRadioGroup,
    IonRadio,
    IonFooter,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary"><ion-title>{{ 'CATEGORIES.TITLE' | translate }}</ion-title></ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-item>
        <ion-input
          class="new-label"
          [placeholder]="'CATEGORIES.NEW_CATEGORY' | translate"
          [attr.aria-label]="'CATEGORIES.NEW_CATEGORY' | translate"
          [ngModel]="newName()"
          (ngModelChange)="newName.set($event ?? '')"
          (keyup.enter)="add()"
        ></ion-input>
        <ion-button slot="end" fill="clear" class="add-label" [disabled]="adding()" (click)="add()">
          <ion-icon slot="icon-only" name="add"></ion-icon>
        </ion-button>
      </ion-item>
      <ion-list>
        <ion-radio-group [value]="selected()" (ionChange)="selected.set($event.detail.value)">
          <ion-item class="category-choice">
            <ion-radio [value]="none" justify="space-between">{{ 'CATEGORIES.NO_CATEGORY' | translate }}</ion-radio>
          </ion-item>
          @for (line of lines(); track line.category.id) {
            <ion-item class="category-choice" [appOverrideCssVar]="line.colors">
              <ion-radio [value]="line.category.id" justify="space-between">{{ line.category.name }}</ion-radio>
            </ion-item>
          }
        </ion-radio-group>
      </ion-list>
      @if (failed()) {
        <ion-note class="write-error" color="danger" role="alert">{{ 'COMMONS.WRITE_FAILED' | translate }}</ion-note>
      }
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button class="picker-cancel" (click)="cancel()">{{ 'COMMONS.CANCEL' | translate }}</ion-button>
          <ion-button class="picker-ok" [disabled]="saving()" (click)="ok()">{{ 'COMMONS.OK' | translate }}</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-footer>
  `,
})
export class ElementCategoryPage implements OnInit {
  /** Set by the modal controller, which assigns component properties directly. */
  @Input() homeId = '';
  @Input() elementsId: readonly string[] = [];
  @Input() categoryId: string | null | undefined = null;

  readonly #service = inject(ElementCategoryService);
  readonly #modal = inject(ModalController);
  readonly #failures = inject(WriteFailures);
  readonly #destroyRef = inject(DestroyRef);

  readonly none = NONE;
  readonly categories = signal<LabelRecord[]>([]);
  readonly lines = computed(() => this.categories().map((category) => ({ category, colors: labelColors(category) })));
  readonly selected = signal<string>(NONE);
  readonly newName = signal('');
  readonly adding = signal(false);
  readonly saving = signal(false);
  /** The last Ok was refused by the server: the choice stays for another try. */
  readonly failed = signal(false);

  constructor() {
    addIcons({ add });
  }

  ngOnInit(): void {
    console.log('Hello ElementCategoryPage');
    this.selected.set(this.categoryId ?? NONE);
    this.#service
      .getCategories(this.homeId)
      .pipe(takeUntilDestroyed(this.#destroyRef))
      .subscribe({ next: (categories) => this.categories.set(categories), error: (error: unknown) => console.error('Error reading categories', error) });
  }

  async add(): Promise<void> {
    if (!this.newName().trim() || this.adding()) return;
    this.adding.set(true);
    try {
      const created = await this.#service.create(this.homeId, this.newName());
      if (created) {
        this.selected.set(created.id);
        this.newName.set('');
      }
    } catch (error) {
      // Already shown to the user; the typed name stays in the field for another try.
      console.error('Category not created', error);
    } finally {
      this.adding.set(false);
    }
  }

  async ok(): Promise<void> {
    if (this.saving()) return;
    const chosen = this.categories().find((category) => category.id === this.selected()) ?? null;
    this.saving.set(true);
    this.failed.set(false);
    const written = this.#service.assignCategory(this.homeId, this.elementsId, chosen);
    if (await this.#failures.settle(written, 'Error assigning category')) {
      void this.#modal.dismiss(categoryValue(chosen));
      return;
    }
    this.failed.set(true);
    this.saving.set(false);
  }

  cancel(): void {
    void this.#modal.dismiss();
  }
}

