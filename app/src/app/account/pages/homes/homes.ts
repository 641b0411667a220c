/*
 * Lists the groups that HomesService supplies and runs the dialogs that act on them. A dialog
 * starts from a direct call or from the address: after a matching navigation handleRoute reads the
 * route's parameters and picks at most one action. Creating, joining and renaming share
 * #nameDialog, which hands the trimmed text to a save callback; the first two also pass through
 * #creating, which answers error code 0 with an alert. The stored key homes.selectedHome is
 * written by open and removed when this page is entered.
 */
import { AsyncPipe } from '@angular/common';
import { Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, NavigationEnd, Router } from '@angular/router';
import {
  ActionSheetController,
  AlertController,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonList,
  IonMenuButton,
  IonTitle,
  IonToolbar,
  NavController,
  type ViewDidEnter,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, close, create, eye, home, share, trash } from 'ionicons/icons';
import { filter, firstValueFrom } from 'rxjs';

import { CloudServices } from '../../../core/cloud-services';
import type { Home, ReadRecord } from '../../../core/models';
import { StorageService } from '../../../core/storage';
import { HomesService } from '../../../domain/homes';
import { LongPressDirective } from '../../../ui/long-press';
import { SocialSharingService } from '../../social-sharing';
import { homeDetailsLines } from './home-details';

type HomeRecord = ReadRecord<Home>;

/** The groups the user follows: create, join, rename, inspect, share and leave them. */
@Component({
  selector: 'app-homes',
  templateUrl: './homes.html',
  styleUrl: './homes.scss',
  imports: [
    AsyncPipe,
    TranslatePipe,
    LongPressDirective,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItemSliding,
    IonItem,
    IonLabel,
    IonItemOptions,
    IonItemOption,
    IonIcon,
    IonFab,
    IonFabButton,
  ],
})
export class HomesPage implements ViewDidEnter {
  readonly #homes = inject(HomesService);
  readonly #sharing = inject(SocialSharingService);
  readonly #storage = inject(StorageService);
  readonly #cloud = inject(CloudServices);
  readonly #alerts = inject(AlertController);
  readonly #sheets = inject(ActionSheetController);
  readonly #nav = inject(NavController);
  readonly #translate = inject(TranslateService);
  readonly #route = inject(ActivatedRoute);

  readonly homes = this.#homes.getHomes();

  constructor() {
    addIcons({ add, close, create, eye, home, share, trash });
    const router = inject(Router);
    // The address this page was opened for: each navigation to exactly it (the router reloads a repeated one)
    // runs the route's dialog again.
    const openedFor = router.getCurrentNavigation()?.finalUrl?.toString() ?? router.url;
    // When the page is built during a navigation, that navigation's own NavigationEnd is still to
    // come, so this subscription opens the first dialog too and the constructor needs no call of
    // its own. The comparison uses the address after redirects, to match finalUrl.
    router.events
      .pipe(
        filter((event): event is NavigationEnd => event instanceof NavigationEnd && event.urlAfterRedirects === openedFor),
        takeUntilDestroyed(inject(DestroyRef)),
      )
      .subscribe(() => void this.handleRoute());
  }

  ionViewDidEnter(): void {
    void this.#cloud.analytics().setScreenName('homes').catch(() => undefined);
    // The next cold start opens this page, and the side menu shows no group as selected.
    void this.#storage.remove('homes.selectedHome').catch((error: unknown) => console.error(error));
  }

  /**
   * The order of the branches decides: a code with action 'add' wins, and v2Code is tried only
   * when nothing before it matched. An incomplete pair, such as 'edit' without a home id, opens
   * nothing.
   */
  async handleRoute(): Promise<void> {
    const params = this.#route.snapshot.paramMap;
    const action = params.get('action');
    const homeId = params.get('home');
    const code = params.get('code');
    const v2Code = params.get('v2Code');
    if (code && action === 'add') await this.joinByCode(code);
    else if (!homeId && action === 'create') await this.newHome();
    else if (homeId && action === 'details') await this.#withHome(homeId, (found) => this.details(found));
    else if (homeId && action === 'edit') await this.#withHome(homeId, (found) => this.edit(found));
    else if (v2Code) await this.joinByCode(v2Code);
  }

  /**
   * Neither call waits for the other, so a failed write is logged and the group still opens.
   */
  open(home: HomeRecord): void {
    void this.#storage.set('homes.selectedHome', home.id).catch((error: unknown) => console.error(error));
    void this.#nav.navigateRoot(`/main/${home.id}`);
  }

