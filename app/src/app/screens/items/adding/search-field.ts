import { ChangeDetectionStrategy, Component, input, model, output, viewChild } from '@angular/core';
import { IonButton, IonButtons, IonIcon, IonSearchbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { barcodeOutline, micOutline } from 'ionicons/icons';

import type { ItemInput } from './item-input';

export const SEARCH_DEBOUNCE_MS = 200;

/**
 * The search field of an item page's header with its speech and scan buttons; the page's further header buttons
 * (its menu) are projected after them. The text filters the page's rows; the page decides what a chosen
 * suggestion or the new-item entry does.
 */
@Component({
  selector: 'app-search-field',
  imports: [IonSearchbar, IonButton, IonButtons, IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-searchbar
      #searchbar
      data-testid="search-field"
      [debounce]="debounce"
      autocomplete="on"
      autocorrect="on"
      [placeholder]="'COMMONS.SEARCH_OR_ADD' | translate"
      [value]="filter()"
      [disabled]="disabled()"
      (ionInput)="filter.set($any($event).detail.value ?? '')"
      (ionFocus)="searchFocus.emit()"
      (ionClear)="blurSearchbar()"
      (keyup.enter)="blurSearchbar()"
    ></ion-searchbar>
    <!-- Inside ion-buttons the toolbar draws its buttons clear, in its own ink: bare buttons take the primary
         colour, which is the toolbar's background and hides them. -->
    <ion-buttons>
      @if (inputButtons() && itemInput().speechAvailable()) {
        <ion-button fill="clear" data-testid="speech-button" [title]="'ELEMENTS.SPEECH' | translate" [attr.aria-label]="'ELEMENTS.SPEECH' | translate" (click)="itemInput().speech()">
          <ion-icon slot="icon-only" name="mic-outline"></ion-icon>
        </ion-button>
      }
      @if (inputButtons()) {
        <ion-button fill="clear" data-testid="scan-button" [title]="'ELEMENTS.SCAN_BARCODE' | translate" [attr.aria-label]="'ELEMENTS.SCAN_BARCODE' | translate" (click)="itemInput().scan()">
          <ion-icon slot="icon-only" name="barcode-outline"></ion-icon>
        </ion-button>
      }
      <ng-content></ng-content>
    </ion-buttons>
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      min-width: 0;
    }
    ion-searchbar {
      flex: 1;
      min-width: 0;
    }
    ion-buttons {
      flex: none;
    }
    ion-button {
      --padding-start: 6px;
      --padding-end: 6px;
    }
  `,
})
export class SearchFieldComponent {
  readonly itemInput = input.required<ItemInput>();
  readonly filter = model('');
  readonly disabled = input(false);
  /** The speech and scan buttons; selection mode puts its own buttons in their place. */
  readonly inputButtons = input(true);
  /** The page scrolls its content to the top. */
  readonly searchFocus = output<void>();

  readonly debounce = SEARCH_DEBOUNCE_MS;
  private readonly searchbar = viewChild.required<IonSearchbar>('searchbar');

  constructor() {
    addIcons({ 'mic-outline': micOutline, 'barcode-outline': barcodeOutline });
  }

  /** Puts the focus into the field (the floating "New item" and plus buttons). */
  focusSearchbar(): Promise<void> {
    return this.searchbar().setFocus();
  }

  /** Takes the focus away, which closes the keyboard. */
  async blurSearchbar(): Promise<void> {
    (await this.searchbar().getInputElement()).blur();
  }
}
