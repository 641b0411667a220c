import { Component, DestroyRef, Input, type OnInit, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonInput, IonNote, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, remove } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';

import { CLOCK } from '../../../core/clock';
import type { Element } from '../../../core/models';
import { ElementsService } from '../../../domain/elements';
import { LongPressDirective } from '../../../ui/long-press';
import { amountErrorKey } from './amount-errors';
import { amountText, parseAmount, roundQuantity, stepQuantity } from './quantity';
import { StepRepeat } from './step-repeat';

/** The quantity an item has on the shopping list when one is given, else on the list; 0 without an entry. */
export function startingQuantity(element: Pick<Element, 'listsData' | 'cartsData'>, listId?: string | null, cartId?: string | null): number {
  const entry = cartId ? element.cartsData?.[cartId] : listId ? element.listsData?.[listId] : undefined;
  return Number(entry?.qty) || 0;
}

/**
 * Sets how many of an item are on one list or one shopping list. Minus and plus step by one and repeat while
 * held; Ok writes the typed quantity rounded to two decimals and closes without waiting for the write.
 */
@Component({
  selector: 'app-element-quantity',
  imports: [FormsModule, TranslatePipe, LongPressDirective, IonHeader, IonToolbar, IonTitle, IonContent, IonButton, IonButtons, IonIcon, IonInput, IonNote, IonFooter],
  template: `
    <ion-header>
      <ion-toolbar color="primary"><ion-title class="quantity-title">{{ name() }}</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="quantity-line">
        <ion-button class="quantity-minus" fill="outline" appLongPress (press)="hold(-1)" (pressUp)="release()" (click)="step(-1)">
          <ion-icon slot="icon-only" name="remove"></ion-icon>
        </ion-button>
        <ion-input
          class="quantity-input"
          type="text"
          inputmode="decimal"
          [placeholder]="'ELEMENTS.QUANT' | translate"
          [attr.aria-label]="'ELEMENTS.QUANT' | translate"
          [ngModel]="text()"
          (ngModelChange)="typed($event)"
          (keyup.enter)="ok()"
        ></ion-input>
        <ion-button class="quantity-plus" fill="outline" appLongPress (press)="hold(1)" (pressUp)="release()" (click)="step(1)">
          <ion-icon slot="icon-only" name="add"></ion-icon>
        </ion-button>
      </div>
      @if (errorKey(); as key) {
        <ion-note class="amount-error" color="danger" role="alert">{{ key | translate }}</ion-note>
      }
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button class="picker-cancel" (click)="cancel()">{{ 'COMMONS.CANCEL' | translate }}</ion-button>
          <ion-button class="picker-ok" [disabled]="!!errorKey() || !ready()" (click)="ok()">{{ 'COMMONS.OK' | translate }}</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-footer>
  `,
  styles: `
    .quantity-line {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .quantity-input {
      flex: 1;
      text-align: center;
      font-size: 1.4em;
    }
    .amount-error {
      display: block;
      margin-top: 8px;
    }
  `,
})
export class ElementQuantityPage implements OnInit {
  /** Set by the modal controller, which assigns component properties directly. */
  @Input() homeId = '';
  @Input() elementId = '';
  @Input() listId: string | null = null;
  @Input() cartId: string | null = null;

  readonly #elements = inject(ElementsService);
  readonly #modal = inject(ModalController);
  readonly #repeat = new StepRepeat(inject(CLOCK));

  readonly name = signal('');
  readonly text = signal('');
  readonly errorKey = computed(() => amountErrorKey(parseAmount(this.text())));
  /** The item's quantity has been read, or the user has set one: before that, Ok would write 0 over it. */
  readonly ready = signal(false);
  #touched = false;

  constructor() {
    addIcons({ add, remove });
    inject(DestroyRef).onDestroy(() => this.#repeat.stop());
  }

  ngOnInit(): void {
    console.log('Hello ElementQuantityPage');
    firstValueFrom(this.#elements.getElement(this.elementId)).then(
      (element) => {
        this.name.set(element.name ?? '');
        // What the user typed or stepped to before the item arrived stays.
        if (!this.#touched) this.text.set(amountText(startingQuantity(element, this.listId, this.cartId)));
        this.ready.set(true);
      },
      (error: unknown) => console.error('Error reading item', error),
    );
  }

  typed(value: string | number | null | undefined): void {
    this.#touch();
    this.text.set(value === null || value === undefined ? '' : String(value));
  }

  /** Adds the step to the quantity shown; an unreadable text is left for the user to correct. */
  step(delta: number): void {
    const parsed = parseAmount(this.text());
    if (parsed.error === 'invalid' || parsed.error === 'too-large') return;
    this.#touch();
    this.text.set(amountText(stepQuantity(parsed.value ?? 0, delta)));
  }

  #touch(): void {
    this.#touched = true;
    this.ready.set(true);
  }

  hold(delta: number): void {
    this.#repeat.start(() => this.step(delta));
  }

  release(): void {
    this.#repeat.stop();
  }

  cancel(): void {
    this.#repeat.stop();
    void this.#modal.dismiss();
  }

  ok(): void {
    const parsed = parseAmount(this.text());
    if (parsed.error || !this.ready()) return;
    this.#repeat.stop();
    const quantity = roundQuantity(parsed.value ?? 0);
    void this.#elements.modifyQty(this.homeId, this.listId, this.cartId, { id: this.elementId }, quantity);
    void this.#modal.dismiss();
  }
}
