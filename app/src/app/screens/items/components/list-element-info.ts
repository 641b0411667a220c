/*
 * Supplies the info panel with its rows and passes its two button taps on to the list. All of it
 * is read from the `element` input on each call, with no copy kept here, so a new element is
 * enough to refresh the panel. Both outputs carry the original event and the element.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton, IonIcon } from '@ionic/angular';

import { unitKey } from '../../../core/units';
import { DebounceClickDirective } from '../../../ui/debounce-click';
import { CurrencyGlobalPipe, DateExtendedPipe, TranslatePurePipe } from '../../../ui/pipes';
import { registerListIcons } from './list-icons';
import { CART_BUTTON_QUIET_MS, type ElementEvent, type ViewElement } from './list-view';

/**
 * One line of the panel: the quantity of the item on one list or shopping list.
 */
interface QuantityRow {
  key: string;
  name: string;
  qty: number;
}

/** The info panel under an expanded row: the item's details and quantities, then its edit and shopping buttons. */
@Component({
  selector: 'app-list-element-info',
  imports: [IonButton, IonIcon, DebounceClickDirective, TranslatePurePipe, CurrencyGlobalPipe, DateExtendedPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './list-element-info.html',
  styleUrl: './list-element-info.css',
})
export class ListElementInfoComponent {
  readonly element = input.required<ViewElement>();
  readonly listId = input<string | null | undefined>(null);
  readonly cartId = input<string | null | undefined>(null);
  /** Redraw token handed down by the list. */
  readonly changeDetectionFix = input<unknown>(null);
  /**
   * The 0 output belongs to edit and the 1 output to adding to the shopping list.
   */
  readonly expandedElementClick0 = output<ElementEvent>();
  readonly expandedElementClick1 = output<ElementEvent>();

  readonly cartButtonQuietMs = CART_BUTTON_QUIET_MS;

  constructor() {
    registerListIcons();
  }

  categoryName(): string | null | undefined {
    return this.element().category?.name;
  }

  /**
   * The inner call reaches the imported function, not this method, since a method needs `this.` to
   * be called.
   */
  unitKey(): string {
    return unitKey(this.element().u);
  }

  lists(): QuantityRow[] {
    return memberships(this.element().listsData);
  }

  carts(): QuantityRow[] {
    return memberships(this.element().cartsData);
  }

  edit(event: Event): void {
    this.expandedElementClick0.emit({ event, element: this.element() });
  }

  addToCart(event: Event): void {
    this.expandedElementClick1.emit({ event, element: this.element() });
  }
}

/**
 * { l1: { name: 'Pantry', qty: 2 } } becomes one row with key l1, name Pantry and qty 2. No data
 * gives no rows, and a missing name or quantity becomes an empty text or 0.
 */
function memberships(data: Record<string, { name: string; qty: number }> | undefined): QuantityRow[] {
  return Object.entries(data ?? {}).map(([key, entry]) => ({ key, name: entry?.name ?? '', qty: entry?.qty || 0 }));
}
