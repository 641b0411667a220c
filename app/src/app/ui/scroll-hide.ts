import { DestroyRef, Directive, ElementRef, effect, inject, input, output, untracked } from '@angular/core';
import { DomController } from '@ionic/angular';

import { CLOCK } from '../core/clock';
import { SCROLL_HIDE_DEFAULTS, ScrollHideTracker, type ScrollHideChange, type ScrollHideConfig } from './scroll-hide-tracker';
import { throttle } from './throttle';

/** A scrolling area: an `ion-content` (or anything else that hands out its scroll element), or the element itself. */
export type ScrollContent = HTMLElement | { getScrollElement(): Promise<HTMLElement> };

const THIN_MS = 120;

/**
 * Hides the element while the content scrolls down and shows it again when it scrolls up, by switching one style
 * property between two values (pages slide their floating buttons and segment bar out of view this way).
 */
@Directive({ selector: '[scrollHide]' })
export class ScrollHideDirective {
  readonly scrollHide = input<ScrollHideConfig | null | undefined>(null);
  readonly scrollContent = input<ScrollContent | null | undefined>(null);
  readonly scrollHideEnabled = input(true);
  readonly scrollHideHideFn = output<void>();
  readonly scrollHideShowFn = output<void>();

  readonly #element: HTMLElement = inject(ElementRef).nativeElement;
  readonly #dom = inject(DomController);
  readonly #clock = inject(CLOCK);
  #detach: (() => void) | null = null;
  // Filled in once per configuration: read later, the computed value could already be the hidden one.
  readonly #completed = new WeakMap<ScrollHideConfig, Required<ScrollHideConfig>>();

  constructor() {
    effect(() => {
      const config = this.scrollHide();
      const content = this.scrollContent();
      const enabled = this.scrollHideEnabled();
      this.#detach?.();
      this.#detach = null;
      if (enabled && config && content) untracked(() => this.#attach(this.#complete(config), content));
    });
    inject(DestroyRef).onDestroy(() => this.#detach?.());
  }

  /** Fills in the defaults and gives the element its eased transition. */
  #complete(config: ScrollHideConfig): Required<ScrollHideConfig> {
    const known = this.#completed.get(config);
    if (known) return known;
    const shownValue = config.shownValue ?? getComputedStyle(this.#element).getPropertyValue(config.cssProperty);
    const full = {
      ...SCROLL_HIDE_DEFAULTS,
      ...config,
      shownValue,
      hiddenValue: config.hiddenValue ?? shownValue,
    } as Required<ScrollHideConfig>;
    this.#element.style.transition = `${full.cssProperty} ${full.transitionDuration} ease-in-out`;
    this.#completed.set(config, full);
    return full;
  }

  #attach(config: Required<ScrollHideConfig>, content: ScrollContent): void {
    const tracker = new ScrollHideTracker(config.upThreshold, config.downThreshold);
    let scrollElement: HTMLElement | null = null;
    let detached = false;

    const apply = (change: ScrollHideChange) => {
      if (!change) return;
      const value = change === 'show' ? config.shownValue : config.hiddenValue;
      this.#dom.write(() => this.#element.style.setProperty(config.cssProperty, value));
      if (change === 'show') this.scrollHideShowFn.emit();
      else this.scrollHideHideFn.emit();
    };
    const onScroll = throttle(() => scrollElement && apply(tracker.scrolled(scrollElement.scrollTop)), THIN_MS, this.#clock);
    const onResize = throttle(() => apply(tracker.resized()), THIN_MS, this.#clock);
    const scrolled = () => onScroll.call();
    const resized = () => onResize.call();

    const resolved = content instanceof HTMLElement ? Promise.resolve(content) : content.getScrollElement();
    resolved.then(
      (element) => {
        if (detached) return;
        scrollElement = element;
        element.addEventListener('scroll', scrolled, { passive: true });
        window.addEventListener('resize', resized);
      },
      (error: unknown) => console.warn('No scrolling content to hide on', error),
    );
    this.#detach = () => {
      detached = true;
      onScroll.cancel();
      onResize.cancel();
      scrollElement?.removeEventListener('scroll', scrolled);
      window.removeEventListener('resize', resized);
    };
  }
}
