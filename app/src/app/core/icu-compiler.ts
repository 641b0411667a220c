import { Injectable } from '@angular/core';
import { TranslateCompiler, type InterpolatableTranslation, type InterpolatableTranslationObject, type InterpolationParameters } from '@ngx-translate/core';
import { IntlMessageFormat } from 'intl-messageformat';

type Translations = Record<string, InterpolatableTranslation>;

/**
 * Compiles catalog texts as ICU messages ({count, plural, one{…} other{…}}) by interpreting their
 * parsed form. Nothing is turned into code at run time, so the app runs under a content security
 * policy without 'unsafe-eval'.
 */
@Injectable()
export class IcuTranslateCompiler extends TranslateCompiler {
  override compile(value: string, lang: string): InterpolatableTranslation {
    return compileMessage(value, lang);
  }

  override compileTranslations(translations: InterpolatableTranslationObject, lang: string): InterpolatableTranslationObject {
    const out: Translations = {};
    for (const [key, value] of Object.entries(translations as Translations)) {
      if (typeof value === 'string') out[key] = compileMessage(value, lang);
      else if (value && typeof value === 'object' && !Array.isArray(value)) out[key] = this.compileTranslations(value as InterpolatableTranslationObject, lang);
      else out[key] = value;
    }
    return out as InterpolatableTranslationObject;
  }
}

/**
 * A text without ICU syntax stays a plain text; an unreadable one is shown as written. An ICU text is parsed when it
 * is first shown: a catalog holds hundreds, and parsing them all as it loads would hold up the first screen.
 */
export function compileMessage(text: string, lang: string): InterpolatableTranslation {
  if (!/[{}]/.test(text)) return text;
  let format: IntlMessageFormat | null | undefined;
  return (params?: InterpolationParameters) => {
    if (format === undefined) format = parse(text, lang);
    if (!format) return text;
    try {
      return String(format.format((params ?? {}) as Record<string, string | number>));
    } catch {
      // A parameter is missing: show the text rather than nothing.
      return text;
    }
  };
}

function parse(text: string, lang: string): IntlMessageFormat | null {
  try {
    return new IntlMessageFormat(text, lang, undefined, { ignoreTag: true });
  } catch (error) {
    console.error(`Could not read the ${lang} message "${text}"`, error);
    return null;
  }
}
