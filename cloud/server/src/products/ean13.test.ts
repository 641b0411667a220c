/*
 * Checks by example how product codes are brought to 13 digits and how check digits are verified.
 */
import { describe, expect, it } from 'vitest';
import { isGtin, toEan13 } from './ean13.js';

describe('EAN-13 form of product codes', () => {
  // 123456 fails the check when only padded, so it is expanded: its last digit 6 gives
  // 01234500006, whose weighted sum 45 yields check digit 5.
  it.each([
    ['a valid UPC-A code gains one leading zero', '036000291452', '0036000291452'],
    ['a valid EAN-13 code stays itself', '4006381333931', '4006381333931'],
    ['a valid EAN-8 code is padded, not expanded', '96385074', '0000096385074'],
    ['the UPC-E code 123456 is expanded with computed check digit 5', '123456', '0012345000065'],
    ['a 14-digit code loses its first digit', '10036000291459', '0036000291459'],
    ['letters give nothing', 'abc123456', undefined],
    ['a 10-digit number gives nothing', '1234567890', undefined],
    ['the empty text gives nothing', '', undefined],
  ])('%s', (_case, code, expected) => {
    expect(toEan13(code)).toBe(expected);
  });

  it('checks GS1 check digits', () => {
    // The first twelve digits have the weighted sum 89, so only 1 fits as the last.
    expect(isGtin('4006381333931')).toBe(true);
    expect(isGtin('4006381333932')).toBe(false);
    expect(isGtin('123456')).toBe(false);
  });
});
