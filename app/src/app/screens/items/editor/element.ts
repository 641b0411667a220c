import { Component, Input, type OnInit, computed, inject, signal } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonDatetime,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonNote,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkboxOutline, close } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';

import { CLOCK } from '../../../core/clock';
import { dateExtended } from '../../../core/date-extended';
import { UNIT_CODES, unitKey } from '../../../core/models';
import { SettingsService } from '../../../core/settings';
import { ElementsService } from '../../../domain/elements';
import { PlatformInfo } from '../../../platform/platform-info';
import { amountErrorKey } from '../pickers/amount-errors';
import { savedOrQueued } from '../pages/saved-or-queued';
import { ElementPickers } from '../pickers/element-pickers';
import {
  AMOUNT_FIELDS,
  type AmountField,
  type AmountTexts,
  type ElementDraft,
  type ElementEditorParams,
  type ProductData,
  amountTexts,
  draftSource,
  isNameGiven,
  newElementDraft,
  parseAmounts,
  productDraft,
  recordToSave,
  storedDraft,
  tagsLine,
  withCategory,
  withTags,
} from './element-form';
import { PICKER_MAX, PICKER_MIN, dayOfExpiration, expirationFromDay, startingDay } from './expiration-date';

/** What the editor closes with when the user saves: the running save and the record it saves. */
export interface EditorClosing {
  saved: Promise<string>;
  /** The form as it was, to show again when the save is refused. */
  record: ElementDraft;
}

/**
 * The full-screen form in which an item is created or edited. It shows a new record at once and replaces it with
 * the stored item or the product once loaded, keeping whatever the user changed meanwhile. Saving starts the
 * create or update and closes at once, handing the running save to whoever opened the editor.
 */
@Component({
  selector: 'app-element',
  templateUrl: './element.html',
  styleUrl: './element.css',
  imports: [
    NgTemplateOutlet,
    FormsModule,
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonNote,
    IonSelect,
    IonSelectOption,
    IonCheckbox,
    IonModal,
    IonDatetime,
    IonFooter,
  ],
})
export class ElementPage implements OnInit {
  /** Set by the modal controller, which assigns component properties directly. */
  @Input() homeId = '';
  @Input() elementId: string | null = null;
  @Input() edit = false;
  @Input() name: string | null = null;
  @Input() barcode: string | null = null;
  @Input() product: ProductData | null = null;
  @Input() listId: string | null = null;
  @Input() cartId: string | null = null;
  /** A record to show instead of loading one: what the user had typed when its save was refused. */
  @Input() draft: ElementDraft | null = null;

