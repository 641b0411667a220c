import { DestroyRef, Directive, ElementRef, effect, inject, input, output } from '@angular/core';

import { CLOCK, type TimerHandle } from '../core/clock';

const FOLLOW_EVENTS = ['pointerup', 'pointermove', 'pointercancel', 'pointerleave'] as const;

/**
 * Emits `press` once a pointer has stayed down for `pressDelay` without moving more than `pressThreshold` along
 * either axis, and `pressUp` when that press ends. The click that ends a long press is swallowed before any handler
 * inside the element sees it, so a long press never also counts as a tap. The attribute's value, when given, names
 * what the element shows; a press in progress is abandoned when it changes.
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
  #swallowClick = false;

  readonly #onDown = (event: PointerEvent) => {
    this.#stop(event);
    this.#start = { x: event.clientX, y: event.clientY };
    this.#pressed = false;
    this.#swallowClick = false;
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = undefined;
      this.#pressed = true;
      this.#swallowClick = true;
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

  readonly #onClickCapture = (event: MouseEvent) => {
    if (this.#swallowClick) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
    this.#swallowClick = false;
  };

  constructor() {
    effect(() => {
      this.appLongPress();
      this.#clock.clearTimeout(this.#timer);
      this.#timer = undefined;
      this.#pressed = false;
      this.#swallowClick = false;
    });
    this.#element.addEventListener('pointerdown', this.#onDown);
    this.#element.addEventListener('click', this.#onClickCapture, { capture: true });
    inject(DestroyRef).onDestroy(() => {
      this.#clock.clearTimeout(this.#timer);
      this.#element.removeEventListener('pointerdown', this.#onDown);
      this.#element.removeEventListener('click', this.#onClickCapture, { capture: true });
      for (const type of FOLLOW_EVENTS) this.#element.removeEventListener(type, this.#onFollow);
    });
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
