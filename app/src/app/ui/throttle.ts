import type { TimeSource, TimerHandle } from '../core/clock';

/**
 * Lets through the first call of every `windowMs` at once and the last one held back at the end of the window,
 * so that bursts (scroll, resize) are thinned without losing the final position.
 */
export function throttle<A extends unknown[]>(
  fn: (...args: A) => void,
  windowMs: number,
  time: TimeSource,
): { call: (...args: A) => void; cancel: () => void } {
  let windowStart = -Infinity;
  let pending: A | null = null;
  let timer: TimerHandle | undefined;

  const flush = () => {
    timer = undefined;
    if (!pending) return;
    const args = pending;
    pending = null;
    windowStart = time.now();
    fn(...args);
  };

  return {
    call: (...args: A) => {
      const now = time.now();
      if (now - windowStart >= windowMs && timer === undefined) {
        windowStart = now;
        fn(...args);
        return;
      }
      pending = args;
      timer ??= time.setTimeout(flush, Math.max(0, windowStart + windowMs - now));
    },
    cancel: () => {
      time.clearTimeout(timer);
      timer = undefined;
      pending = null;
    },
  };
}