  async actions(home: HomeRecord): Promise<void> {
    const sheet = await this.#sheets.create({
      header: home.name,
      buttons: [
        { text: this.#t('COMMONS.REMOVE'), role: 'destructive', icon: 'trash', handler: () => void this.remove(home) },
        { text: this.#t('COMMONS.EDIT'), icon: 'create', handler: () => void this.edit(home) },
        { text: this.#t('COMMONS.DETAILS'), icon: 'eye', handler: () => void this.details(home) },
        { text: this.#t('COMMONS.SHARE'), icon: 'share', handler: () => void this.share(home.id) },
        { text: this.#t('COMMONS.CANCEL'), role: 'cancel', icon: 'close' },
      ],
    });
    await sheet.present();
  }

  slideAction(sliding: IonItemSliding, run: () => Promise<void>): void {
    void sliding.close();
    void run();
  }

  async newHome(): Promise<void> {
    await this.#nameDialog('HOMES.NEW', 'HOMES.NEW_DESCR', 'HOMES.NEW_PLACEHOLDER', '', async (text) => {
      await this.#creating(() => this.#homes.create(text));
    });
  }

  /**
   * The given code only fills the field beforehand; nothing is joined until the user presses Save,
   * and the text may be changed first.
   */
  async joinByCode(code: string): Promise<void> {
    await this.#nameDialog('HOMES.NEW', 'HOMES.NEW_DESCR_CODE', 'HOMES.NEW_PLACEHOLDER_CODE', code, async (text) => {
      await this.#creating(() => this.#homes.createWithCode(text));
    });
  }

  async edit(home: HomeRecord): Promise<void> {
    await this.#nameDialog('HOMES.EDIT', 'HOMES.EDIT_DESCR', 'HOMES.NAME', home.name, async (name) => {
      // #nameDialog does not wait for this promise, so a failure has to be caught here or it would
      // become an unhandled rejection.
      await this.#homes.update(home.id, name).catch((error: unknown) => console.error('Error updating home', error));
    });
  }

  async details(home: HomeRecord): Promise<void> {
    void this.#cloud.analytics().logEvent('home_show_details', { home: home.id }).catch(() => undefined);
    const alert = await this.#alerts.create({
      header: home.name,
      // Plain text with line breaks kept by the alert's style: names and e-mails never become markup.
      message: homeDetailsLines(home, (key) => this.#t(key)).join('\n'),
      cssClass: 'alert-lines home-details',
      buttons: [
        { text: this.#t('COMMONS.SHARE'), handler: () => void this.share(home.id) },
        { text: this.#t('COMMONS.OK'), role: 'cancel' },
      ],
    });
    await alert.present();
  }

  async share(homeId: string): Promise<void> {
    await this.#sharing.shareHome(homeId);
  }

  async remove(home: HomeRecord): Promise<void> {
    if (!(await this.#confirm('COMMONS.DELETE_MESSAGE'))) return;
    const followers = Object.keys(home.followers ?? {}).length;
    // A group with no other follower needs a second confirmation. With three followers one
    // question is asked; with one follower, or no followers object at all (counted as 0), both
    // must be answered with yes.
    if (followers <= 1 && !(await this.#confirm('HOMES.REMOVE_COMPLETE_MSG'))) return;
    await this.#homes.remove(home.id).catch((error: unknown) => console.error('Error removing home', error));
  }

  async #withHome(homeId: string, show: (home: HomeRecord) => Promise<void>): Promise<void> {
    // Takes only the first value the stream gives, so the dialog works on a snapshot. A stream
    // that fails or ends without a value becomes null, and then no dialog opens; a record whose
    // name is undefined is skipped as well.
    const home = await firstValueFrom(this.#homes.getHome(homeId)).catch(() => null);
    if (home && home.name !== undefined) await show(home);
  }

  async #creating(work: () => Promise<string>): Promise<void> {
    try {
      await work();
    } catch (error) {
      // The test is strict: the number 0 brings up the invalid-code alert, while the string '0', a
      // missing code or a thrown non-object is only logged.
      if (typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 0) {
        const alert = await this.#alerts.create({ message: this.#t('ERROR.INVALID_CODE'), buttons: [this.#t('COMMONS.OK')] });
        await alert.present();
      } else {
        console.error('Error creating home', error);
      }
    }
  }

  /** An alert with one text field; Save with an empty field keeps it open. */
  async #nameDialog(headerKey: string, messageKey: string, placeholderKey: string, value: string, save: (text: string) => Promise<void>): Promise<void> {
    const alert = await this.#alerts.create({
      header: this.#t(headerKey),
      message: this.#t(messageKey),
      cssClass: 'home-name-dialog',
      inputs: [{ name: 'name', type: 'text', value, placeholder: this.#t(placeholderKey) }],
      buttons: [
        { text: this.#t('COMMONS.CANCEL'), role: 'cancel' },
        {
          text: this.#t('COMMONS.SAVE'),
          // The return value controls the alert: false keeps it open, true closes it. '  Flat ' is
          // saved as 'Flat', and a field of spaces counts as empty. The save runs on after the
          // alert has closed, so the callback must deal with its own errors.
          handler: (values: { name?: string }) => {
            const text = (values.name ?? '').trim();
            if (!text) return false;
            void save(text);
            return true;
          },
        },
      ],
    });
    // Resolves once the alert is on screen, not when the text has been saved; callers that await
    // it learn nothing about the outcome.
    await alert.present();
  }

  async #confirm(messageKey: string): Promise<boolean> {
    const alert = await this.#alerts.create({
      header: this.#t('COMMONS.ARE_YOU_SURE'),
      message: this.#t(messageKey),
      buttons: [
        { text: this.#t('COMMONS.YES'), role: 'confirm' },
        { text: this.#t('COMMONS.NO'), role: 'cancel' },
      ],
    });
    await alert.present();
    // Waits for the alert to go away. Only the yes button carries the role 'confirm', so a tap on
    // the backdrop counts as no.
    return (await alert.onDidDismiss()).role === 'confirm';
  }

  #t(key: string): string {
    return this.#translate.instant(key) as string;
  }
}
