import { formatCurrency, getCurrencySymbol } from '@angular/common';
import { Pipe, type PipeTransform, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

import { registerAppLocales } from '../core/i18n';
import { SettingsService } from '../core/settings';

export { DateExtendedPipe } from '../core/date-extended';

const MONEY_LOCALES = new Set(['en', 'es', 'fr', 'it']);

/**
 * An amount as money: narrow currency symbol, at least one integer digit and exactly two fraction digits.
 * No amount gives no text.
 */
export function currencyGlobal(
  value: number | null | undefined,
  currency: string | null | undefined,
  language: string | null | undefined,
): string {
  if (value === null || value === undefined || typeof value !== 'number' || Number.isNaN(value)) return '';
  registerAppLocales();
  const locale = language && MONEY_LOCALES.has(language) ? language : 'en';
  const code = currency || 'USD';
  return formatCurrency(value, locale, getCurrencySymbol(code, 'narrow', locale), code, '1.2-2');
}

/** Money in the user's currency and language, both read when the view is created. */
@Pipe({ name: 'currencyGlobal' })
export class CurrencyGlobalPipe implements PipeTransform {
  readonly #settings = inject(SettingsService);
  readonly #currency = this.#settings.getValue('currency') || 'USD';
  readonly #language = this.#settings.getValue('language') || 'en';

  transform(value: number | null | undefined): string {
    return currencyGlobal(value, this.#currency, this.#language);
  }
}

/** The first character of a text, or "?" when there is none. */
export function initialLetter(text: string | null | undefined): string {
  if (!text) return '?';
  const [first] = text;
  return first ?? '?';
}

@Pipe({ name: 'initialLetter' })
export class InitialLetterPipe implements PipeTransform {
  transform(text: string | null | undefined): string {
    return initialLetter(text);
  }
}

/** A translation taken at once from the loaded catalog; worked out again only when the key or parameters change. */
@Pipe({ name: 'translatePure' })
export class TranslatePurePipe implements PipeTransform {
  readonly #translate = inject(TranslateService);

  transform(key: string | null | undefined, params?: Record<string, unknown>): string {
    if (!key) return '';
    return this.#translate.instant(key, params) as string;
  }
}

/** 1, 2, …, n: repeats a block n times in a template. */
export function times(n: number | null | undefined): number[] {
  const count = Math.max(0, Math.floor(n ?? 0));
  return Array.from({ length: count }, (_, index) => index + 1);
}

@Pipe({ name: 'times' })
export class TimesPipe implements PipeTransform {
  transform(n: number | null | undefined): number[] {
    return times(n);
  }
}
