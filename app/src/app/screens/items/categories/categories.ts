/*
 * Puts the categories list page together from the shared labels template and the `LabelsPage` base
 * class. The subclass supplies only what differs for categories: the kind, the store and the
 * editor component.
 */
import { Component } from '@angular/core';
import {
  IonBackButton,
  IonBadge,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { ReadableBackgroundPipe } from '../../../ui/contrast';
import { LongPressDirective } from '../../../ui/long-press';
import { CategoryPage } from './category';
import { CATEGORY_KIND, categoryStore } from './label-kinds';
import { LabelsPage } from './labels-page';

/**
 * A standalone component must import each component, directive and pipe its template uses, so a
 * new element in `labels.html` needs an entry here too.
 */
export const LABELS_PAGE_IMPORTS = [
  TranslatePipe,
  ReadableBackgroundPipe,
  LongPressDirective,
  IonHeader,
  IonToolbar,
  IonButtons,
  IonBackButton,
  IonTitle,
  IonContent,
  IonList,
  IonItemSliding,
  IonItem,
  IonLabel,
  IonBadge,
  IonItemOptions,
  IonItemOption,
  IonIcon,
  IonFab,
  IonFabButton,
];

/** The group's categories, each row in its colours. */
@Component({
  selector: 'app-categories',
  templateUrl: './labels.html',
  styleUrl: './labels.css',
  imports: LABELS_PAGE_IMPORTS,
})
export class CategoriesPage extends LabelsPage {
  /**
   * Subclass fields are set after the base constructor has run, so that constructor cannot read
   * them.
   */
  readonly kind = CATEGORY_KIND;
  protected readonly store = categoryStore();
  protected readonly editor = CategoryPage;
}
