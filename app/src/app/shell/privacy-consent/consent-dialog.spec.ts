/*
 * Runs the consent service against a fake modal controller, so no dialog is rendered. The fake
 * records the options of each `create` call and reports a preset answer as soon as its dismissal
 * is awaited. The tests then compare the level returned with whether a dialog was requested.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';

import { ConsentLevel } from '../consent';
import { ConsentDialogService } from './consent-dialog';

describe('consent dialog: when to ask', () => {
  // `shown` is returned by reference and fills up as the service calls `create`, so read it after
  // `checkConsent` has resolved.
  function setup(answer: ConsentLevel | undefined) {
    const shown: unknown[] = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: ModalController,
          useValue: {
            create: async (options: unknown) => {
              shown.push(options);
              return { present: async () => undefined, onDidDismiss: async () => ({ data: answer }) };
            },
          },
        },
      ],
    });
    return { service: TestBed.inject(ConsentDialogService), shown };
  }

  // The fake answers NO_CONSENT in every row, so a different result can only be the stored level.
  // In the last row the stored PERSONAL_CONSENT gives way to the answer because the showing is
  // forced.
  it.each([
    [ConsentLevel.PERSONAL_CONSENT, false, false, ConsentLevel.PERSONAL_CONSENT],
    [ConsentLevel.NON_PERSONAL_CONSENT_ONLY, false, false, ConsentLevel.NON_PERSONAL_CONSENT_ONLY],
    [ConsentLevel.NON_PERSONAL_CONSENT_ONLY_UNDER_16, false, false, ConsentLevel.NON_PERSONAL_CONSENT_ONLY_UNDER_16],
    [ConsentLevel.UNKNOWN, false, true, ConsentLevel.NO_CONSENT],
    [ConsentLevel.NO_CONSENT, false, true, ConsentLevel.NO_CONSENT],
    [ConsentLevel.PERSONAL_CONSENT, true, true, ConsentLevel.NO_CONSENT],
  ])('stored %s, forced %s: shown %s, result %s', async (stored, forceShow, shown, result) => {
    const t = setup(ConsentLevel.NO_CONSENT);
    await expect(t.service.checkConsent({ forceShow }, () => stored)).resolves.toBe(result);
    expect(t.shown.length > 0).toBe(shown);
  });

  it('cannot be dismissed by a tap outside', async () => {
    const t = setup(ConsentLevel.PERSONAL_CONSENT);
    await t.service.checkConsent({ language: 'es' }, () => ConsentLevel.UNKNOWN);
    // The test passes only the language; `shortQuestion: true` shows that the defaults were merged
    // in before the dialog got its options.
    expect(t.shown[0]).toMatchObject({ backdropDismiss: false, componentProps: { options: { language: 'es', shortQuestion: true } } });
  });

  it('is named by its title', async () => {
    const t = setup(ConsentLevel.PERSONAL_CONSENT);
    await t.service.checkConsent({}, () => ConsentLevel.UNKNOWN);
    expect(t.shown[0]).toMatchObject({ htmlAttributes: { 'aria-labelledby': 'consent-title' } });
  });
});
