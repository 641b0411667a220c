/*
 * Checks that choosing a language through the translate service also changes the `lang` attribute
 * of the page's root element.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';

import { provideAppTranslations } from './i18n';

describe("the app's translations", () => {
  afterEach(() => document.documentElement.setAttribute('lang', 'en'));

  it('keep the page in the language of its texts, for a screen reader to read them in it', () => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideAppTranslations()] });
    const translate = TestBed.inject(TranslateService);
    // With the texts already set, `use` needs no HTTP answer, so the language changes before the
    // check below.
    translate.setTranslation('it', { COMMONS: { OK: 'Ok' } });
    translate.use('it');
    expect(document.documentElement.lang).toBe('it');
  });
});
