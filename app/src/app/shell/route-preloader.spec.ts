/*
 * Drives the preloader with a hand-moved clock and an idle hook that only stores its callbacks, so
 * each test decides when time passes and when the device has a moment. The stub loaders note a
 * route's path in a shared list, which shows both the order of loads and any repeat.
 */
import { TestBed } from '@angular/core/testing';
import type { Route } from '@angular/router';
import { Observable } from 'rxjs';

import { ManualClock } from '../../testing/manual-clock';
import { CLOCK } from '../core/clock';
import { IDLE } from '../core/idle';
import { PRELOAD_AFTER_FIRST_PAGE_MS, PRELOAD_FALLBACK_MS, RoutePreloader } from './route-preloader';

describe('routes loaded in the background', () => {
  function setup() {
    const clock = new ManualClock();
    const spare: Array<() => void> = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: CLOCK, useValue: clock },
        { provide: IDLE, useValue: (work: () => void) => spare.push(work) },
      ],
    });
    // Injected after the providers are set, because the service reads the clock and the idle hook
    // in its field initialisers.
    const preloader = TestBed.inject(RoutePreloader);
    const loaded: string[] = [];
    // The path is noted on subscription to the inner observable, not when the load function is
    // called.
    const preload = (route: Route) =>
      preloader
        .preload(route, () => new Observable<unknown>((subscriber) => (loaded.push(route.path ?? ''), subscriber.complete())))
        .subscribe();
    return { clock, spare, preloader, loaded, preload };
  }

  it('loads the routes marked to load at once only after the first page is in and the device has a moment', () => {
    const { clock, spare, preloader, loaded, preload } = setup();
    preload({ path: 'main', data: { preload: true } });
    preload({ path: 'landing', data: { preload: true } });
    preload({ path: 'settings' });
    preloader.pageEntered();
    clock.advance(PRELOAD_AFTER_FIRST_PAGE_MS - 1);
    // This second entry, at 999 ms, must not restart the wait: a restarted timer would end at 1999
    // ms and the idle list would still be empty at 1000.
    preloader.pageEntered();
    expect(loaded).toEqual([]);
    clock.advance(1);
    expect(spare.length).toBe(1);
    expect(loaded).toEqual([]);
    spare[0]!();
    expect(loaded).toEqual(['main', 'landing']);
    // A route offered late loads synchronously, since the start signal is replayed to new
    // subscribers.
    preload({ path: 'homes', data: { preload: true } });
    expect(loaded).toEqual(['main', 'landing', 'homes']);
  });

  it('loads them all the same when no page comes in, and once', () => {
    const { clock, spare, preloader, loaded, preload } = setup();
    preload({ path: 'main', data: { preload: true } });
    clock.advance(PRELOAD_FALLBACK_MS - 1);
    expect(loaded).toEqual([]);
    // The fallback timer, set by the first marked route, fires at 5000 ms and skips the idle hook,
    // so no stored callback has to run.
    clock.advance(1);
    expect(loaded).toEqual(['main']);
    preloader.pageEntered();
    clock.advance(PRELOAD_AFTER_FIRST_PAGE_MS);
    // Sends the start signal a second time; the route took only the first, so it does not load
    // again.
    spare.forEach((work) => work());
    expect(loaded).toEqual(['main']);
  });

  it('runs other work the first page does not need at the same moment', () => {
    const { clock, spare, preloader } = setup();
    const done: string[] = [];
    preloader.afterFirstPage(() => done.push('overlays'));
    preloader.pageEntered();
    clock.advance(PRELOAD_AFTER_FIRST_PAGE_MS);
    expect(done).toEqual([]);
    spare[0]!();
    expect(done).toEqual(['overlays']);
    // Passes the fallback armed at 0 ms by `afterFirstPage`, whose late signal must not repeat the
    // work.
    clock.advance(PRELOAD_FALLBACK_MS);
    expect(done).toEqual(['overlays']);
  });

  it('still loads a route on request or after its own delay', () => {
    const { clock, preloader, loaded, preload } = setup();
    preload({ path: 'scan', data: { preload: true, delay: -1 } });
    preload({ path: 'tags', data: { preload: true, delay: 300 } });
    clock.advance(299);
    expect(loaded).toEqual([]);
    clock.advance(1);
    expect(loaded).toEqual(['tags']);
    clock.advance(PRELOAD_FALLBACK_MS);
    expect(loaded).toEqual(['tags']);
    // A request reaches only routes already offered, as requests are not replayed.
    preloader.preloadRoute(['scan']);
    expect(loaded).toEqual(['tags', 'scan']);
  });
});
