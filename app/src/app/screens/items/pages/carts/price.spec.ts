import { describe, expect, it } from 'vitest';

import { parsePrice } from './price';

describe('parsePrice', () => {
  it.each<[unknown, string, number | undefined]>([
    // Values that are not texts
    [2.5, 'en', 2.5],
    [0, 'it', 0],
    [null, 'en', 0],
    [undefined, 'en', undefined],
    [Number.NaN, 'en', undefined],
    [{ amount: 2 }, 'en', undefined],
    ['', 'fr', 0],
    ['   ', 'es', 0],
    // English
    ['2.50', 'en', 2.5],
    ['1,234.56', 'en', 1234.56],
    ['1,234', 'en', 1234],
    ['$3.20', 'en', 3.2],
    ['12', 'en', 12],
    // Spanish
    ['2,50', 'es', 2.5],
    ['1.234,56', 'es', 1234.56],
    ['1.234', 'es', 1234],
    ['3,20 €', 'es', 3.2],
    // French, with the narrow and the plain no-break space
    ['1\u202f234,56', 'fr', 1234.56],
    ['1\u00a0234,5', 'fr', 1234.5],
    ['1 234', 'fr', 1234],
    ['0,99', 'fr', 0.99],
    // Italian
    ['1.234,5', 'it', 1234.5],
    ['€ 12,00', 'it', 12],
    ['2.000.000', 'it', 2000000],
    // Another notation than the language's, read where it cannot be mistaken
    ['2.50', 'es', 2.5],
    ['1,234.56', 'it', 1234.56],
    ['2,5', 'en', 2.5],
    // Language not offered: English rules
    ['1,234', 'de', 1234],
    // Not a price
    ['abc', 'en', undefined],
    ['2.5.5', 'en', undefined],
    ['12,34,5', 'en', undefined],
    ['1e3', 'en', undefined],
    ['--2', 'en', undefined],
    ['2,50 kg', 'es', undefined],
  ])('reads %j in %s as %s', (value, language, expected) => {
    expect(parsePrice(value, language)).toBe(expected);
  });
});
