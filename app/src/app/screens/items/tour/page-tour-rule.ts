import type { Observable, Subscription } from 'rxjs';

import type { TourFlag, TourRecord } from './feature-tour';

export const ROW_TOUR_DELAY_MS = 300;

export interface PageTourRuleOptions {
  /** The flag this tour sets when it finishes. */
  flag: TourFlag;
  /** The flag that must be set before this tour may start. */
  needs: TourFlag;
  /** Item tours wait for the page's first row. */
  needsRows: boolean;
  /** Shows the tour's steps; completes when its last step has closed. */
  start: () => Promise<void>;
}

export interface PageTourRuleDeps {
  read: () => Promise<TourRecord | null>;
  watch: () => Observable<TourRecord | null>;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

/**
 * When a page tour starts: never when its own flag was already set as the page began its tours; otherwise each time
 * the record has the needed flag and not its own while the page is the active tab (watching pauses while another
 * tab or screen is in front). An item tour then waits for the first row and shows 300 ms later, once only.
 */
export class PageTourRule {
  #disabled = false;
  #begun = false;
  #active = false;
  #running = false;
  #rows = 0;
  #ready = false;
  #timer: unknown = null;
  #watching: Subscription | null = null;

  constructor(
    private readonly options: PageTourRuleOptions,
    private readonly deps: PageTourRuleDeps,
  ) {}

  async begin(): Promise<void> {
    const record = await this.deps.read();
    this.#begun = true;
    if (record?.[this.options.flag]) {
      this.#disabled = true;
      return;
    }
    if (this.#active) this.#watch();
  }

  /** The page became the active tab (true) or another tab or screen came in front (false). */
  setActive(active: boolean): void {
    this.#active = active;
    if (active) {
      if (this.#begun && !this.#disabled) this.#watch();
    } else {
      this.#unwatch();
    }
  }

  setRows(count: number): void {
    this.#rows = count;
    this.#maybeShow();
  }

  stop(): void {
    this.#disabled = true;
    this.#unwatch();
  }

  #watch(): void {
    if (this.#watching) return;
    this.#watching = this.deps.watch().subscribe((record) => {
      this.#ready = !!record?.[this.options.needs] && !record?.[this.options.flag];
      this.#maybeShow();
    });
  }

  #unwatch(): void {
    this.#watching?.unsubscribe();
    this.#watching = null;
    this.#ready = false;
    if (this.#timer !== null) {
      this.deps.clearTimeout(this.#timer);
      this.#timer = null;
    }
  }

  #maybeShow(): void {
    if (!this.#ready || this.#running || this.#disabled || !this.#active) return;
    if (!this.options.needsRows) {
      this.#launch();
      return;
    }
    if (this.#rows < 1 || this.#timer !== null) return;
    this.#timer = this.deps.setTimeout(() => {
      this.#timer = null;
      if (this.#ready && this.#active && !this.#running) this.#launch();
    }, ROW_TOUR_DELAY_MS);
  }

  #launch(): void {
    this.#running = true;
    const rowTour = this.options.needsRows;
    void this.options.start().finally(() => {
      this.#running = false;
      // An item tour shows once per page; a later record change cannot start it again after it ran.
      if (rowTour) this.stop();
    });
  }
}
