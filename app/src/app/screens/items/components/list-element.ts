import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { switchMap } from 'rxjs';
import { IonBadge, IonCheckbox, IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding, IonLabel } from '@ionic/angular';

import { CLOCK } from '../../../core/clock';
import { ImageCache } from '../../../platform/image-cache';
import { readableBackground } from '../../../ui/contrast';
import { DebounceClickDirective } from '../../../ui/debounce-click';
import { DragClickGuardDirective } from '../../../ui/drag-click-guard';
import { LongPressDirective } from '../../../ui/long-press';
import { CurrencyGlobalPipe, InitialLetterPipe } from '../../../ui/pipes';
import { WaitingPictures } from '../photos/waiting-pictures';
import { CachedImageComponent, PICTURE_PLACEHOLDER } from './cached-image';
import { registerListIcons } from './list-icons';
import { ListElementInfoComponent } from './list-element-info';
import {
  DEFAULT_TAG_COLOR,
  DEFAULT_TAG_TEXT_COLOR,
  EXPANDED_ROW_HEIGHT,
  ROW_HEIGHT,
  ROW_TAP_QUIET_MS,
  SWIPED_ROW_CLOSE_MS,
  categoryColor,
  rowQuantity,
  type ElementEvent,
  type ViewElement,
} from './list-view';

interface TagChip {
  key: string;
  name: string;
  color: string;
  textColor: string;
}

/**
 * One item row: category strip, check box or done icon, picture or initial, name, tag chips, quantity badge and
 * price line, with its sliding option buttons and, when expanded, the info panel below. Every gesture goes to the
 * page as a row event; the row itself decides nothing.
 */
@Component({
  selector: 'app-list-element',
  imports: [
    IonItemSliding,
    IonItemOptions,
    IonItemOption,
    IonItem,
    IonLabel,
    IonIcon,
    IonBadge,
    IonCheckbox,
    LongPressDirective,
    DebounceClickDirective,
    DragClickGuardDirective,
    CachedImageComponent,
    ListElementInfoComponent,
    InitialLetterPipe,
    CurrencyGlobalPipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './list-element.html',
  styleUrls: ['./element-picture.css', './list-element.css'],
  host: { '[style.height.px]': 'height()' },
})
export class ListElementComponent {
  readonly element = input.required<ViewElement>();
  readonly listId = input<string | null | undefined>(null);
  readonly cartId = input<string | null | undefined>(null);
  readonly selectionMode = input(false);
  readonly showPrices = input(false);
  readonly slidingOptionIcon0 = input<string | null | undefined>(null);
  readonly slidingOptionIcon1 = input<string | null | undefined>(null);
  readonly slidingEndOptionIcon0 = input<string | null | undefined>(null);
  /** Any change of this value redraws the row (pages change view fields in place). */
  readonly changeDetectionFix = input<unknown>(null);

  readonly elementClick = output<ElementEvent>();
  readonly elementPress = output<ElementEvent>();
  readonly imageClick = output<ElementEvent>();
  readonly badgeTap = output<ElementEvent>();
  readonly doneIconClick = output<ElementEvent>();
  readonly slidingSwipe = output<ElementEvent>();
  readonly slidingOptionClick0 = output<ElementEvent>();
  readonly slidingOptionClick1 = output<ElementEvent>();
  readonly slidingEndSwipe = output<ElementEvent>();
  readonly slidingEndOptionClick0 = output<ElementEvent>();
  readonly expandedElementClick0 = output<ElementEvent>();
  readonly expandedElementClick1 = output<ElementEvent>();

  readonly quietMs = ROW_TAP_QUIET_MS;
  readonly #imageCache = inject(ImageCache);
  readonly #waitingPictures = inject(WaitingPictures);
  /** A new picture of the item taken offline shows here at once, before it reaches the others. */
  readonly waitingPicture = toSignal(toObservable(this.element).pipe(switchMap((element) => this.#waitingPictures.picture(element.id))), {
    initialValue: null,
  });
  readonly #clock = inject(CLOCK);

  constructor() {
    registerListIcons();
  }

  height(): number {
    return this.element().$expanded ? EXPANDED_ROW_HEIGHT : ROW_HEIGHT;
  }

  /** Done on the current shopping list. */
  done(): boolean {
    const cartId = this.cartId();
    return !!cartId && !!this.element().cartsData?.[cartId]?.done;
  }

  quantity(): string {
    return rowQuantity(this.element(), this.listId(), this.cartId());
  }

  stripColor(): string | null {
    return categoryColor(this.element());
  }

  showPriceLine(): boolean {
    return !!this.cartId() && this.showPrices() && !!this.element().price;
  }

  tags(): TagChip[] {
    return Object.entries(this.element().tagsData ?? {}).map(([key, tag]) => ({
      key,
      name: tag?.name ?? '',
      // Stored colours stay as they are; the chip is drawn in a shade its text reads on.
      color: readableBackground(tag?.color || DEFAULT_TAG_COLOR, tag?.textColor || DEFAULT_TAG_TEXT_COLOR),
      textColor: tag?.textColor || DEFAULT_TAG_TEXT_COLOR,
    }));
  }

  emit(output: { emit(value: ElementEvent): void }, event: Event): void {
    output.emit({ event, element: this.element() });
  }

  async imageTapped(event: Event): Promise<void> {
    event.stopPropagation();
    const element = this.element();
    let imagePath = PICTURE_PLACEHOLDER;
    const picture = this.waitingPicture() ?? element.photoUrl;
    if (picture) {
      try {
        imagePath = await this.#imageCache.getLocalPath(picture);
      } catch (error) {
        console.error('Local path of the picture not found', picture, error);
      }
    }
    this.imageClick.emit({ event, element, imagePath });
  }

  /** A full swipe acts at once; the row closes a moment later so the user sees the option it triggered. */
  swiped(output: { emit(value: ElementEvent): void }, event: Event, sliding: IonItemSliding): void {
    this.emit(output, event);
    this.#clock.setTimeout(() => void sliding.close(), SWIPED_ROW_CLOSE_MS);
  }

  optionTapped(output: { emit(value: ElementEvent): void }, event: Event, sliding: IonItemSliding): void {
    this.emit(output, event);
    void sliding.close();
  }
}
