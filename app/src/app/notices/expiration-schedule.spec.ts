/*
 * Checks the date arithmetic, the id draw and the one-at-a-time queue with fixed dates, scripted
 * random values and a promise that the test releases by hand.
 */
import { SerialRunner, drawNoticeId, noticeTime } from './expiration-schedule';

describe('expiration notice timing', () => {
  // Months in the Date constructor count from zero, so 2 is March. 23:30 less 72 hours is still on
  // 7 March and moves back to 11:00.
  it.each([
    ['2024-03-10T00:00:00', new Date(2024, 2, 7, 11)],
    ['2024-03-10T23:30:00', new Date(2024, 2, 7, 11)],
    ['2024-03-01T08:00:00', new Date(2024, 1, 27, 11)], // across a month end
  ])('an item expiring %s is noticed at %s', (exp, at) => {
    expect(noticeTime(exp)).toEqual(at);
  });

  it('draws again until the id is free in the phone and in the run', () => {
    // 0 gives 1001 twice, which the phone holds; 0.0001 gives 1002, drawn in this run; 0.5 gives
    // 6001.
    const draws = [0, 0, 0.0001, 0.5];
    const random = () => draws.shift()!;
    expect(drawNoticeId(new Set([1001]), new Set([1002]), random)).toBe(6001);
  });

  it('gives 11000 once 10000 ids are in use', () => {
    const used = new Set(Array.from({ length: 10000 }, (_, i) => 1001 + i));
    expect(drawNoticeId(used, new Set(), () => 0.3)).toBe(11000);
  });

  it('covers the whole range from 1001 to 11000', () => {
    expect(drawNoticeId(new Set(), new Set(), () => 0)).toBe(1001);
    expect(drawNoticeId(new Set(), new Set(), () => 0.99999999)).toBe(11000);
  });

  it('runs one task at a time, also after a failure', async () => {
    const runner = new SerialRunner();
    const events: string[] = [];
    let release!: () => void;
    const first = runner.run(async () => {
      events.push('first start');
      await new Promise<void>((resolve) => (release = resolve));
      events.push('first end');
      throw new Error('boom');
    });
    const second = runner.run(async () => {
      events.push('second');
      return 2;
    });
    // One microtask lets the first task start and set release; the second stays queued behind it.
    await Promise.resolve();
    expect(events).toEqual(['first start']);
    release();
    await expect(first).rejects.toThrow('boom');
    expect(await second).toBe(2);
    expect(events).toEqual(['first start', 'first end', 'second']);
  });
});
