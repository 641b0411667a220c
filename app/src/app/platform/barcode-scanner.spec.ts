import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';

import en from '../../assets/i18n/en.json';
import { testContext } from '../../testing/test-providers';
import { BarcodeScannerAdapter } from './barcode-scanner';

interface AlertButton {
  text: string;
  role?: string;
  handler?: (values: { barcode?: string }) => void;
}
interface AlertOptions {
  header: string;
  backdropDismiss: boolean;
  keyboardClose: boolean;
  inputs: Array<{ name: string }>;
  buttons: AlertButton[];
}

/** Ionic's alert overlay, which needs a rendered page; the test presses its buttons instead. */
class PressedAlerts {
  shown: AlertOptions[] = [];
  async create(options: AlertOptions) {
    this.shown.push(options);
    return { present: async () => undefined };
  }
}

describe('BarcodeScannerAdapter in a browser', () => {
  function setup() {
    const context = testContext();
    const alerts = new PressedAlerts();
    TestBed.configureTestingModule({ providers: [...context.providers, { provide: AlertController, useValue: alerts }] });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', en);
    translate.use('en');
    return { scanner: TestBed.inject(BarcodeScannerAdapter), alerts };
  }
  const press = (alerts: PressedAlerts, text: string, values: { barcode?: string } = {}) =>
    alerts.shown[0]!.buttons.find((button) => button.text === text)!.handler!(values);

  it('asks for the code in a dialog that only its buttons close', async () => {
    const { scanner, alerts } = setup();
    const result = scanner.scan();
    await vi.waitFor(() => expect(alerts.shown).toHaveLength(1));
    expect(alerts.shown[0]).toMatchObject({ header: 'Barcode', backdropDismiss: false, keyboardClose: false, inputs: [{ name: 'barcode' }] });
    press(alerts, 'Ok', { barcode: '036000291452' });
    expect(await result).toEqual({ cancelled: false, text: '036000291452' });
  });

  it('gives a cancelled result with no text on Cancel', async () => {
    const { scanner, alerts } = setup();
    const result = scanner.scan();
    await vi.waitFor(() => expect(alerts.shown).toHaveLength(1));
    expect(alerts.shown[0]!.buttons.find((button) => button.text === 'Cancel')?.role).toBe('cancel');
    press(alerts, 'Cancel');
    expect(await result).toEqual({ cancelled: true, text: '' });
  });
});
