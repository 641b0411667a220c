/*
 * Checks that rxjs timers, timeouts and plain waits all follow `ManualClock`, which moves only
 * when a test advances it. Work is scheduled first, then the clock is moved and the outcome
 * compared, so no real time has to pass.
 */
import { NEVER, Subject, firstValueFrom, interval, take, timeout, timer, toArray } from 'rxjs';

import { ManualClock } from '../../testing/manual-clock';

describe('the clock', () => {
  it('runs rxjs timers on its own time: once, repeating, and not at all once unsubscribed', () => {
    const clock = new ManualClock();
    const seen: string[] = [];
    // The remainder leaves the milliseconds since the start, which works because the clock starts
    // on a whole second.
    timer(100, clock.scheduler).subscribe((n) => seen.push(`once ${n} at ${clock.now() % 1000}`));
    interval(40, clock.scheduler).pipe(take(3)).subscribe((n) => seen.push(`every ${n} at ${clock.now() % 1000}`));
    const dropped = timer(50, clock.scheduler).subscribe(() => seen.push('dropped'));
    dropped.unsubscribe();
    clock.advance(99);
    expect(seen).toEqual(['every 0 at 40', 'every 1 at 80']);
    // Moves from 99 to 199, yet the entries read 100 and 120: each callback sees the time it was
    // due, not the end of the jump.
    clock.advance(100);
    expect(seen).toEqual(['every 0 at 40', 'every 1 at 80', 'once 0 at 100', 'every 2 at 120']);
    expect(clock.pending).toBe(0);
  });

  it('times out an answer that has not come within the time, and not one that has', async () => {
    const clock = new ManualClock();
    const slow = firstValueFrom(NEVER.pipe(timeout({ first: 5000, scheduler: clock.scheduler })));
    const answer = new Subject<string>();
    const quick = firstValueFrom(answer.pipe(timeout({ first: 5000, scheduler: clock.scheduler })));
    // Has to come before the clock moves, so that the answer beats the 5000 ms limit and cancels
    // its timer.
    answer.next('on time');
    clock.advance(5000);
    await expect(slow).rejects.toMatchObject({ name: 'TimeoutError' });
    await expect(quick).resolves.toBe('on time');
    expect(clock.pending).toBe(0);
  });

  it('settles a wait when its time has come; setting the clock back fires nothing', async () => {
    const clock = new ManualClock();
    const order: string[] = [];
    void clock.delay(1000).then(() => order.push('waited'));
    clock.advance(-5000);
    // The wait is due at 1000. Going back 5000 and forward 5999 leaves the clock at 999, one
    // millisecond short.
    clock.advance(5999);
    // Promise callbacks run as microtasks; without this pause the list would be empty even if the
    // wait had settled.
    await Promise.resolve();
    expect(order).toEqual([]);
    clock.advance(1);
    await Promise.resolve();
    expect(order).toEqual(['waited']);
  });

  it('hands out its time as a plain function and reads the same time in its scheduler', async () => {
    const clock = new ManualClock(Date.UTC(2025, 5, 1));
    // Taken off the object, so `now` must not depend on `this`.
    const { now } = clock;
    clock.advance(250);
    expect([now(), clock.scheduler.now()]).toEqual([Date.UTC(2025, 5, 1) + 250, Date.UTC(2025, 5, 1) + 250]);
    const ticks = firstValueFrom(interval(10, clock.scheduler).pipe(take(2), toArray()));
    clock.advance(20);
    await expect(ticks).resolves.toEqual([0, 1]);
  });
});
