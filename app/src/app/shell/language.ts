import { APP_LOCALES } from '../core/deployment';

export const FALLBACK_LANGUAGE = 'en';

/** The stored language, else the device's; "en" when that is not one the app offers. */
export function resolveLanguage(stored: string | null | undefined, system: string | null | undefined): string {
  const wanted = stored || system || FALLBACK_LANGUAGE;
  return (APP_LOCALES as readonly string[]).includes(wanted) ? wanted : FALLBACK_LANGUAGE;
}

const EURO_LANGUAGES: ReadonlySet<string> = new Set(['es', 'fr']);

/** Spanish and French users pay in euros; everyone else starts with dollars. */
export function currencyForLanguage(language: string): string {
  return EURO_LANGUAGES.has(language) ? 'EUR' : 'USD';
}
