import type { TimeSource } from '../core/clock';

export const EXIT_PRESS_WINDOW_MS = 3000;

export type BackPressOutcome = 'back' | 'toast' | 'minimise';

/**
 * The root back-button rule: go back while the page stack can; at the root, a first press warns and a second one
 * within the window sends the app to the background. A press older than the window is forgotten.
 */
export class BackButtonRule {
  #lastPress: number | null = null;

  constructor(private readonly clock: Pick<TimeSource, 'now'>) {}

  press(canGoBack: boolean): BackPressOutcome {
    if (canGoBack) return 'back';
    const now = this.clock.now();
    if (this.#lastPress !== null && now - this.#lastPress < EXIT_PRESS_WINDOW_MS) {
      this.#lastPress = null;
      return 'minimise';
    }
    this.#lastPress = now;
    return 'toast';
  }
}
