import type { TranslationObject } from '@ngx-translate/core';

import en from '../../../../assets/i18n/en.json';
import es from '../../../../assets/i18n/es.json';
import fr from '../../../../assets/i18n/fr.json';
import it from '../../../../assets/i18n/it.json';
import { compileMessage } from '../../../core/icu-compiler';

export type Translate = (key: string, params?: Record<string, unknown>) => string;

/** The catalogs of every language, so that a file exported in one language is read in any other. */
export const CATALOGS: Readonly<Record<string, TranslationObject>> = { en, es, fr, it } as Record<string, TranslationObject>;

/** A key's text in one catalog, ICU messages included; the key itself when the catalog lacks it. */
export function catalogTranslate(catalog: TranslationObject, language = 'en'): Translate {
  return (key, params) => {
    let value: unknown = catalog;
    for (const part of key.split('.')) value = (value as Record<string, unknown> | undefined)?.[part];
    if (typeof value !== 'string') return key;
    const message = compileMessage(value, language);
    return typeof message === 'function' ? String(message(params as Record<string, string>)) : String(message);
  };
}
