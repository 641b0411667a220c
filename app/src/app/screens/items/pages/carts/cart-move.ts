/*
 * Lets the user tick completed items of a shopping list and move them onto a stock list. A live
 * query fills one signal with the completed rows, and the tick methods replace rows in that
 * signal. Ok takes the ticked rows, asks for a list, moves the items under a loading overlay and
 * then reports the result. The dialog closes by itself once no other completed rows are left; a
 * failed move closes it too, unless the chosen list was gone.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, Input, type OnInit, inject, signal } from '@angular/core';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonFooter,
  IonHeader,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
  LoadingController,
  ModalController,
  ToastController,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { type Subscription, firstValueFrom } from 'rxjs';

import type { Element, ReadRecord } from '../../../../core/models';
import { ElementsService, TARGET_REMOVED } from '../../../../domain/elements';
import { ListsService } from '../../../../domain/lists';
import { PlatformInfo } from '../../../../platform/platform-info';
import { savedOrQueued } from '../saved-or-queued';
import { isDone } from './cart-rows';

export const RESTOCK_TOAST_MS = 3000;

/**
 * The tick exists only on the dialog's own copies of the items, and new data from the query resets
 * it.
 */
type DoneRow = ReadRecord<Element> & { $doneSelected: boolean };

/**
 * The restock dialog: the completed items of a shopping list, of which the ticked ones go onto a chosen stock list
 * with their quantities. Every change of the shopping list redraws the rows unticked.
 */
@Component({
  selector: 'app-cart-move',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonCheckbox, IonFooter, IonButtons, IonButton],
  styles: `
    .restock-bar {
      display: flex;
      justify-content: flex-end;
      gap: 8px;
      padding: 4px 8px;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>{{ 'CART.MOVE_DONE' | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="restock-bar">
        <ion-button size="small" fill="outline" class="restock-all" (click)="selectAllDoneElements()">{{ 'CART.MOVE_DONE_ALL' | translate }}</ion-button>
        <ion-button size="small" fill="outline" class="restock-none" (click)="unselectAllDoneElements()">{{ 'CART.MOVE_DONE_NONE' | translate }}</ion-button>
      </div>
      <ion-list>
        @for (row of cartDoneElements(); track row.id) {
          <ion-item class="restock-row">
            <ion-checkbox labelPlacement="end" justify="start" [checked]="row.$doneSelected" (ionChange)="tick(row, $event.detail.checked)">{{ row.name }}</ion-checkbox>
          </ion-item>
        }
      </ion-list>
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button class="restock-cancel" (click)="dismiss()">{{ 'COMMONS.CANCEL' | translate }}</ion-button>
        </ion-buttons>
        <ion-buttons slot="end">
          <ion-button class="restock-ok" [strong]="true" (click)="moveSelectedDone()">{{ 'COMMONS.OK' | translate }}</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-footer>
  `,
})
export class CartMovePage implements OnInit {
  // Set by the modal from its properties.
  @Input() homeId = '';
  @Input() cartId = '';

  /**
   * Updates put in new arrays and row objects instead of changing them, which the signal needs to
   * notice a change under OnPush.
   */
  readonly cartDoneElements = signal<DoneRow[]>([]);

