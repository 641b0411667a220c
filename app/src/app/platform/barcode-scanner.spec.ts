import { TestBed } from '@angular/core/testing';
import { AlertController, ModalController, ToastController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';

import en from '../../assets/i18n/en.json';
import { testContext } from '../../testing/test-providers';
import { BarcodeScannerAdapter } from './barcode-scanner';
import type { CameraScanOutcome } from './camera-scanner-view';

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
  /**
   * Dialogs in the order they were created, with the handlers the adapter passed in; calling a
   * handler is what settles the scan.
   */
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
  // Runs the button's handler directly, as a tap would. The dialog must already be recorded, or
  // the lookup of the first one fails.
  const press = (alerts: PressedAlerts, text: string, values: { barcode?: string } = {}) =>
    alerts.shown[0]!.buttons.find((button) => button.text === text)!.handler!(values);

  it('asks for the code in a dialog that only its buttons close', async () => {
    const { scanner, alerts } = setup();
    const result = scanner.scan();
    // The adapter awaits three translated texts before it creates the dialog, so it is not there
    // yet when scan() returns.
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

/** The camera view as the adapter sees it: each opening ends with the next outcome. */
class CameraViews {
  /**
   * One entry for each view that will open, in order. An undefined entry stands for a view
   * dismissed without data, as the back button does.
   */
  outcomes: Array<CameraScanOutcome | undefined> = [];
  opened = 0;
  previousCodes: Array<string | null> = [];
  async create({ componentProps }: { componentProps: { previousCode: string | null } }) {
    this.opened++;
    this.previousCodes.push(componentProps.previousCode);
    const outcome = this.outcomes.shift();
    return { present: async () => undefined, onWillDismiss: async () => ({ data: outcome }) };
  }
}

describe('BarcodeScannerAdapter in a browser with a camera', () => {
  beforeEach(() => {
    // The adapter only checks that getUserMedia is a function before it opens the view, so an
    // empty one is enough. The property has to be configurable, or the clean-up after each test
    // could not delete it.
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: async () => undefined } });
  });
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'mediaDevices');
  });

  function setup(...outcomes: Array<CameraScanOutcome | undefined>) {
    const alerts = new PressedAlerts();
    const views = new CameraViews();
    // Set before any scan, since each opening takes the next outcome from the front of this list.
    views.outcomes = outcomes;
    const toasts: string[] = [];
    TestBed.configureTestingModule({
      providers: [
        ...testContext().providers,
        { provide: AlertController, useValue: alerts },
        { provide: ModalController, useValue: views },
        { provide: ToastController, useValue: { create: async ({ message }: { message: string }) => (toasts.push(message), { present: async () => undefined }) } },
      ],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', en);
    translate.use('en');
    /** Answers the typed dialog that is open now. */
    const type = async (values: { barcode?: string } | 'cancel') => {
      // Waits for a dialog and then takes it off the list, so a second call in the same test waits
      // for the next dialog rather than answering the first one again.
      await vi.waitFor(() => expect(alerts.shown.length).toBeGreaterThan(0));
      const dialog = alerts.shown.shift()!;
      dialog.buttons.find((button) => button.text === (values === 'cancel' ? 'Cancel' : 'Ok'))!.handler!(values === 'cancel' ? {} : values);
    };
    return { scanner: TestBed.inject(BarcodeScannerAdapter), views, toasts, type, alerts };
  }

  it.each<[string, CameraScanOutcome | undefined, { cancelled: boolean; text: string; format?: string }]>([
    ['passes on a code the camera read', { kind: 'read', text: '4006381333931', format: 'ean_13' }, { cancelled: false, text: '4006381333931', format: 'ean_13' }],
    ['reads closing the view as a cancellation', { kind: 'cancelled' }, { cancelled: true, text: '' }],
    ['reads the back button closing it as a cancellation', undefined, { cancelled: true, text: '' }],
  ])('%s', async (_case, outcome, result) => {
    const { scanner, alerts } = setup(outcome);
    expect(await scanner.scan()).toEqual(result);
    // No dialog was created: a read or a cancellation ends the scan in the camera view, without
    // falling back to typing.
    expect(alerts.shown).toEqual([]);
  });

  it('tells each view of a loop the code read before, and a new loop none', async () => {
    const read = (text: string): CameraScanOutcome => ({ kind: 'read', text, format: 'ean_13' });
    // The first read hands its code to the second view and the second read to the third. The
    // cancellation there clears it, so the fourth view starts with null.
    const { scanner, views } = setup(read('5901234123457'), read('4006381333931'), { kind: 'cancelled' }, read('5901234123457'));
    for (let i = 0; i < 4; i++) await scanner.scan();
    expect(views.previousCodes).toEqual([null, '5901234123457', '4006381333931', null]);
  });

  it.each<[string, CameraScanOutcome, string[]]>([
    ['a camera that is refused or missing', { kind: 'unavailable', error: new Error('NotAllowedError') }, []],
    ['the user choosing to type', { kind: 'type' }, []],
    ['a camera lost while scanning', { kind: 'lost' }, ['The camera stopped: type the barcode instead']],
  ])('after %s, asks for the code, until the loop is cancelled', async (_case, outcome, toasts) => {
    // The second outcome stays queued while the loop is typing, and is used only when the camera
    // opens again after the cancellation.
    const { scanner, views, type, toasts: shown } = setup(outcome, { kind: 'read', text: '96385074', format: 'ean_8' });
    const first = scanner.scan();
    await type({ barcode: '036000291452' });
    expect(await first).toEqual({ cancelled: false, text: '036000291452' });
    // The toast is requested before the dialog opens, so its message is already recorded once the
    // typed code has come back.
    expect(shown).toEqual(toasts);
    // The same loop goes on typing without opening the camera again...
    const second = scanner.scan();
    await type('cancel');
    expect(await second).toEqual({ cancelled: true, text: '' });
    // Still the single view from the first scan, although two scans have run: the second went
    // straight to the dialog.
    expect(views.opened).toBe(1);
    // ...and the next loop tries the camera again.
    expect(await scanner.scan()).toEqual({ cancelled: false, text: '96385074', format: 'ean_8' });
    expect(views.opened).toBe(2);
  });
});
