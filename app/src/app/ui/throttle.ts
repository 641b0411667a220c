import type { Clock } from '../core/clock';
import type { TimerHandle, Timers } from './timers';

/**
 * Lets through the first call of every `windowMs` at once and the last one held back at the end of the window,
 * so that bursts (scroll, resize) are thinned without losing the final position.
 */
export function throttle<A extends unknown[]>(
  fn: (...args: A) => void,
  windowMs: number,
  clock: Clock,
  timers: Timers,
): { call: (...args: A) => void; cancel: () => void } {
  let windowStart = -Infinity;
  let pending: A | null = null;
  let timer: TimerHandle | undefined;

  const flush = () => {
    timer = undefined;
    if (!pending) return;
    const args = pending;
    pending = null;
    windowStart = clock();
    fn(...args);
  };

  return {
    call: (...args: A) => {
      const now = clock();
      if (now - windowStart >= windowMs && timer === undefined) {
        windowStart = now;
        fn(...args);
        return;
      }
      pending = args;
      timer ??= timers.setTimeout(flush, Math.max(0, windowStart + windowMs - now));
    },
    cancel: () => {
      timers.clearTimeout(timer);
      timer = undefined;
      pending = null;
    },
  };
}
