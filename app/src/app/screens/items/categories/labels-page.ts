/*
 * Drives the management page for one kind of label; a subclass supplies the kind, the store and
 * the editor component. ngOnInit subscribes to the store, and the `labels` signal is filled from
 * that stream alone. Editing and removing never change the signal themselves: they write through
 * the store, and the result comes back as a new emission. The row actions and the action sheet
 * lead to the same openEditor and remove.
 */
import { DestroyRef, Directive, type OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { ActionSheetController, AlertController, type IonItemSliding, ModalController, type ViewDidEnter } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, close, create, pricetag, trash } from 'ionicons/icons';

import { CloudServices } from '../../../core/cloud-services';
import { type EditorType, type LabelKind, type LabelRecord, type LabelStore, byPlainName } from './label-kinds';
import { DEFAULT_LABEL_COLOR, DEFAULT_LABEL_TEXT_COLOR } from './palette';

/**
 * The page that manages a group's categories or its tags: the live list, the editor for a new or an existing one,
 * and removal after a question. Saves and removals are not waited for; the list shows them as they land.
 */
@Directive()
export abstract class LabelsPage implements OnInit, ViewDidEnter {
  abstract readonly kind: LabelKind;
  protected abstract readonly store: LabelStore;
  protected abstract readonly editor: EditorType;

  /**
   * Read once from the route snapshot, so one page instance stays with one group for its whole
   * life.
   */
  readonly homeId: string = inject(ActivatedRoute).snapshot.paramMap.get('home') ?? '';
  /**
   * Null means that no list has arrived yet, which differs from an empty list.
   */
  readonly labels = signal<LabelRecord[] | null>(null);
  readonly defaultColor = DEFAULT_LABEL_COLOR;
  readonly defaultTextColor = DEFAULT_LABEL_TEXT_COLOR;

  readonly #modals = inject(ModalController);
  readonly #alerts = inject(AlertController);
  readonly #sheets = inject(ActionSheetController);
  readonly #translate = inject(TranslateService);
  readonly #cloud = inject(CloudServices);
  readonly #destroyRef = inject(DestroyRef);

  constructor() {
    addIcons({ add, close, create, pricetag, trash });
  }

  ngOnInit(): void {
    this.store
      .list(this.homeId)
      .pipe(takeUntilDestroyed(this.#destroyRef))
      .subscribe({
        // Sorts a copy, because sort works in place and the emitted array belongs to the store.
        next: (labels) => this.labels.set([...labels].sort(byPlainName)),
        error: (error: unknown) => console.error(`Error loading ${this.kind.screen}`, error),
      });
  }

  ionViewDidEnter(): void {
    // Ionic calls this on every entry, also when the page is returned to. A failure of analytics
    // is dropped so that it cannot disturb the page.
    void this.#cloud.analytics().setScreenName(this.kind.screen).catch(() => undefined);
  }

  async openEditor(label?: LabelRecord, sliding?: IonItemSliding): Promise<void> {
    void sliding?.close();
    // The id travels under the input name of the kind: a category c1 gives { homeId, categoryId:
    // 'c1', edit: true }, a new one { homeId, categoryId: null, edit: false }.
    const modal = await this.#modals.create({
      component: this.editor,
      componentProps: { homeId: this.homeId, [this.kind.idInput]: label?.id ?? null, edit: !!label },
    });
    await modal.present();
  }

  /**
   * The handlers return undefined through void, so the sheet closes at once while the question or
   * the editor opens; Ionic keeps a sheet open only when a handler returns false.
   */
  async actions(label: LabelRecord): Promise<void> {
    const sheet = await this.#sheets.create({
      header: label.name,
      buttons: [
        { text: this.#text('COMMONS.REMOVE'), role: 'destructive', icon: 'trash', handler: () => void this.remove(label) },
        { text: this.#text('COMMONS.EDIT'), icon: 'create', handler: () => void this.openEditor(label) },
        { text: this.#text('COMMONS.CANCEL'), role: 'cancel', icon: 'close' },
      ],
    });
    await sheet.present();
  }

  async remove(label: LabelRecord, sliding?: IonItemSliding): Promise<void> {
    void sliding?.close();
    const alert = await this.#alerts.create({
      header: this.#text('COMMONS.ARE_YOU_SURE'),
      message: this.#text(this.kind.keys.removeMessage),
      buttons: [
        {
          text: this.#text('COMMONS.YES'),
          cssClass: 'alert-button-danger',
          // The block body returns nothing, so the alert closes without waiting for the removal; a
          // rejection is only logged, and the row stays until the store emits a list without it.
          handler: () => {
            this.store.remove(this.homeId, label).catch((error: unknown) => console.error(`Error removing ${label.id}`, error));
          },
        },
        { text: this.#text('COMMONS.NO'), role: 'cancel' },
      ],
    });
    await alert.present();
  }

  /**
   * Looks the key up synchronously, so the translations must be loaded by then; for an unknown key
   * ngx-translate returns the key itself.
   */
  #text(key: string): string {
    return this.#translate.instant(key) as string;
  }
}
