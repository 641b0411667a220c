/** How the hide-on-scroll aid switches one style property of its element. */
export interface ScrollHideConfig {
  /** The style property that is switched, such as "transform". */
  cssProperty: string;
  /** Value while shown; the element's computed value when not given. */
  shownValue?: string;
  /** Value while hidden; the shown value when not given. */
  hiddenValue?: string;
  /** How far the content must scroll up before the element shows again. */
  upThreshold?: number;
  /** How far the content must scroll down before the element hides. */
  downThreshold?: number;
  transitionDuration?: string;
}

export const SCROLL_HIDE_DEFAULTS = { upThreshold: 25, downThreshold: 35, transitionDuration: '0.15s' } as const;

export type ScrollHideChange = 'show' | 'hide' | null;

/**
 * Decides from successive scroll offsets when the element shows or hides. Movements smaller than the thresholds
 * are ignored and do not move the reference offset, so a slow drift never flips the element back and forth.
 */
export class ScrollHideTracker {
  #last = 0;
  #state: 'shown' | 'hidden' | null = null;

  constructor(
    private readonly upThreshold: number,
    private readonly downThreshold: number,
  ) {}

  scrolled(top: number): ScrollHideChange {
    if (this.#last - top > this.upThreshold) {
      this.#last = top;
      return this.#become('shown');
    }
    if (top - this.#last > this.downThreshold) {
      this.#last = top;
      return this.#become('hidden');
    }
    return null;
  }

  /** A new window size may have moved everything: the element shows again. */
  resized(): ScrollHideChange {
    this.#state = 'shown';
    return 'show';
  }

  #become(state: 'shown' | 'hidden'): ScrollHideChange {
    if (this.#state === state) return null;
    this.#state = state;
    return state === 'shown' ? 'show' : 'hide';
  }
}
