import { signal } from '@angular/core';

import type { Clock } from '../../core/clock';
import { whenIdle } from '../../core/idle';

/** How long after the first page is in the closed menu waits before its entries are drawn in a spare moment. */
export const MENU_DRAW_DELAY_MS = 2000;

export { WIDE_MENU_QUERY } from './menu-icons';

/**
 * When the side menu's entries are drawn. Beside the page on a wide screen they are part of the first screen. On a
 * phone the menu starts closed, so drawing its entries would only hold up the page: they are drawn a little after
 * the first page is in, when the device has a moment, or at once when the menu begins to open or is shown beside
 * the page, whichever comes first. Once drawn they stay.
 */
export class MenuContent {
  readonly #drawn = signal(false);
  readonly drawn = this.#drawn.asReadonly();
  #waiting = false;

  constructor(
    private readonly clock: Clock,
    private readonly idle: (work: () => void) => void = whenIdle,
  ) {}

  /** The menu is on the screen, or about to be. */
  draw(): void {
    if (!this.#drawn()) this.#drawn.set(true);
  }

  /** A page finished its entrance; the first one starts the wait. */
  pageEntered(): void {
    if (this.#waiting || this.#drawn()) return;
    this.#waiting = true;
    this.clock.setTimeout(() => this.idle(() => this.draw()), MENU_DRAW_DELAY_MS);
  }
}
