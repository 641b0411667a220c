import { DestroyRef, Directive, ElementRef, effect, inject, input, output } from '@angular/core';
import { GestureController, type Gesture, type GestureDetail } from '@ionic/angular';

/**
 * Emits `swipedUp` or `swipedDown` when a vertical drag ends more than `swipeDistance` above or below where it
 * started. The gesture is passive: it never blocks the page from scrolling.
 */
@Directive({ selector: '[appSwipeable]' })
export class SwipeableDirective {
  readonly swipeEnabled = input(true);
  readonly swipeDistance = input(30);
  readonly swipedUp = output<GestureDetail>();
  readonly swipedDown = output<GestureDetail>();

  readonly #element: HTMLElement = inject(ElementRef).nativeElement;
  readonly #gestures = inject(GestureController);
  #gesture: Gesture | undefined;

  constructor() {
    // The start threshold is fixed when a gesture is made, so a new distance makes a new gesture.
    effect(() => {
      const distance = this.swipeDistance();
      this.#gesture?.destroy();
      this.#gesture = this.#gestures.create({
        el: this.#element,
        gestureName: 'app-swipeable',
        direction: 'y',
        threshold: distance,
        passive: true,
        canStart: () => true,
        onEnd: (detail) => this.#ended(detail, distance),
      });
      this.#gesture.enable(true);
    });
    inject(DestroyRef).onDestroy(() => this.#gesture?.destroy());
  }

  #ended(detail: GestureDetail, distance: number): void {
    if (!this.swipeEnabled()) return;
    if (detail.deltaY > distance) this.swipedDown.emit(detail);
    else if (detail.deltaY < -distance) this.swipedUp.emit(detail);
  }
}
