import type { TranslationObject } from '@ngx-translate/core';

import { compileMessage } from '../app/core/icu-compiler';

/** The app's translation of a key from a catalog, ICU messages included, for code that takes a translate function. */
export function catalogTranslate(catalog: TranslationObject, language = 'en'): (key: string, params?: Record<string, unknown>) => string {
  return (key, params) => {
    let value: unknown = catalog;
    for (const part of key.split('.')) value = (value as Record<string, unknown> | undefined)?.[part];
    if (typeof value !== 'string') return key;
    const message = compileMessage(value, language);
    return typeof message === 'function' ? String(message(params as Record<string, string>)) : String(message);
  };
}
