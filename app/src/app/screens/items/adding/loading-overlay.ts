import type { LoadingController } from '@ionic/angular';

import type { TimeSource, TimerHandle } from '../../../core/clock';

/** A quick answer shows no overlay at all; a stuck one never keeps the page covered for long. */
export const OVERLAY_SHOW_DELAY_MS = 300;
export const OVERLAY_MAX_MS = 8000;

type Loading = Awaited<ReturnType<LoadingController['create']>>;

/**
 * The loading overlay of one add operation: shown only when the operation is still running 300 ms after it
 * started, and gone 8000 ms after the start at the latest, whatever the operation does.
 */
export class LoadingOverlay {
  readonly #loading: Promise<Loading | undefined>;
  readonly #timers: TimeSource;
  #presented: Promise<unknown> | null = null;
  #showTimer: TimerHandle | undefined;
  #maxTimer: TimerHandle | undefined;
  #done = false;

  constructor(controller: Pick<LoadingController, 'create'>, timers: TimeSource, message: string) {
    this.#timers = timers;
    this.#loading = controller.create({ message }).catch((error: unknown) => {
      console.error('Loading overlay not created', error);
      return undefined;
    });
    this.#showTimer = timers.setTimeout(() => {
      this.#presented = this.#loading.then((loading) => (this.#done ? undefined : loading?.present()));
    }, OVERLAY_SHOW_DELAY_MS);
    this.#maxTimer = timers.setTimeout(() => void this.dismiss(), OVERLAY_MAX_MS);
  }

  /** Cancels the pending show and takes the overlay away; dismissing twice is harmless. */
  async dismiss(): Promise<void> {
    if (this.#done) return;
    this.#done = true;
    this.#timers.clearTimeout(this.#showTimer);
    this.#timers.clearTimeout(this.#maxTimer);
    const loading = await this.#loading;
    if (!this.#presented) {
      // Never shown: only the element that was made for it goes.
      loading?.remove();
      return;
    }
    // An overlay still being presented would stay on screen if it were dismissed before it is up.
    await this.#presented.catch(() => undefined);
    await loading?.dismiss().catch(() => undefined);
  }
}
