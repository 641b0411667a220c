/*
 * Turns a picture address into a cached local path and shows the placeholder whenever there is no
 * path. The effect reruns for each new `src`, and `shown` follows the path signal.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal } from '@angular/core';

import { ImageCache } from '../../../platform/image-cache';

export const PICTURE_PLACEHOLDER = 'assets/img/camera.png';

/** A picture from the image cache; the placeholder stands in while it loads and when it fails, with no spinner. */
@Component({
  selector: 'app-cached-image',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<img [src]="shown()" alt="" draggable="false" (error)="failed()" />`,
  styles: `
    :host { display: block; overflow: hidden; }
    img { display: block; width: 100%; height: 100%; object-fit: cover; }
  `,
})
export class CachedImageComponent {
  readonly src = input<string | null | undefined>(null);
  readonly placeholder = input(PICTURE_PLACEHOLDER);

  readonly #cache = inject(ImageCache);
  readonly #path = signal<string | null>(null);
  readonly shown = computed(() => this.#path() ?? this.placeholder());

  constructor() {
    effect((onCleanup) => {
      const src = this.src();
      let current = true;
      // Runs before the next pass and on destruction, so a slow answer for an older address is
      // ignored instead of replacing the newer picture.
      onCleanup(() => (current = false));
      // Cleared first, so the previous picture is not shown under the new address.
      this.#path.set(null);
      if (!src) return;
      this.#cache.getLocalPath(src).then(
        (path) => current && this.#path.set(path),
        (error: unknown) => current && console.warn('Picture not loaded', src, error),
      );
    });
  }

  failed(): void {
    this.#path.set(null);
  }
}
