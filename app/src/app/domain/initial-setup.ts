import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { AuthService } from '../account/auth';
import { CloudServices } from '../core/cloud-services';
import { DocStore } from '../core/doc-store';
import { DEFAULT_CART_ID, type UserData } from '../core/models';
import { SettingsService } from '../core/settings';
import { StorageService } from '../core/storage';
import { ExpirationNotificationsService } from '../notices/expiration-notifications';
import { HomesService } from './homes';
import { ListsService } from './lists';

export type InitialSetupResult = { firstTimeSetup: false } | { firstTimeSetup: true; home: string; list: string; cart: string };

const NO_USER = 'Initial setup cannot be done when no user is logged';

/** A ready group for a new user, and the move of pre-version-5 local state to the current form. */
@Injectable({ providedIn: 'root' })
export class InitialSetupService {
  readonly #auth = inject(AuthService);
  readonly #homes = inject(HomesService);
  readonly #lists = inject(ListsService);
  readonly #storage = inject(StorageService);
  readonly #settings = inject(SettingsService);
  readonly #notices = inject(ExpirationNotificationsService);
  readonly #translate = inject(TranslateService);
  readonly #cloud = inject(CloudServices);
  readonly #afs = inject(DocStore);

  async setupInitialData(): Promise<InitialSetupResult> {
    if (!this.#auth.currentUser) {
      void this.#cloud.crash().logError(NO_USER).catch(() => undefined);
      throw new Error(NO_USER);
    }
    if (await this.#followsAGroup(this.#auth.currentUser.uid)) return { firstTimeSetup: false };
    try {
      const [homeName, listName, cartName] = await Promise.all(
        ['COMMONS.DEFAULT_HOME_NAME', 'COMMONS.DEFAULT_LIST_NAME', 'COMMONS.DEFAULT_CART_NAME'].map((key) =>
          firstValueFrom(this.#translate.get(key)).then(String),
        ),
      );
      // The group comes with its list and shopping list in one write: a reload before the server has it must not
      // leave a new user a group with nothing to put items on.
      const list = this.#lists.newId();
      const cart = DEFAULT_CART_ID;
      const home = await this.#homes.create(homeName!, { lists: { [list]: { name: listName! } }, carts: { [cart]: { name: cartName! } } });
      console.log('First time setup completed!');
      void Promise.all([
        this.#storage.set('homes.selectedHome', home),
        this.#storage.set(`homes.${home}.selectedList`, list),
        this.#storage.set(`homes.${home}.selectedCart`, cart),
      ]).catch((error: unknown) => console.error('Selections not stored', error));
      return { firstTimeSetup: true, home, list, cart };
    } catch (error) {
      void this.#cloud.crash().logError('Error setting up initial data', error).catch(() => undefined);
      throw error;
    }
  }

  /**
   * The first live value may come from the device's copy alone, which on a new installation knows nothing of the
   * account; an empty answer is checked with the server, so that a returning user never gets a second group.
   */
  async #followsAGroup(uid: string): Promise<boolean> {
    const hasHomes = (data: UserData | undefined) => Object.keys(data?.homes ?? {}).length > 0;
    if (hasHomes(await firstValueFrom(this.#auth.getUserData()))) return true;
    return hasHomes(await this.#afs.getOnce<UserData>(`usersData/${uid}`));
  }

  async migrateToV5(): Promise<void> {
    for (const key of ['app.promptAccountCreation', 'homes.selectedHome', 'homes.selectedHomeName', 'homes.selectedScreen']) {
      await this.#storage.remove(key);
    }
    await this.#settings.isReady();
    const settings = this.#settings.allSettings;
    if (settings.default_sorting === 'category') settings.default_sorting = 'category.name';
    else if (settings.default_sorting === 'date') settings.default_sorting = 'exp';
    await this.#settings.merge(settings);
    await this.#notices.resetExpirationNotificationsOnMigration(this.#settings.getValue('expiration_notification'));
  }
}
