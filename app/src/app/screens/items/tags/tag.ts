/*
 * Fits the label editor to tags: markup and styles come from the categories folder, while this
 * class supplies the kind, the store and the id of the tag.
 */
import { Component, Input } from '@angular/core';

import { LABEL_EDITOR_IMPORTS } from '../categories/category';
import { LabelEditor } from '../categories/label-editor';
import { TAG_KIND, tagStore } from '../categories/label-kinds';

/** The editor of a new or an existing tag. */
@Component({
  selector: 'app-tag',
  templateUrl: '../categories/label-editor.html',
  styleUrl: '../categories/editor.css',
  imports: LABEL_EDITOR_IMPORTS,
})
export class TagPage extends LabelEditor {
  readonly kind = TAG_KIND;
  protected readonly store = tagStore();
  @Input() tagId: string | null = null;
  /**
   * Null as long as no `tagId` is set.
   */
  protected labelId(): string | null {
    return this.tagId;
  }
}
