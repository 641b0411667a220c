/*
 * Reads the remembered group and screen from storage and navigates to the path landingTarget
 * builds from them.
 */
import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular';

import { StorageService } from '../../../core/storage';
import { landingTarget } from '../../landing';

/** Decides where a start lands: never on the landing itself. */
@Injectable({ providedIn: 'root' })
export class LandingGuard {
  readonly #storage = inject(StorageService);
  readonly #nav = inject(NavController);

  async manageDefaultNavigation(): Promise<void> {
    // Stands when a read fails: Promise.all rejects if either one does, the error is logged, and
    // the start still moves on to the groups page.
    let target = '/homes';
    try {
      const [home, screen] = await Promise.all([
        this.#storage.get<string>('homes.selectedHome'),
        this.#storage.get<string>('homes.selectedScreen'),
      ]);
      target = landingTarget(home, screen);
    } catch (error) {
      console.error('Landing could not read the last group', error);
    }
    await this.#nav.navigateRoot(target);
  }
}
