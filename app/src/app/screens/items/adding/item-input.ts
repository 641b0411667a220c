import { inject } from '@angular/core';
import { AlertController, Platform } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { type Observable, type Subscription, take } from 'rxjs';

import { CLOCK, type TimerHandle } from '../../../core/clock';
import { CloudServices } from '../../../core/cloud-services';
import { errorAsJson } from '../../../core/logging';
import type { ElementRecord } from '../../../domain/elements';
import { BarcodeService } from '../../../products/barcode';
import { SpeechService } from '../../../products/speech';
import { type AddHost, ERROR_TOAST_MS, ElementAdder } from './add-element';

export const SCAN_HANDLER_GRACE_MS = 300;
export const NEXT_SCAN_MS = 250;
/** Above the root back-button rule, below Ionic's overlays (which close themselves first). */
export const SCAN_BACK_BUTTON_PRIORITY = 10;

export interface ItemInputHost extends AddHost {
  /** Pause before listening again after a spoken item: 500 ms on the items and shopping list pages, 100 ms on the lists page. */
  readonly listenAgainMs: number;
}

const capitalize = (phrase: string): string => phrase.charAt(0).toUpperCase() + phrase.slice(1);
const isCancellation = (error: unknown): boolean => error === 0 || error === '0';
/** The browser's names for a microphone the user or the browser's settings refused. */
const REFUSED = new Set(['not-allowed', 'service-not-allowed']);

/**
 * A page's ways of bringing items in: the add operation, the barcode scan loop and the speech loop. One per page;
 * create it in the page's injection context. The page calls `cancelScanBackButton` when it is left.
 */
export class ItemInput {
  readonly #adder = inject(ElementAdder);
  readonly #barcodes = inject(BarcodeService);
  readonly #speech = inject(SpeechService);
  readonly #alerts = inject(AlertController);
  readonly #ionic = inject(Platform);
  readonly #translate = inject(TranslateService);
  readonly #cloud = inject(CloudServices);
  readonly #clock = inject(CLOCK);
  #scanBackButton: Subscription | null = null;
  #scanBackButtonRemoval: TimerHandle | undefined;

  constructor(private readonly host: ItemInputHost) {}

  /** Whether the speech button is offered: on the phone, or in a browser that has a speech recogniser. */
  speechAvailable(): boolean {
    return this.#speech.isAvailable();
  }

  /** The add operation (`add` on the items page, `addElement` on the lists and shopping list pages). */
  add(text: string): Promise<ElementRecord | undefined> {
    return this.#adder.add(this.host, text);
  }

  /** Scans item after item until the user cancels the scanner or it fails. */
  async scan(): Promise<void> {
    for (;;) {
      this.activateScanBackButton();
      let result;
      try {
        result = await this.#barcodes.scan();
      } catch (error) {
        console.error('Error scanning barcode', error);
        void this.#cloud.crash().logError('Error scanning barcode: ' + String(error), error).catch(() => undefined);
        void this.#adder.toast(this.#translate.instant('ELEMENTS.SCAN_FAILED'), ERROR_TOAST_MS);
        this.cancelScanBackButton();
        return;
      }
      this.#scanBackButtonRemoval = this.#clock.setTimeout(() => this.cancelScanBackButton(), SCAN_HANDLER_GRACE_MS);
      if (result.cancelled) return;
      try {
        await this.add(result.text);
      } catch (error) {
        // The scanner opens again whatever became of this code.
        console.error('Error adding a scanned item', error);
      }
      void this.#event('add_element_with_barcode_scan');
      await new Promise<void>((resolve) => this.#clock.setTimeout(resolve, NEXT_SCAN_MS));
    }
  }

  activateScanBackButton(): void {
    // Also the removal still pending from the previous scan, which would take this scan's handler away.
    this.cancelScanBackButton();
    this.#scanBackButton = this.#ionic.backButton.subscribeWithPriority(SCAN_BACK_BUTTON_PRIORITY, () => {
      console.log('Back button pressed while barcode scan running');
      this.cancelScanBackButton();
    });
  }

  cancelScanBackButton(): void {
    this.#clock.clearTimeout(this.#scanBackButtonRemoval);
    this.#scanBackButtonRemoval = undefined;
    this.#scanBackButton?.unsubscribe();
    this.#scanBackButton = null;
  }

  /** Listens for one item; after every add operation it listens again, until nothing is recognised or it fails. */
  async speech(): Promise<void> {
    let phrases$: Observable<string[]> | undefined;
    try {
      phrases$ = await this.#speech.startListening();
    } catch (error) {
      console.log('Error in speech recognition. Error in startListening initialization: ', error);
      void this.#cloud.crash().logError('SpeechRecognition startListening error: ' + errorAsJson(error), error).catch(() => undefined);
      void this.#adder.toast(`${this.#translate.instant('ELEMENTS.SPEECH_FAILED')}: ${errorAsJson(error)}`, ERROR_TOAST_MS);
      return;
    }
    if (!phrases$) return;
    phrases$.pipe(take(1)).subscribe({
      next: (phrases) => void this.#heard(phrases.filter((phrase) => !!phrase?.trim()).map(capitalize)),
      error: (error: unknown) => {
        console.log('Error in speech recognition', error);
        if (isCancellation(error)) return;
        void this.#cloud.crash().logError('SpeechRecognition matches error: ' + String(error), error).catch(() => undefined);
        const key = REFUSED.has(String(error)) ? 'ELEMENTS.MICROPHONE_REFUSED' : 'ELEMENTS.SPEECH_FAILED';
        void this.#adder.toast(this.#translate.instant(key), ERROR_TOAST_MS);
      },
    });
  }

  /** Adds the spoken item, then listens again after the page's pause; a failing add ends the loop. */
  async addElementWithSpeech(text: string): Promise<void> {
    try {
      await this.add(text);
    } catch (error) {
      console.log('Error adding a spoken item', error);
      return;
    }
    void this.#event('add_element_with_speech');
    this.#clock.setTimeout(() => void this.speech(), this.host.listenAgainMs);
  }

  async #heard(phrases: string[]): Promise<void> {
    if (phrases.length === 0) return;
    if (phrases.length === 1) return this.addElementWithSpeech(phrases[0]!);
    const t = (key: string) => String(this.#translate.instant(key));
    const alert = await this.#alerts.create({
      header: t('COMMONS.DID_YOU_MEAN'),
      inputs: phrases.map((phrase, index) => ({ type: 'radio' as const, label: phrase, value: phrase, checked: index === 0 })),
      buttons: [
        { text: t('COMMONS.CANCEL'), role: 'cancel' },
        { text: t('COMMONS.OK'), handler: (chosen: string | undefined) => void (chosen && this.addElementWithSpeech(chosen)) },
      ],
    });
    await alert.present();
  }

  #event(name: string): Promise<void> {
    return this.#cloud.analytics().logEvent(name, { date: new Date(this.#clock.now()) }).catch(() => undefined);
  }
}
