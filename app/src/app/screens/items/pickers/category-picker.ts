/*
 * Shows a group's categories as radio choices and turns the chosen one into a write to the items.
 * The service's live list goes into a signal from which the coloured lines are computed, while the
 * choice is held apart as an id. Ok looks that id up in the current list, starts the assignment
 * and leaves the rest to the inherited confirm.
 */
import { Component, DestroyRef, Input, type OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonItem, IonRadio, IonRadioGroup } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { OverrideCssVarDirective } from '../../../ui/override-css-var';
import { ElementCategoryService, categoryValue } from './element-category';
import { labelColors } from './label-colors';
import { LabelPicker, LabelPickerFrame } from './label-picker';
import type { LabelRecord } from './picker-labels';

/** The radio value of "No category". */
const NONE = '';

/**
 * Gives items a category, or only returns the choice when given no items. A category can be made on the spot; it
 * becomes the choice. Ok writes the choice to the items and closes with it once saved (or queued, offline).
 */
@Component({
  selector: 'app-element-category',
  imports: [TranslatePipe, OverrideCssVarDirective, LabelPickerFrame, IonItem, IonRadioGroup, IonRadio],
  template: `
    <app-label-picker-frame [picker]="this" titleKey="CATEGORIES.TITLE" placeholderKey="CATEGORIES.NEW_CATEGORY" (ok)="ok()">
      <!-- Choices stand in the radio group itself: a list around them would hold radios where it expects items. -->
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
    </app-label-picker-frame>
  `,
})
export class ElementCategoryPage extends LabelPicker implements OnInit {
  /**
   * The category selected at the start; null or undefined selects "No category".
   */
  @Input() categoryId: string | null | undefined = null;

  readonly #service = inject(ElementCategoryService);
  readonly #destroyRef = inject(DestroyRef);

  readonly none = NONE;
  readonly categories = signal<LabelRecord[]>([]);
  /**
   * Colours are worked out when the list changes, not each time the template is checked.
   */
  readonly lines = computed(() => this.categories().map((category) => ({ category, colors: labelColors(category) })));
  /**
   * An id rather than a record, so the choice stands when an update replaces the records in the
   * list.
   */
  readonly selected = signal<string>(NONE);

  ngOnInit(): void {
    console.log('Hello ElementCategoryPage');
    // Inputs are not yet set while the fields are initialised, so the starting choice is taken
    // here.
    this.selected.set(this.categoryId ?? NONE);
    this.#service
      .getCategories(this.homeId)
      .pipe(takeUntilDestroyed(this.#destroyRef))
      .subscribe({ next: (categories) => this.categories.set(categories), error: (error: unknown) => console.error('Error reading categories', error) });
  }

  protected createLabel(name: string): Promise<LabelRecord | null> {
    return this.#service.create(this.homeId, name);
  }

  protected chooseCreated(category: LabelRecord): void {
    this.selected.set(category.id);
  }

  async ok(): Promise<void> {
    // A second tap while the first is being saved must not start another write.
    if (this.saving()) return;
    // An id that no category in the list has gives null, which is written as "No category".
    const chosen = this.categories().find((category) => category.id === this.selected()) ?? null;
    // The write starts before confirm is entered. The value passed beside it is built here from
    // the same choice, so it equals what the write resolves with: the category's copy, or a name
    // of null.
    await this.confirm(this.#service.assignCategory(this.homeId, this.elementsId, chosen), categoryValue(chosen), 'Error assigning category');
  }
}
