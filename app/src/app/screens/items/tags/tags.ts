/*
 * Fits the labels page to tags by naming their kind, their store and the page that edits them.
 */
import { Component } from '@angular/core';

import { LABELS_PAGE_IMPORTS } from '../categories/categories';
import { TAG_KIND, tagStore } from '../categories/label-kinds';
import { LabelsPage } from '../categories/labels-page';
import { TagPage } from './tag';

/** The group's tags, each name a badge in its colours. */
@Component({
  selector: 'app-tags',
  templateUrl: '../categories/labels.html',
  styleUrl: '../categories/labels.css',
  imports: LABELS_PAGE_IMPORTS,
})
export class TagsPage extends LabelsPage {
  readonly kind = TAG_KIND;
  protected readonly store = tagStore();
  /**
   * The component class itself, not an instance of it.
   */
  protected readonly editor = TagPage;
}
