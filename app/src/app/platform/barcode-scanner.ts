import { Injectable, inject } from '@angular/core';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { AlertController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { PlatformInfo } from './platform-info';

/** What a scan yields: the code read (or typed) unless the user cancelled; the phone also tells the format. */
export interface ScanResult {
  cancelled: boolean;
  text: string;
  format?: string;
}

const CANCELLED = /cancel/i;

/**
 * Reads a barcode: the phone's scanner (its own screen offers the torch and shows no result), or, in a browser,
 * a dialog in which the user types the code.
 */
@Injectable({ providedIn: 'root' })
export class BarcodeScannerAdapter {
  readonly #platform = inject(PlatformInfo);
  readonly #alerts = inject(AlertController);
  readonly #translate = inject(TranslateService);

  scan(): Promise<ScanResult> {
    return this.#platform.isNative() ? this.#scanWithCamera() : this.#askForCode();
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
    const [header, cancel, ok] = await Promise.all(
      ['ELEMENTS.BC', 'COMMONS.CANCEL', 'COMMONS.OK'].map((key) => firstValueFrom(this.#translate.get(key)).then(String)),
    );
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
