import { ChangeDetectionStrategy, Component, input, viewChild } from '@angular/core';

import { ListElementsComponent } from '../components/list-elements';
import type { ElementEvent, ViewElement } from '../components/list-view';
import type { ItemPage } from './item-page';

/** A sliding option of a row: its icon, and what a tap on it or a full swipe does. */
export interface SlidingOption {
  icon: string;
  run: (event: ElementEvent) => void;
}

/**
 * What the row gestures do on one item page; a tap, a long press and the picture are the same on every page.
 * A gesture left out here does nothing on that page.
 */
export interface RowActions {
  /** The first sliding option, also taken by a full swipe. */
  slide: SlidingOption;
  slideSecond?: SlidingOption;
  badge: (event: ElementEvent) => void;
  /** The done mark of a shopping list row. */
  done?: (event: ElementEvent) => void;
  /** The first button under an expanded row. */
  edit: (element: ViewElement) => void;
  /** The second button under an expanded row. */
  expandedSecond?: (event: ElementEvent) => void;
  /** The sliding option at the end, also taken by a full swipe that way. */
  remove: (event: ElementEvent) => void;
}

/** The rows of an item page: the page's live rows in the item list, each gesture handed to the page. */
@Component({
  selector: 'app-item-rows',
  imports: [ListElementsComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let shown = page();
    @let act = actions();
    <app-list-elements
      [elements]="shown.rows()"
      [filter]="shown.elementFilter()"
      [headerFn]="shown.rowsHeaderFn"
      [trackBy]="shown.trackById"
      [listId]="shown.rowsListId()"
      [cartId]="shown.rowsCartId()"
      [selectionMode]="shown.selectionMode()"
      [showPrices]="shown.showPrices()"
      [showShell]="shown.showShell()"
      [changeDetectionFix]="shown.redrawToken()"
      [slidingOptionIcon0]="act.slide.icon"
      [slidingOptionIcon1]="act.slideSecond?.icon ?? null"
      slidingEndOptionIcon0="trash"
      (doneIconClick)="act.done?.($event)"
      (elementClick)="shown.elementTapped($event)"
      (badgeTap)="act.badge($event)"
      (elementPress)="shown.elementPressed($event)"
      (imageClick)="shown.openImage($event)"
      (slidingSwipe)="act.slide.run($event)"
      (slidingOptionClick0)="act.slide.run($event)"
      (slidingOptionClick1)="act.slideSecond?.run($event)"
      (slidingEndSwipe)="act.remove($event)"
      (slidingEndOptionClick0)="act.remove($event)"
      (expandedElementClick0)="act.edit($event.element)"
      (expandedElementClick1)="act.expandedSecond?.($event)"
    ></app-list-elements>
  `,
  styles: `
    :host {
      display: block;
    }
  `,
})
export class ItemRowsComponent {
  readonly page = input.required<ItemPage>();
  readonly actions = input.required<RowActions>();
  readonly list = viewChild(ListElementsComponent);
}
