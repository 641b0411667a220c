import { Injectable, inject } from '@angular/core';

import { StorageService } from '../../../core/storage';
import { CLOCK, type TimerHandle } from '../../../core/clock';
import { TOUR_KEY, type TourRecord } from './feature-tour';
import { PageTourRule, type PageTourRuleOptions } from './page-tour-rule';

/**
 * Makes the start rule of a page tour over the stored `app.tour` record. A page calls `begin` when it starts its
 * tours, `setActive` from its enter and leave hooks, `setRows` as its rows change, and `stop` when it is closed.
 */
@Injectable({ providedIn: 'root' })
export class PageTours {
  readonly #storage = inject(StorageService);
  readonly #clock = inject(CLOCK);

  create(options: PageTourRuleOptions): PageTourRule {
    return new PageTourRule(options, {
      read: () => this.#storage.get<TourRecord>(TOUR_KEY),
      watch: () => this.#storage.observe<TourRecord>(TOUR_KEY),
      setTimeout: (callback, ms) => this.#clock.setTimeout(callback, ms),
      clearTimeout: (handle) => this.#clock.clearTimeout(handle as TimerHandle),
    });
  }
}
