/**
 * GS1 routines: the GTIN check digit and the UPC-E zero-suppression expansion. Pure functions; the logging
 * callers of the app live in `BarcodeService`.
 */

export class GtinError extends Error {}

/** The GS1 check digit of the data digits: weights 3 and 1 alternating from the rightmost data digit. */
export function gtinCheckDigit(dataDigits: string): number {
  let sum = 0;
  for (let i = dataDigits.length - 1, weight = 3; i >= 0; i--, weight = 4 - weight) {
    sum += Number(dataDigits[i]) * weight;
  }
  return (10 - (sum % 10)) % 10;
}

/**
 * True when the text is 8, 12, 13 or 14 digits whose last digit is the check digit of the others. Throws a
 * `GtinError` for a value that is not a text, is empty or has another shape; callers read that as "not valid".
 */
export function checkGtin(code: unknown): boolean {
  if (typeof code !== 'string') throw new GtinError('Barcode must be a string');
  if (code === '') throw new GtinError('Barcode must not be an empty string');
  if (!/^(\d{8}|\d{12,14})$/.test(code)) throw new GtinError('Barcode is not of a valid format');
  return gtinCheckDigit(code.slice(0, -1)) === Number(code[code.length - 1]);
}

/** `checkGtin` with every signalled error read as "not valid". */
export function isGtin(code: unknown): boolean {
  try {
    return checkGtin(code);
  } catch {
    return false;
  }
}

/**
 * Expands a UPC-E code (6 digits; 7 with check digit; 8 with number system and check digit) to its 12-digit
 * UPC-A form. The check digit is kept from the input when it has one, else computed. Throws for other input.
 */
export function expandUpcE(code: string): string {
  if (!/^\d{6,8}$/.test(code)) throw new GtinError('UPC-E must have 6, 7 or 8 digits');
  const numberSystem = code.length === 8 ? code[0]! : '0';
  const data = code.length === 8 ? code.slice(1, 7) : code.slice(0, 6);
  const givenCheck = code.length === 6 ? null : code[code.length - 1]!;
  const [d1, d2, d3, d4, d5, d6] = data.split('') as [string, string, string, string, string, string];
  let body: string;
  switch (d6) {
    case '0':
    case '1':
    case '2':
      body = d1 + d2 + d6 + '0000' + d3 + d4 + d5;
      break;
    case '3':
      body = d1 + d2 + d3 + '00000' + d4 + d5;
      break;
    case '4':
      body = d1 + d2 + d3 + d4 + '00000' + d5;
      break;
    default:
      body = d1 + d2 + d3 + d4 + d5 + '0000' + d6;
  }
  const withSystem = numberSystem + body;
  return withSystem + (givenCheck ?? String(gtinCheckDigit(withSystem)));
}

type Log = (...parts: unknown[]) => void;

/**
 * The 13-digit form of a product code, or null. Codes of 6 to 8 digits that fail the check once padded are read
 * as UPC-E and expanded; the result is given whether or not it passes the check.
 */
export function toEan13(code: unknown, log: Log = () => undefined): string | null {
  log('Converting ' + String(code) + ' to EAN-13...');
  if (typeof code !== 'string' || code === '') return null;
  if (!/^(\d{12,14}|\d{6,8})$/.test(code)) return null;
  const pad = (digits: string): string => ('0000000000000' + digits).slice(-13);
  let ean = pad(code);
  if (!isGtin(ean) && code.length <= 8) {
    log('The barcode seems like an UPC-E. Trying to expand...');
    try {
      ean = pad(expandUpcE(code));
    } catch {
      log(code + ' cannot be expanded');
    }
  }
  log('Original code: ' + code + '. EAN-13 code: ' + ean + '.');
  return ean;
}

/** True for a code that passes the GTIN check as it comes or in its 13-digit form. */
export function isProductCode(code: unknown, log: Log = () => undefined): boolean {
  let valid = isGtin(code);
  log('Checking if code ' + String(code) + ' is a valid GTIN: ' + valid);
  if (!valid) {
    const ean = toEan13(code, log);
    valid = !!ean && isGtin(ean);
    log('Checking if code ' + String(ean) + ' is a valid GTIN: ' + valid);
  }
  return valid;
}
