import { computed, signal } from '@angular/core';

interface Point {
  x: number;
  y: number;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * Zoom and pan of one picture by pointers: two pointers pinch (scale 1 to the maximum), one pointer moves a
 * zoomed picture. At scale 1 the picture sits centred, so a drag there is left to the swipe that closes the viewer.
 */
export class PinchZoom {
  readonly scale = signal(1);
  readonly #offset = signal<Point>({ x: 0, y: 0 });
  readonly transform = computed(() => `translate(${this.#offset().x}px, ${this.#offset().y}px) scale(${this.scale()})`);
  readonly zoomed = computed(() => this.scale() > 1);
  readonly #pointers = new Map<number, Point>();
  #pinch: { distance: number; scale: number } | null = null;

  constructor(readonly maxScale: number) {}

  set(scale: number): void {
    this.scale.set(Math.min(this.maxScale, Math.max(1, scale)));
    if (this.scale() === 1) this.#offset.set({ x: 0, y: 0 });
  }

  reset(): void {
    this.set(1);
  }

  down(event: PointerEvent): void {
    this.#pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (this.#pointers.size === 2) {
      const [a, b] = [...this.#pointers.values()] as [Point, Point];
      this.#pinch = { distance: distance(a, b) || 1, scale: this.scale() };
    }
  }

  move(event: PointerEvent): void {
    const previous = this.#pointers.get(event.pointerId);
    if (!previous) return;
    const current = { x: event.clientX, y: event.clientY };
    this.#pointers.set(event.pointerId, current);
    if (this.#pinch && this.#pointers.size >= 2) {
      const [a, b] = [...this.#pointers.values()] as [Point, Point];
      this.set((this.#pinch.scale * distance(a, b)) / this.#pinch.distance);
    } else if (this.zoomed()) {
      const offset = this.#offset();
      this.#offset.set({ x: offset.x + current.x - previous.x, y: offset.y + current.y - previous.y });
    }
  }

  up(event: PointerEvent): void {
    this.#pointers.delete(event.pointerId);
    if (this.#pointers.size < 2) this.#pinch = null;
  }

  /** A wheel turn (or a trackpad pinch, which browsers send as a wheel with the control key) zooms too. */
  wheel(event: WheelEvent): void {
    event.preventDefault();
    this.set(this.scale() * Math.exp(-event.deltaY / 300));
  }
}
