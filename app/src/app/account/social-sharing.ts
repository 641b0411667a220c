import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { catchError, filter, firstValueFrom, of, take, timeout } from 'rxjs';

import { CloudServices } from '../core/cloud-services';
import { DocStore } from '../core/doc-store';
import { ENVIRONMENT } from '../core/environment';
import { LazyOverlays } from '../core/lazy-overlays';
import type { Home } from '../core/models';
import { DynamicLinks } from '../platform/dynamic-links';
import { ShareSheet } from '../platform/share-sheet';

const GROUP_READ_TIMEOUT_MS = 10000;

/** The app's icon inside the phone package, attached to the recommendation. */
export const APP_ICON_FILE = 'public/icons/icon-512.png';

interface ShareTexts {
  appSubject: string;
  appMessage: string;
  homeSubject: string;
  homeMessage: string;
  share: string;
  yourLink: string;
  ok: string;
}

/**
 * Hands the app recommendation and a group's invitation link to the share sheet. A failed share is counted as
 * "fail" and falls back to the browser's share function, then to an alert holding the link to copy; it never
 * surfaces as an error.
 */
@Injectable({ providedIn: 'root' })
export class SocialSharingService {
  readonly #afs = inject(DocStore);
  readonly #cloud = inject(CloudServices);
  readonly #sheet = inject(ShareSheet);
  readonly #links = inject(DynamicLinks);
  readonly #overlays = inject(LazyOverlays);
  readonly #translate = inject(TranslateService);
  readonly #env = inject(ENVIRONMENT);

  async shareApp(): Promise<void> {
    const texts = this.#texts();
    const link = this.#env.SHARE_APP_LINK;
    try {
      await this.#sheet.share({ subject: texts.appSubject, message: texts.appMessage, url: link, files: [APP_ICON_FILE] });
      this.#event('social_sharing_app', 'ok');
    } catch {
      this.#event('social_sharing_app', 'fail');
      await this.#fallBack(link, texts);
    }
  }

  async shareHome(homeId: string): Promise<void> {
    const texts = this.#texts();
    const code = await this.#codeOf(homeId);
    const link = await this.#invitationLink(`${this.#env.SHARE_GROUP_URL}${code}`);
    try {
      await this.#sheet.share({ subject: texts.homeSubject, message: texts.homeMessage, url: link });
      this.#event('social_sharing_home', 'ok');
    } catch {
      this.#event('social_sharing_home', 'fail');
      await this.#fallBack(link, texts);
    }
  }

  /** The group's code; the local copy may not hold the group yet, so the read waits for the server's answer. */
  #codeOf(homeId: string): Promise<string> {
    return firstValueFrom(
      this.#afs.doc<Home>(`homes/${homeId}`).pipe(
        filter((home) => !!home?.code),
        take(1),
        timeout({ first: GROUP_READ_TIMEOUT_MS }),
        catchError(() => of(undefined)),
      ),
    ).then((home) => home?.code ?? '');
  }

  async #invitationLink(plainLink: string): Promise<string> {
    if (!this.#links.available) return plainLink;
    try {
      return await this.#links.create(plainLink);
    } catch (error) {
      void this.#cloud.crash().logError(`Error creating dynamic link: ${String(error)}`, error).catch(() => undefined);
      return plainLink;
    }
  }

  async #fallBack(link: string, texts: ShareTexts): Promise<void> {
    try {
      await this.#sheet.webShare({ title: texts.share, text: texts.yourLink, url: link });
      return;
    } catch {
      // No share function in this browser, or it was closed: show the link so that it can be copied.
    }
    const alert = await (await this.#overlays.alerts()).create({
      header: texts.share,
      message: texts.yourLink,
      cssClass: 'share-link-alert',
      inputs: [{ name: 'link', type: 'text', value: link, attributes: { readonly: true } }],
      buttons: [texts.ok],
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  /** All texts in the language in force when the operation starts. */
  #texts(): ShareTexts {
    const t = (key: string) => this.#translate.instant(key) as string;
    return {
      appSubject: t('SHARE.SHARE_SUBJECT'),
      appMessage: t('SHARE.SHARE_MESSAGE'),
      homeSubject: t('HOMES.SHARE_SUBJECT'),
      homeMessage: t('HOMES.SHARE_MESSAGE'),
      share: t('COMMONS.SHARE'),
      yourLink: t('HOMES.SHARE_YOUR_LINK'),
      ok: t('COMMONS.OK'),
    };
  }

  #event(name: 'social_sharing_app' | 'social_sharing_home', result: 'ok' | 'fail'): void {
    void this.#cloud.analytics().logEvent(name, { date: new Date(), result }).catch(() => undefined);
  }
}
