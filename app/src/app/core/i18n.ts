/*
 * Wires the translation service into the app's providers and ties the page's `lang` attribute to
 * it. Building the providers first registers the locale data, then sets up the JSON catalogs, the
 * ICU compiler and the fallback language. When the environment starts, an initializer subscribes
 * to language changes, and each later change is written to the document.
 */
import { registerLocaleData } from '@angular/common';
import localeEn from '@angular/common/locales/en';
import localeEs from '@angular/common/locales/es';
import localeFr from '@angular/common/locales/fr';
import localeIt from '@angular/common/locales/it';
import { DOCUMENT } from '@angular/common';
import type { EnvironmentProviders, Provider } from '@angular/core';
import { inject, makeEnvironmentProviders, provideEnvironmentInitializer } from '@angular/core';
import { TranslateService, provideTranslateCompiler, provideTranslateService } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { IcuTranslateCompiler } from './icu-compiler';

export const DEFAULT_LANGUAGE = 'en';
export const I18N_PREFIX = './assets/i18n/';

/**
 * Shared by the whole module, so building the providers again, as tests may do, does not register
 * the locales twice.
 */
let localesRegistered = false;

/** Number and date formats of every catalog language. */
export function registerAppLocales(): void {
  if (localesRegistered) return;
  localesRegistered = true;
  registerLocaleData(localeEn, 'en');
  registerLocaleData(localeEs, 'es');
  registerLocaleData(localeFr, 'fr');
  registerLocaleData(localeIt, 'it');
}

/** Catalogs `./assets/i18n/{language}.json`, compiled as ICU messages, falling back to English. */
export function provideAppTranslations(): EnvironmentProviders {
  registerAppLocales();
  const providers: Provider[] = provideTranslateService({
    fallbackLang: DEFAULT_LANGUAGE,
    loader: provideTranslateHttpLoader({ prefix: I18N_PREFIX, suffix: '.json' }),
    compiler: provideTranslateCompiler(IcuTranslateCompiler),
  });
  // The initializer runs in an injection context, which `inject` needs. It has to subscribe before
  // the first `use`, because `onLangChange` does not replay an earlier change.
  return makeEnvironmentProviders([
    providers,
    provideEnvironmentInitializer(() => void keepDocumentLanguage(inject(TranslateService), inject(DOCUMENT))),
  ]);
}

/** Keeps the page's language that of the texts, so that a screen reader reads them in their own language. */
export function keepDocumentLanguage(translate: TranslateService, doc: Document): Subscription {
  return translate.onLangChange.subscribe(({ lang }) => {
    doc.documentElement.lang = lang;
  });
}
