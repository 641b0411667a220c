/*
 * Checks when voice input starts and in which language, with a fake recogniser in place of the
 * phone's. `setup` fixes the platform and the device language, and the fake's public fields are
 * then changed by a test before it calls `startListening`. What the service asked of the
 * recogniser is read back from the same fake.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom, of } from 'rxjs';

import { SpeechRecognitionAdapter } from '../platform/speech-recognition';
import { testContext } from '../../testing/test-providers';
import { SpeechService } from './speech';

/** Stands in for the phone's recogniser, which a test machine has not got. */
class FakeRecogniser extends SpeechRecognitionAdapter {
  granted = true;
  available = true;
  languages = ['es-ES', 'it-IT', 'en-US'];
  listenedIn: string[] = [];
  requested = 0;
  override async hasPermission() {
    return this.granted;
  }
  /**
   * Only counts the request; `granted` stays as it was, like a user who refuses.
   */
  override async requestPermission() {
    this.requested += 1;
  }
  override async isRecognitionAvailable() {
    return this.available;
  }
  override async getSupportedLanguages() {
    return this.languages;
  }
  override startListening(language: string) {
    this.listenedIn.push(language);
    return of(['leche', 'lecho']);
  }
}

/**
 * The app language is set to Spanish throughout, so a result in another language shows that the
 * device tag decided. `hasBrowserRecognition` is not overridden in the fake, so the browser case
 * gets the adapter's own answer.
 */
function setup(native: boolean, deviceTag: string) {
  const context = testContext();
  context.platform.native = native;
  const recogniser = new FakeRecogniser();
  TestBed.configureTestingModule({ providers: [...context.providers, { provide: SpeechRecognitionAdapter, useValue: recogniser }] });
  const translate = TestBed.inject(TranslateService);
  vi.spyOn(translate, 'getBrowserCultureLang').mockReturnValue(deviceTag);
  translate.use('es');
  return { speech: TestBed.inject(SpeechService), recogniser };
}

describe('SpeechService', () => {
  it.each([
    ['it-IT', 'it-IT'], // the device language, whatever the app's language
    ['pt-BR', 'en-US'], // not offered by the recogniser
  ])('listens on a device in %s in %s', async (deviceTag, language) => {
    const { speech, recogniser } = setup(true, deviceTag);
    const phrases = await speech.startListening();
    expect(await firstValueFrom(phrases!)).toEqual(['leche', 'lecho']);
    expect(recogniser.listenedIn).toEqual([language]);
  });

  it('asks for the permission when missing and carries on', async () => {
    const { speech, recogniser } = setup(true, 'es-ES');
    recogniser.granted = false;
    // A stream is still given although the permission was never granted: the service does not ask
    // a second time.
    expect(await speech.startListening()).toBeDefined();
    expect(recogniser.requested).toBe(1);
  });

  it('gives nothing in a browser or without recognition', async () => {
    const browser = setup(false, 'es-ES');
    expect(await browser.speech.startListening()).toBeUndefined();
    expect(browser.recogniser.listenedIn).toEqual([]);
    // The module has already been injected from, and TestBed refuses a new configuration until it
    // is reset.
    TestBed.resetTestingModule();
    const phone = setup(true, 'es-ES');
    phone.recogniser.available = false;
    expect(await phone.speech.startListening()).toBeUndefined();
  });
});
