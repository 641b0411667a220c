import { expandUpcE, gtinCheckDigit, isGtin, isProductCode, toEan13 } from './gtin';

describe('GTIN routines', () => {
  it.each([
    ['036000291452', true], // UPC-A
    ['036000291453', false],
    ['4006381333931', true], // EAN-13
    ['96385074', true], // EAN-8
    ['10012345678902', true], // GTIN-14
    ['123456', false],
    ['', false],
    ['abc', false],
  ])('checks %s as %s', (code, valid) => {
    expect(isGtin(code)).toBe(valid);
  });

  it.each([
    ['123456', '012345000065'], // 5 to 9: manufacturer keeps five digits
    ['1234566', '012345000066'], // a given check digit is kept, even a wrong one
    ['01234565', '012345000065'],
    ['123450', '012000003455'],
    ['123453', '012300000451'],
    ['123454', '012340000053'],
    ['11234565', '112345000065'],
  ])('expands UPC-E %s to %s', (code, upcA) => {
    expect(expandUpcE(code)).toBe(upcA);
  });

  it('computes check digits of every length', () => {
    expect(gtinCheckDigit('01234500006')).toBe(5);
    expect(gtinCheckDigit('9638507')).toBe(4);
  });

  it.each([
    ['036000291452', '0036000291452'],
    ['4006381333931', '4006381333931'],
    ['96385074', '0000096385074'], // EAN-8 passes once padded, so it is not expanded
    ['123456', '0012345000065'],
    ['10012345678902', '0012345678902'], // first digit dropped; usually fails the check
    ['abc123456', null],
    ['QR code text', null],
    ['123456789', null],
    ['1234567890', null],
    ['12345678901', null],
    ['', null],
  ])('EAN-13 form of %s is %s', (code, ean) => {
    expect(toEan13(code)).toBe(ean);
  });

  it('gives nothing for values that are not texts', () => {
    expect(toEan13(undefined)).toBeNull();
    expect(toEan13(12345678 as unknown as string)).toBeNull();
  });

  it.each([
    ['036000291452', true],
    ['123456', true], // only through its UPC-E expansion
    ['10012345678902', true], // through its own 14-digit check
    ['20012345678900', false],
    ['abc123456', false],
    ['1234567890', false],
  ])('isProductCode(%s) is %s', (code, valid) => {
    expect(isProductCode(code)).toBe(valid);
  });

  it('logs the conversion steps', () => {
    const lines: string[] = [];
    toEan13('123456', (line) => lines.push(String(line)));
    expect(lines).toEqual([
      'Converting 123456 to EAN-13...',
      'The barcode seems like an UPC-E. Trying to expand...',
      'Original code: 123456. EAN-13 code: 0012345000065.',
    ]);
  });
});
