import { Injectable, Injector, inject } from '@angular/core';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { AlertController, ModalController, ToastController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import type { CameraScanOutcome } from './camera-scanner-view';
import { PlatformInfo } from './platform-info';

/** What a scan yields: the code read (or typed) unless the user cancelled; the phone also tells the format. */
export interface ScanResult {
  cancelled: boolean;
  text: string;
  format?: string;
}

const CANCELLED = /cancel/i;

const CAMERA_LOST_TOAST_MS = 3000;

/**
 * Reads a barcode: the phone's scanner (its own screen offers the torch and shows no result); in a browser with
 * a camera, a live camera view; else, or when the camera is refused or gone, a dialog in which the user types the
 * code.
 */
@Injectable({ providedIn: 'root' })
export class BarcodeScannerAdapter {
  readonly #platform = inject(PlatformInfo);
  readonly #alerts = inject(AlertController);
  // Only the browser's camera view uses these: taken when it opens, so that the phone and typed paths need neither.
  readonly #injector = inject(Injector);
  readonly #translate = inject(TranslateService);
  /**
   * Set once the camera failed or the user chose to type: the following scans of the same loop go straight to
   * the dialog instead of opening a camera that will fail again. A cancelled scan ends the loop and clears it.
   */
  #typing = false;
  /** The code the camera read last in this loop, which the next view takes only once it has left the picture. */
  #previousCode: string | null = null;

  scan(): Promise<ScanResult> {
    if (this.#platform.isNative()) return this.#scanWithCamera();
    if (this.#typing || !this.#hasCameraAccess()) return this.#typed();
    return this.#scanInBrowser();
  }

  #hasCameraAccess(): boolean {
    return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
  }

  async #scanInBrowser(): Promise<ScanResult> {
    const outcome = await this.#openCameraView();
    switch (outcome.kind) {
      case 'read':
        this.#previousCode = outcome.text;
        return { cancelled: false, text: outcome.text, format: outcome.format };
      case 'cancelled':
        this.#previousCode = null;
        return { cancelled: true, text: '' };
      case 'lost':
        void this.#toast(await this.#text('ELEMENTS.CAMERA_LOST'), CAMERA_LOST_TOAST_MS);
        break;
      case 'unavailable':
        console.log('No camera to scan with; the code is typed', outcome.error);
        break;
    }
    this.#typing = true;
    return this.#typed();
  }

  async #openCameraView(): Promise<CameraScanOutcome> {
    // The view and its decoder are loaded only when a scanner opens, so that the first screen stays small.
    const { CameraScannerViewComponent } = await import('./camera-scanner-view');
    const modal = await this.#injector.get(ModalController).create({
      component: CameraScannerViewComponent,
      componentProps: { previousCode: this.#previousCode },
      backdropDismiss: false,
      cssClass: 'camera-scanner',
    });
    await modal.present();
    const { data } = await modal.onWillDismiss<CameraScanOutcome>();
    // Closed by the back button or from outside: a cancellation.
    return data ?? { kind: 'cancelled' };
  }

  async #typed(): Promise<ScanResult> {
    const result = await this.#askForCode();
    if (result.cancelled) {
      this.#typing = false;
      this.#previousCode = null;
    }
    return result;
  }

  async #toast(message: string, duration: number): Promise<void> {
    const toast = await this.#injector.get(ToastController).create({ message, duration, position: 'bottom' });
    await toast.present();
  }

  #text(key: string): Promise<string> {
    return firstValueFrom(this.#translate.get(key)).then(String);
  }

  async #scanWithCamera(): Promise<ScanResult> {
    try {
      const { barcodes } = await BarcodeScanner.scan();
      const [first] = barcodes;
      if (!first) return { cancelled: true, text: '' };
      return { cancelled: false, text: first.rawValue, format: String(first.format) };
    } catch (error) {
      // Closing the scanner screen is a cancellation, not a failure of the scanner.
      if (CANCELLED.test(String((error as { message?: unknown })?.message ?? error))) return { cancelled: true, text: '' };
      throw error;
    }
  }

  async #askForCode(): Promise<ScanResult> {
    const [header, cancel, ok] = await Promise.all(['ELEMENTS.BC', 'COMMONS.CANCEL', 'COMMONS.OK'].map((key) => this.#text(key)));
    return new Promise<ScanResult>((resolve) => {
      void this.#alerts
        .create({
          header,
          backdropDismiss: false,
          keyboardClose: false,
          inputs: [{ name: 'barcode', type: 'text' }],
          buttons: [
            { text: cancel, role: 'cancel', handler: () => resolve({ cancelled: true, text: '' }) },
            { text: ok, handler: (values: { barcode?: string }) => resolve({ cancelled: false, text: values?.barcode ?? '' }) },
          ],
        })
        .then((alert) => alert.present());
    });
  }
}
