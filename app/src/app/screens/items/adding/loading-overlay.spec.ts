/*
 * Checks when the loading overlay is created, shown and taken away, using a clock the test moves
 * by hand and a controller that logs what is done with it. Each test advances the clock, lets the
 * promise callbacks run through `settle`, and then compares the log in order.
 */
import { ManualClock } from '../../../../testing/manual-clock';
import { LoadingOverlay, OVERLAY_MAX_MS, OVERLAY_SHOW_DELAY_MS } from './loading-overlay';

/** Ionic's loading overlay needs a rendered app; this one notes what was done with it. */
function loadingController() {
  const log: string[] = [];
  const controller = {
    create: async ({ message }: { message?: string }) => {
      log.push(`create ${message}`);
      return {
        present: async () => void log.push('present'),
        dismiss: async () => (log.push('dismiss'), true),
        remove: () => void log.push('remove'),
      } as unknown as HTMLIonLoadingElement;
    },
  };
  return { controller, log };
}
/**
 * A real zero-delay timer fires after the promise callbacks already queued, so a creation or
 * presentation has reached the log before the next step.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('the loading overlay of an add operation', () => {
  it.each([
    ['an answer before 300 ms shows nothing', OVERLAY_SHOW_DELAY_MS - 1, ['create Loading', 'remove']],
    ['an answer after 300 ms shows it until then', OVERLAY_SHOW_DELAY_MS + 50, ['create Loading', 'present', 'dismiss']],
  ])('%s', async (_case, answerAfter, log) => {
    const timers = new ManualClock();
    const loading = loadingController();
    const overlay = new LoadingOverlay(loading.controller, timers, 'Loading');
    // 299 ms leaves the show timer pending, so dismissing removes the unshown element; 350 ms has
    // fired it.
    timers.advance(answerAfter);
    await settle();
    await overlay.dismiss();
    // The second call must add nothing to the log.
    await overlay.dismiss();
    expect(loading.log).toEqual(log);
    expect(timers.pending).toBe(0);
  });

  it('goes after 8000 ms when the operation never answers', async () => {
    const timers = new ManualClock();
    const loading = loadingController();
    new LoadingOverlay(loading.controller, timers, 'Loading');
    await settle();
    timers.advance(OVERLAY_SHOW_DELAY_MS);
    await settle();
    // 300 + 7699 = 7999 ms, one short of the limit.
    timers.advance(OVERLAY_MAX_MS - OVERLAY_SHOW_DELAY_MS - 1);
    await settle();
    expect(loading.log).toEqual(['create Loading', 'present']);
    timers.advance(1);
    await vi.waitFor(() => expect(loading.log).toEqual(['create Loading', 'present', 'dismiss']));
  });
});
