import { formatDate } from '@angular/common';
import { Pipe, type PipeTransform, inject } from '@angular/core';

import { registerAppLocales } from './i18n';
import type { StoreDate } from './models';
import { DEFAULT_SETTINGS } from './settings-record';
import { SettingsService } from './settings';

export type DateInput = StoreDate | string | number | null | undefined;

const FORMAT_LOCALES = new Set(['en', 'es', 'fr', 'it']);

function toDate(value: DateInput): Date | null {
  if (value === null || value === undefined || value === '') return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'object' && typeof value.toDate === 'function') return value.toDate();
  const date = new Date(value as string | number);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * A date format fixed to one language and pattern (d day, M month, y year; doubled letters pad to two digits,
 * "yyyy" is the four-digit year, "yy" the two-digit one). Empty or unreadable input gives an empty text.
 */
export function dateExtended(language: string | null | undefined, pattern: string | null | undefined) {
  registerAppLocales();
  const locale = language && FORMAT_LOCALES.has(language) ? language : 'en';
  const format = pattern || DEFAULT_SETTINGS.date_pattern;
  return (value: DateInput): string => {
    const date = toDate(value);
    return date ? formatDate(date, format, locale) : '';
  };
}

/** `dateExtended` with the user's language and date pattern, read once when the pipe is created. */
@Pipe({ name: 'dateExtended' })
export class DateExtendedPipe implements PipeTransform {
  readonly #format = (() => {
    const settings = inject(SettingsService);
    return dateExtended(settings.getValue('language') ?? 'en', settings.getValue('date_pattern'));
  })();

  transform(value: DateInput): string {
    return this.#format(value);
  }
}
