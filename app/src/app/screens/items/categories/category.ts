import { Component, Input } from '@angular/core';
import { IonBadge, IonIcon, IonItem, IonLabel, IonListHeader } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { ReadableBackgroundPipe } from '../../../ui/contrast';
import { LabelEditor } from './label-editor';
import { NameEditorFrameComponent } from './name-editor';
import { CATEGORY_KIND, categoryStore } from './label-kinds';

/** What the editors' own rows use, inside the name editor's frame. */
export const LABEL_EDITOR_IMPORTS = [TranslatePipe, ReadableBackgroundPipe, NameEditorFrameComponent, IonItem, IonLabel, IonIcon, IonListHeader, IonBadge];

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
