import { DestroyRef, Directive, ElementRef, inject, input } from '@angular/core';

/**
 * Drops the click that ends a drag, so that a drag is never taken for a tap. A mouse that goes down and up on the
 * same element gets a click however far it moved in between; a sliding row that did not take the drag (on a busy
 * phone it may not be ready to slide yet when the list first shows) would otherwise see a swipe as a tap. The
 * distance is measured from where the pointer went down, on every position it reported, the coalesced ones and the
 * one it was lifted at included, so it holds however the browser batches moves on a slow device.
 */
@Directive({ selector: '[appDragClickGuard]' })
export class DragClickGuardDirective {
  /** How far the pointer may go, along either axis, and still tap (the long press's limit too). */
  readonly dragThreshold = input(15);

  readonly #element: HTMLElement = inject(ElementRef).nativeElement;
  #start: { id: number; x: number; y: number } | null = null;
  #dragged = false;

  readonly #onDown = (event: PointerEvent) => {
    this.#start = { id: event.pointerId, x: event.clientX, y: event.clientY };
    this.#dragged = false;
  };

  readonly #onFollow = (event: PointerEvent) => {
    const start = this.#start;
    if (!start || event.pointerId !== start.id || this.#dragged) return;
    const threshold = this.dragThreshold();
    const positions = event.getCoalescedEvents?.().length ? [...event.getCoalescedEvents(), event] : [event];
    this.#dragged = positions.some((at) => Math.abs(at.clientX - start.x) > threshold || Math.abs(at.clientY - start.y) > threshold);
  };

  /** A key pressed starts an interaction of its own: a drag that ended off the element does not carry over to it. */
  readonly #onKey = () => {
    this.#dragged = false;
    this.#start = null;
  };

  /** In the capturing phase, ahead of the element's own tap handlers. */
  readonly #onClick = (event: MouseEvent) => {
    const dragged = this.#dragged;
    this.#dragged = false;
    this.#start = null;
    if (!dragged) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };

  constructor() {
    this.#element.addEventListener('pointerdown', this.#onDown);
    this.#element.addEventListener('pointermove', this.#onFollow);
    this.#element.addEventListener('pointerup', this.#onFollow);
    this.#element.addEventListener('click', this.#onClick, { capture: true });
    this.#element.addEventListener('keydown', this.#onKey, { capture: true });
    inject(DestroyRef).onDestroy(() => {
      this.#element.removeEventListener('pointerdown', this.#onDown);
      this.#element.removeEventListener('pointermove', this.#onFollow);
      this.#element.removeEventListener('pointerup', this.#onFollow);
      this.#element.removeEventListener('click', this.#onClick, { capture: true });
      this.#element.removeEventListener('keydown', this.#onKey, { capture: true });
    });
  }
}