  readonly #elements = inject(ElementsService);
  readonly #pickers = inject(ElementPickers);
  readonly #modal = inject(ModalController);
  readonly #clock = inject(CLOCK);
  readonly #platform = inject(PlatformInfo);
  readonly #formatDate = (() => {
    const settings = inject(SettingsService);
    return dateExtended(settings.getValue('language') ?? 'en', settings.getValue('date_pattern'));
  })();

  readonly units = UNIT_CODES;
  readonly unitKey = unitKey;
  readonly pickerMin = PICKER_MIN;
  readonly pickerMax = PICKER_MAX;

  readonly record = signal<ElementDraft>({ home: '', name: '', exp: null, category: { name: null } });
  readonly amounts = signal<AmountTexts>({ minQty: '', restockQty: '', price: '' });
  readonly nameTouched = signal(false);
  readonly dateOpen = signal(false);
  readonly pendingDay = signal<string>(PICKER_MIN);

  readonly amountErrors = computed(() => {
    const parsed = parseAmounts(this.amounts());
    return Object.fromEntries(AMOUNT_FIELDS.map((field) => [field, amountErrorKey(parsed[field])])) as Record<AmountField, string | null>;
  });
  readonly nameGiven = computed(() => isNameGiven(this.record().name));
  readonly valid = computed(() => this.nameGiven() && AMOUNT_FIELDS.every((field) => !this.amountErrors()[field]));
  readonly tagsText = computed(() => tagsLine(this.record()));
  readonly expText = computed(() => this.#formatDate(this.record().exp));

  /** Fields the user changed; a record loaded afterwards keeps them. */
  readonly #changed = new Set<string>();
  #closing = false;

  constructor() {
    addIcons({ close, checkboxOutline });
  }

  ngOnInit(): void {
    console.log('Hello ElementPage');
    if (this.draft) {
      this.#show(this.draft);
      return;
    }
    this.#show(newElementDraft(this.#params()));
    void this.#load().catch((error: unknown) => console.error('Error loading element', error));
  }

  // ----- fields

  setField<K extends keyof ElementDraft>(field: K, value: ElementDraft[K]): void {
    this.#changed.add(field);
    this.record.update((record) => ({ ...record, [field]: value }));
  }

  setName(value: string | null | undefined): void {
    this.nameTouched.set(true);
    this.setField('name', value ?? '');
  }

  /** The template outlets' contexts are untyped; their field names are those of the form. */
  asAmount(field: string): AmountField {
    return field as AmountField;
  }

  asText(field: string): 'bc' | 'notes' {
    return field as 'bc' | 'notes';
  }

  setAmount(field: AmountField, value: string | number | null | undefined): void {
    this.#changed.add(field);
    this.amounts.update((texts) => ({ ...texts, [field]: value === null || value === undefined ? '' : String(value) }));
  }

  /** A tap on a read-only line: its picker. */
  choose(field: 'category' | 'exp' | 'tags'): void {
    if (field === 'category') void this.pickCategory();
    else if (field === 'tags') void this.pickTags();
    else this.openDate();
  }

  async pickCategory(): Promise<void> {
    const category = await this.#pickers.category({ homeId: this.homeId, categoryId: this.record().category?.id ?? null });
    if (!category) return;
    this.#changed.add('category');
    this.record.update((record) => withCategory(record, category));
  }

  async pickTags(): Promise<void> {
    const tags = await this.#pickers.tags({ homeId: this.homeId, tagsId: this.record().tags ?? [] });
    if (!tags) return;
    this.#changed.add('tags');
    this.#changed.add('tagsData');
    this.record.update((record) => withTags(record, tags));
  }

  // ----- expiration date

  openDate(): void {
    this.pendingDay.set(startingDay(this.record().exp, this.#clock.now()));
    this.dateOpen.set(true);
  }

  dayChosen(value: string | string[] | null | undefined): void {
    const day = dayOfExpirationValue(value);
    if (day) this.pendingDay.set(day);
  }

  confirmDate(): void {
    this.setField('exp', expirationFromDay(this.pendingDay()));
    this.dateOpen.set(false);
  }

  /** Cancel is also how a date is removed. */
  clearDate(): void {
    this.setField('exp', null);
    this.dateOpen.set(false);
  }

  // ----- closing

  close(): void {
    if (this.#closing) return;
    this.#closing = true;
    void this.#modal.dismiss(undefined, 'cancel');
  }

  save(): void {
    if (!this.valid() || this.#closing) return;
    this.#closing = true;
    const record = recordToSave(this.record(), this.amounts());
    const started =
      this.edit && this.elementId ? this.#elements.startUpdate(this.elementId, record) : this.#elements.startCreate(this.homeId, record);
    // Offline the writes wait in the device's queue, which outlives a reload: the page goes on with the id at once
    // (and puts a new item on its list or shopping list, queued the same way) instead of waiting to be back online.
    const saved = started.then(({ id, written }) => savedOrQueued(written, () => this.#platform.isOnline()).then(() => id));
    // Whoever opened the editor waits on the save and reports its failure; until then it must not count as unhandled.
    saved.catch(() => undefined);
    const closing: EditorClosing = { saved, record: record as ElementDraft };
    void this.#modal.dismiss(closing, 'save');
  }

  // ----- loading

  #params(): ElementEditorParams {
    return { homeId: this.homeId, elementId: this.elementId, edit: this.edit, name: this.name, barcode: this.barcode, product: this.product };
  }

  async #load(): Promise<void> {
    const source = draftSource(this.#params());
    let loaded: ElementDraft | null = null;
    if (source.kind === 'element') loaded = storedDraft(await firstValueFrom(this.#elements.getElement(source.elementId)));
    else if (source.kind === 'product') loaded = productDraft(this.homeId, source.product);
    else if (source.kind === 'barcode') {
      const found = await this.#elements.findElementByBarcode(this.homeId, source.barcode);
      if (found) loaded = storedDraft(found);
    }
    // A stored item that no longer exists reads as its id alone: the new record stays.
    if (loaded && (source.kind !== 'element' || loaded.home)) this.#merge(loaded);
  }

  #show(draft: ElementDraft): void {
    this.record.set(draft);
    this.amounts.set(amountTexts(draft));
  }

  /** Shows the loaded record with the fields the user already changed kept as the user left them. */
  #merge(loaded: ElementDraft): void {
    const current = this.record();
    const texts = this.amounts();
    const record: Record<string, unknown> = { ...loaded };
    const loadedTexts = amountTexts(loaded);
    for (const field of this.#changed) {
      if ((AMOUNT_FIELDS as readonly string[]).includes(field)) loadedTexts[field as AmountField] = texts[field as AmountField];
      else record[field] = (current as Record<string, unknown>)[field];
    }
    this.record.set(record as ElementDraft);
    this.amounts.set(loadedTexts);
  }
}

function dayOfExpirationValue(value: string | string[] | null | undefined): string | null {
  const text = Array.isArray(value) ? value[0] : value;
  if (!text) return null;
  // The picker gives a local date-time without offset; its day is the first ten characters.
  return /^\d{4}-\d{2}-\d{2}/.test(text) ? text.slice(0, 10) : dayOfExpiration(text);
}
