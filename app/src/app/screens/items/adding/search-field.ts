import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, afterNextRender, inject, input, model, output, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton, IonButtons, IonIcon, IonSearchbar } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { barcodeOutline, micOutline } from 'ionicons/icons';

import type { ItemInput } from './item-input';

export const SEARCH_DEBOUNCE_MS = 200;

const FULL_PLACEHOLDER = 'COMMONS.SEARCH_OR_ADD';
const SHORT_PLACEHOLDER = 'COMMONS.SEARCH_SHORT';

let measuring: CanvasRenderingContext2D | null | undefined;

/** The width of a line of text in a font; one drawing context serves every measurement, being costly to make. */
function textWidth(text: string, font: string): number | null {
  measuring ??= document.createElement('canvas').getContext('2d');
  if (!measuring) return null;
  measuring.font = font;
  return measuring.measureText(text).width;
}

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
      [placeholder]="(fullPlaceholderFits() ? fullPlaceholder : shortPlaceholder) | translate"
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
      /* Room after the text of the empty field, whose clear button is hidden: the placeholder takes the rest. */
      --empty-field-end-padding: 12px;
    }
    :host ::ng-deep ion-searchbar:not(.searchbar-has-value) .searchbar-input {
      padding-inline-end: var(--empty-field-end-padding);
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
  readonly fullPlaceholder = FULL_PLACEHOLDER;
  readonly shortPlaceholder = SHORT_PLACEHOLDER;
  /** Whether the empty field has room for the whole placeholder; on a narrow screen the short one stands in. */
  readonly fullPlaceholderFits = signal(true);
  private readonly searchbar = viewChild.required<IonSearchbar>('searchbar');
  readonly #host: HTMLElement = inject(ElementRef).nativeElement;
  readonly #translate = inject(TranslateService);

  /** The room the empty field leaves for text and the font it is drawn in, as last read at a change of its size. */
  #room: { width: number; font: string } | null = null;

  constructor() {
    addIcons({ 'mic-outline': micOutline, 'barcode-outline': barcodeOutline });
    // The room is read when the field's size settles, where reading it forces no layout of its own; a new language
    // or the fonts arriving only change the text's width, measured against that room.
    // The input itself is watched too: buttons coming and going beside it change its room, not the field's size.
    const resizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => void this.#measureRoom(resizes));
    const textChanged = () => (resizes ? this.#fitPlaceholder() : void this.#measureRoom(null));
    afterNextRender(() => resizes?.observe(this.#host));
    // Told when fonts arrive rather than asking whether they have (which makes the browser lay out the page at once).
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    fonts?.addEventListener('loadingdone', textChanged);
    this.#translate.onLangChange.pipe(takeUntilDestroyed()).subscribe(textChanged);
    inject(DestroyRef).onDestroy(() => {
      resizes?.disconnect();
      fonts?.removeEventListener('loadingdone', textChanged);
    });
  }

  async #measureRoom(resizes: ResizeObserver | null): Promise<void> {
    const input = await this.searchbar().getInputElement();
    resizes?.observe(input);
    if (input.clientWidth === 0) return;
    const style = getComputedStyle(input);
    const endPadding = parseFloat(getComputedStyle(this.#host).getPropertyValue('--empty-field-end-padding')) || 0;
    this.#room = { width: input.clientWidth - parseFloat(style.paddingInlineStart) - endPadding, font: style.font };
    this.#fitPlaceholder();
  }

  /** Compares the whole placeholder in the field's font with the room the empty field leaves for text. */
  #fitPlaceholder(): void {
    if (!this.#room) return;
    const width = textWidth(this.#translate.instant(FULL_PLACEHOLDER) as string, this.#room.font);
    if (width !== null) this.fullPlaceholderFits.set(width <= this.#room.width);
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
