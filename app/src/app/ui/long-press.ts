import { DestroyRef, Directive, ElementRef, effect, inject, input, output } from '@angular/core';

import { CLOCK, type TimerHandle } from '../core/clock';

const FOLLOW_EVENTS = ['pointerup', 'pointermove', 'pointercancel', 'pointerleave'] as const;

/**
 * Emits `press` once a pointer has stayed down for `pressDelay` without moving more than `pressThreshold` along
 * either axis, and `pressUp` when that press ends. The click that ends a long press is swallowed before any handler
 * sees it, wherever it lands: a press often opens a menu whose backdrop is under the finger by the time it lifts,
 * and that release must neither count as a tap on the element nor close the menu it opened. The attribute's value,
 * when given, names what the element shows; a press in progress is abandoned when it changes.
 */
@Directive({ selector: '[appLongPress]' })
export class LongPressDirective {
  readonly appLongPress = input<unknown>('');
  readonly pressDelay = input(650);
  readonly pressThreshold = input(15);
  readonly press = output<PointerEvent>();
  readonly pressUp = output<PointerEvent>();

  readonly #element: HTMLElement = inject(ElementRef).nativeElement;
  readonly #clock = inject(CLOCK);
  #timer: TimerHandle | undefined;
  #start: { x: number; y: number } | null = null;
  #pressed = false;

  readonly #onDown = (event: PointerEvent) => {
    this.#stop(event);
    this.#start = { x: event.clientX, y: event.clientY };
    this.#pressed = false;
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = undefined;
      this.#pressed = true;
      this.#swallowNextClick();
      this.press.emit(event);
    }, this.pressDelay());
    for (const type of FOLLOW_EVENTS) this.#element.addEventListener(type, this.#onFollow);
  };

  readonly #onFollow = (event: PointerEvent) => {
    if (event.type === 'pointermove') {
      const start = this.#start;
      const threshold = this.pressThreshold();
      if (start && Math.abs(event.clientX - start.x) <= threshold && Math.abs(event.clientY - start.y) <= threshold) return;
    }
    this.#stop(event);
  };

  /** Undoes the swallowing of the press's closing click; a new gesture starts before it when no click came. */
  #releaseClick: (() => void) | undefined;

  constructor() {
    effect(() => {
      this.appLongPress();
      this.#clock.clearTimeout(this.#timer);
      this.#timer = undefined;
      this.#pressed = false;
      this.#releaseClick?.();
    });
    this.#element.addEventListener('pointerdown', this.#onDown);
    inject(DestroyRef).onDestroy(() => {
      this.#clock.clearTimeout(this.#timer);
      this.#element.removeEventListener('pointerdown', this.#onDown);
      this.#releaseClick?.();
      for (const type of FOLLOW_EVENTS) this.#element.removeEventListener(type, this.#onFollow);
    });
  }

  /** Listens on the window, ahead of every other listener, for the one click that ends this press. */
  #swallowNextClick(): void {
    this.#releaseClick?.();
    const view = this.#element.ownerDocument.defaultView;
    if (!view) return;
    const swallow = (event: MouseEvent) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      release();
    };
    const release = () => {
      view.removeEventListener('click', swallow, { capture: true });
      view.removeEventListener('pointerdown', release, { capture: true });
      if (this.#releaseClick === release) this.#releaseClick = undefined;
    };
    view.addEventListener('click', swallow, { capture: true });
    view.addEventListener('pointerdown', release, { capture: true });
    this.#releaseClick = release;
  }

  #stop(event: PointerEvent): void {
    if (this.#pressed) this.pressUp.emit(event);
    this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
    for (const type of FOLLOW_EVENTS) this.#element.removeEventListener(type, this.#onFollow);
    this.#pressed = false;
    this.#start = null;
  }
}
