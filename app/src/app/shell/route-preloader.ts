import { Injectable } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { EMPTY, Observable, Subject, filter, mergeMap, take, timer } from 'rxjs';

/**
 * Loads routes marked `preload` in the background after start: at once without a `delay`, after `delay` ms for a
 * delay of 0 or more, and for a delay of -1 only when `preloadRoute` names the route's path.
 */
@Injectable({ providedIn: 'root' })
export class RoutePreloader implements PreloadingStrategy {
  readonly #requested = new Subject<readonly string[]>();

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    const data = route.data as { preload?: boolean; delay?: number } | undefined;
    if (!data?.preload) return EMPTY;
    const delay = data.delay;
    if (delay === undefined || delay === null) return load();
    if (delay >= 0) return timer(delay).pipe(mergeMap(() => load()));
    return this.#requested.pipe(
      filter((paths) => paths.includes(route.path ?? '')),
      take(1),
      mergeMap(() => load()),
    );
  }

  preloadRoute(paths: readonly string[]): void {
    this.#requested.next(paths);
  }
}
