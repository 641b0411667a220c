/*
 * Puts the category editor together from the shared editor template and the `LabelEditor` base
 * class, supplying the category kind, the store and the id of the category being edited.
 */
import { Component, Input } from '@angular/core';
import {
  IonBadge,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonNote,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { ReadableBackgroundPipe } from '../../../ui/contrast';
import { LabelEditor } from './label-editor';
import { CATEGORY_KIND, categoryStore } from './label-kinds';

export const LABEL_EDITOR_IMPORTS = [
  TranslatePipe,
  ReadableBackgroundPipe,
  IonHeader,
  IonToolbar,
  IonButtons,
  IonButton,
  IonIcon,
  IonTitle,
  IonContent,
  IonList,
  IonListHeader,
  IonItem,
  IonInput,
  IonLabel,
  IonNote,
  IonBadge,
];

/** The editor of a new or an existing category. */
@Component({
  selector: 'app-category',
  templateUrl: './label-editor.html',
  styleUrl: './editor.css',
  imports: LABEL_EDITOR_IMPORTS,
})
export class CategoryPage extends LabelEditor {
  readonly kind = CATEGORY_KIND;
  protected readonly store = categoryStore();
  /**
   * Stays null when the opener passes no id.
   */
  @Input() categoryId: string | null = null;
  /**
   * Angular sets inputs after construction, so the id is read when asked for; a field copied from
   * it would keep the initial null.
   */
  protected labelId(): string | null {
    return this.categoryId;
  }
}
