import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { AuthService } from '../account/auth';
import { CloudServices } from '../core/cloud-services';
import { SettingsService } from '../core/settings';
import { HomesService } from '../domain/homes';

/**
 * Deleting the account: the user leaves every shared group and removes those they follow alone, then the account
 * goes, then everything kept on the device. Each step waits for the previous; a failure stops the sequence.
 */
@Injectable({ providedIn: 'root' })
export class AccountDeletion {
  readonly #auth = inject(AuthService);
  readonly #homes = inject(HomesService);
  readonly #settings = inject(SettingsService);
  readonly #cloud = inject(CloudServices);

  async deleteAccount(): Promise<void> {
    await this.#cloud.analytics().logEvent('delete_account', { date: new Date() });
    const homes = await firstValueFrom(this.#homes.getUserHomes());
    await Promise.all(Object.keys(homes ?? {}).map((id) => this.#homes.remove(id)));
    await this.#auth.deleteAccount();
    await this.#settings.cleanCache();
  }
}
