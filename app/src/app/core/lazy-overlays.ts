import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/**
 * Ionic's alert, loading and toast controllers for code that runs at start but shows them only now and then (the
 * start-up chain, the gates, the upload queue): their code is not part of the first download, so that the first
 * screen does not wait for it. `preload` fetches it once the app runs, because an overlay is most needed when the
 * network is gone (no connection, a picture kept offline). Screens use the controllers directly.
 */
@Injectable({ providedIn: 'root' })
export class LazyOverlays {
  readonly #injector = inject(Injector);

  /** Loads the three in the background; a failure is left for the first real use to report. */
  preload(): void {
    void Promise.all([this.alerts(), this.loading(), this.toasts()]).catch(() => undefined);
  }

  async alerts(): Promise<AlertController> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    return this.#injector.get(AlertController);
  }

  async loading(): Promise<LoadingController> {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    return this.#injector.get(LoadingController);
  }

  async toasts(): Promise<ToastController> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    return this.#injector.get(ToastController);
  }
}