  readonly #elements = inject(ElementsService);
  readonly #lists = inject(ListsService);
  readonly #modals = inject(ModalController);
  readonly #alerts = inject(AlertController);
  readonly #loading = inject(LoadingController);
  readonly #toasts = inject(ToastController);
  readonly #translate = inject(TranslateService);
  readonly #platform = inject(PlatformInfo);
  /**
   * Null until ngOnInit runs; the destroy callback allows for that.
   */
  #subscription: Subscription | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.#subscription?.unsubscribe());
  }

  ngOnInit(): void {
    // Started here and not in the constructor, because homeId and cartId are not yet set there.
    this.#subscription = this.#elements.getElements(this.homeId, null, null, null, this.cartId).subscribe({
      // Items not completed are dropped. An item unticked elsewhere on the shopping list therefore
      // leaves the dialog with the next emission.
      next: (items) => this.cartDoneElements.set(items.filter((item) => isDone(item, this.cartId)).map((item) => ({ ...item, $doneSelected: false }))),
      error: (error: unknown) => console.error('Completed items not loaded', error),
    });
  }

  tick(row: DoneRow, checked: boolean): void {
    // Matches by id, not by object, since the row the template passes may have been replaced by a
    // copy. An id no longer present changes nothing.
    this.cartDoneElements.update((rows) => rows.map((candidate) => (candidate.id === row.id ? { ...candidate, $doneSelected: checked } : candidate)));
  }

  selectAllDoneElements(): void {
    this.cartDoneElements.update((rows) => rows.map((row) => ({ ...row, $doneSelected: true })));
  }

  unselectAllDoneElements(): void {
    this.cartDoneElements.update((rows) => rows.map((row) => ({ ...row, $doneSelected: false })));
  }

  async moveSelectedDone(): Promise<void> {
    // This array is fixed from here on: if the rows are redrawn while the list is being chosen,
    // the items ticked at Ok are still the ones moved.
    const ticked = this.cartDoneElements().filter((row) => row.$doneSelected);
    if (ticked.length === 0) {
      await this.#error('CART.MOVE_DONE_NO_SELECTED_ELEMENTS');
      return;
    }
    // Cancelling leaves the dialog open with nothing written.
    const listId = await this.#chooseList();
    if (!listId) return;
    const loading = await this.#loading.create();
    await loading.present();
    try {
      // The online state is passed as a function, so it is read when savedOrQueued calls it and
      // not beforehand.
      await savedOrQueued(this.#elements.moveTo(this.homeId, null, listId, this.cartId, null, ticked), () => this.#platform.isOnline());
    } catch (error) {
      // The overlay has to be gone before an alert or the still open dialog can be used again.
      await loading.dismiss();
      // Anything can be thrown, even null, so the code is read with optional access.
      if ((error as { code?: unknown } | null)?.code === TARGET_REMOVED) {
        // Nothing was written: the items stay on the shopping list and another list can be chosen.
        await this.#error('CART.MOVE_DONE_LIST_GONE');
        return;
      }
      console.error('Error restocking items', error);
      // For other errors the dialog closes first, and the alert then appears over the page.
      await this.dismiss();
      const alert = await this.#alerts.create({ header: this.#text('ERROR.TITLE'), message: this.#text('CART.MOVE_DONE_ERROR') });
      await alert.present();
      return;
    }
    // The overlay, the toast and the dialog animate together rather than one after another.
    void loading.dismiss();
    void this.#toasts
      .create({
        message: this.#text('CART.MOVE_DONE_SUCCESS'),
        duration: RESTOCK_TOAST_MS,
        position: 'bottom',
        buttons: [{ text: this.#text('COMMONS.OK'), role: 'cancel' }],
      })
      .then((toast) => toast.present());
    // The live rows may or may not have dropped the moved items by now, so they are compared by id
    // instead of counted. With a, b and c completed and a and b moved, c keeps the dialog open.
    // With all three moved it closes, also when the rows are already empty.
    const moved = new Set(ticked.map((row) => row.id));
    if (this.cartDoneElements().every((row) => moved.has(row.id))) await this.dismiss();
  }

  dismiss(): Promise<boolean> {
    return this.#modals.dismiss();
  }

  /** The stock list to restock onto; Ok without a choice explains and keeps the choice open. */
  async #chooseList(): Promise<string | undefined> {
    // Takes the lists as they are now; the alert doesn't follow later changes. A list removed
    // meanwhile is caught by the TARGET_REMOVED branch of the move.
    const lists = await firstValueFrom(this.#lists.getLists(this.homeId));
    // Set only by the Ok handler, so it stays undefined after Cancel or a tap outside the alert.
    let chosen: string | undefined;
    const alert = await this.#alerts.create({
      header: this.#text('CART.MOVE_DONE'),
      inputs: lists.map((list) => ({ type: 'radio' as const, label: list.name, value: list.id })),
      buttons: [
        { text: this.#text('COMMONS.CANCEL'), role: 'cancel' },
        {
          text: this.#text('COMMONS.OK'),
          handler: (value: string | undefined) => {
            if (!value) {
              void this.#error('CART.MOVE_DONE_NO_SELECTED_LIST');
              // Returning false from a button handler tells Ionic to keep the alert open, so the
              // user can still choose after reading the error.
              return false;
            }
            chosen = value;
            return true;
          },
        },
      ],
    });
    await alert.present();
    // The handler runs before the alert starts to close, so the choice is already stored when this
    // resolves.
    await alert.onWillDismiss();
    return chosen;
  }

  /**
   * Resolves once the alert is shown, without waiting for it to be closed.
   */
  async #error(messageKey: string): Promise<void> {
    const alert = await this.#alerts.create({ header: this.#text('ERROR.TITLE'), message: this.#text(messageKey), buttons: [this.#text('COMMONS.OK')] });
    await alert.present();
  }

  #text(key: string): string {
    return this.#translate.instant(key) as string;
  }
}
