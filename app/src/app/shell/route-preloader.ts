import { Injectable, inject } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { EMPTY, Observable, ReplaySubject, Subject, filter, mergeMap, take, timer } from 'rxjs';

import { CLOCK } from '../core/clock';
import { IDLE } from '../core/idle';

/** How long after the first page is in the routes to load at once wait before they look for a spare moment. */
export const PRELOAD_AFTER_FIRST_PAGE_MS = 1000;
/** Where no page comes in, those routes load this long after their loading was first asked for. */
export const PRELOAD_FALLBACK_MS = 5000;

/**
 * Loads routes marked `preload` in the background after start: without a `delay` a little after the first page is
 * in, once the device has a moment (loading them earlier would only hold up the first page's rows), after `delay` ms
 * for a delay of 0 or more, and for a delay of -1 only when `preloadRoute` names the route's path. Other code the
 * first page does not need waits for the same moment through `afterFirstPage`.
 */
@Injectable({ providedIn: 'root' })
export class RoutePreloader implements PreloadingStrategy {
  readonly #clock = inject(CLOCK);
  readonly #idle = inject(IDLE);
  readonly #requested = new Subject<readonly string[]>();
  readonly #started = new ReplaySubject<void>(1);
  #waiting = false;
  #fallback = false;

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    const data = route.data as { preload?: boolean; delay?: number } | undefined;
    if (!data?.preload) return EMPTY;
    const delay = data.delay;
    if (delay === undefined || delay === null) return this.#afterFirstPage().pipe(mergeMap(() => load()));
    if (delay >= 0) return timer(delay, this.#clock.scheduler).pipe(mergeMap(() => load()));
    return this.#requested.pipe(
      filter((paths) => paths.includes(route.path ?? '')),
      take(1),
      mergeMap(() => load()),
    );
  }

  preloadRoute(paths: readonly string[]): void {
    this.#requested.next(paths);
  }

  /** A page finished its entrance; the first one starts the wait of the routes to load at once. */
  pageEntered(): void {
    if (this.#waiting) return;
    this.#waiting = true;
    this.#clock.setTimeout(() => this.#idle(() => this.#started.next()), PRELOAD_AFTER_FIRST_PAGE_MS);
  }

  /** Runs the work when the routes to load at once load. */
  afterFirstPage(work: () => void): void {
    this.#afterFirstPage().subscribe(() => work());
  }

  #afterFirstPage(): Observable<void> {
    if (!this.#fallback) {
      this.#fallback = true;
      this.#clock.setTimeout(() => this.#started.next(), PRELOAD_FALLBACK_MS);
    }
    return this.#started.pipe(take(1));
  }
}
