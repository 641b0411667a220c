import { DestroyRef, Directive, ElementRef, effect, inject, input, output } from '@angular/core';

import { CLOCK, type TimerHandle } from '../core/clock';

/**
 * Stops every click on the element there and emits only the last click of a burst, once `debounceTime` has passed
 * without another one. A double tap therefore acts once. The attribute's value, when given, names what the element
 * shows; a pending click is dropped when it changes (a recycled list row now showing another item).
 */
@Directive({ selector: '[appDebounceClick]' })
export class DebounceClickDirective {
  readonly appDebounceClick = input<unknown>('');
  readonly debounceTime = input(500);
  readonly debounceClick = output<MouseEvent>();

  readonly #element: HTMLElement = inject(ElementRef).nativeElement;
  readonly #clock = inject(CLOCK);
  #timer: TimerHandle | undefined;

  readonly #onClick = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    this.#clock.clearTimeout(this.#timer);
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = undefined;
      this.debounceClick.emit(event);
    }, this.debounceTime());
  };

  constructor() {
    effect(() => {
      this.appDebounceClick();
      this.#clock.clearTimeout(this.#timer);
      this.#timer = undefined;
    });
    this.#element.addEventListener('click', this.#onClick);
    inject(DestroyRef).onDestroy(() => {
      this.#clock.clearTimeout(this.#timer);
      this.#element.removeEventListener('click', this.#onClick);
    });
  }
}
