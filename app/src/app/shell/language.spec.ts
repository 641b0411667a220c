/*
 * Runs stored and device languages through resolveLanguage and then currencyForLanguage, so the
 * currency follows the language finally used: a stored 'de' on an 'es' device gives 'en' and USD,
 * not euros.
 */
import { currencyForLanguage, resolveLanguage } from './language';

describe('language and currency at start', () => {
  it.each([
    [null, 'fr', 'fr', 'EUR'],
    [null, 'de', 'en', 'USD'],
    [null, 'it', 'it', 'USD'],
    [null, 'es', 'es', 'EUR'],
    [null, null, 'en', 'USD'],
    ['es', 'it', 'es', 'EUR'],
    ['de', 'es', 'en', 'USD'],
    ['fr', 'en', 'fr', 'EUR'],
  ])('stored %s with the device in %s uses %s and %s', (stored, system, language, currency) => {
    expect(resolveLanguage(stored, system)).toBe(language);
    expect(currencyForLanguage(resolveLanguage(stored, system))).toBe(currency);
  });
});
