import { DestroyRef, Directive, ElementRef, inject, input, output } from '@angular/core';

import { TIMERS, type TimerHandle } from './timers';

/**
 * Stops every click on the element there and emits only the last click of a burst, once `debounceTime` has passed
 * without another one. A double tap therefore acts once.
 */
@Directive({ selector: '[appDebounceClick]' })
export class DebounceClickDirective {
  readonly debounceTime = input(500);
  readonly debounceClick = output<MouseEvent>();

  readonly #element: HTMLElement = inject(ElementRef).nativeElement;
  readonly #timers = inject(TIMERS);
  #timer: TimerHandle | undefined;

  readonly #onClick = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    this.#timers.clearTimeout(this.#timer);
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = undefined;
      this.debounceClick.emit(event);
    }, this.debounceTime());
  };

  constructor() {
    this.#element.addEventListener('click', this.#onClick);
    inject(DestroyRef).onDestroy(() => {
      this.#timers.clearTimeout(this.#timer);
      this.#element.removeEventListener('click', this.#onClick);
    });
  }
}
