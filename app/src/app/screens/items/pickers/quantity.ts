/** The largest count or amount the item fields take. */
export const MAX_AMOUNT = 999_999_999_999;

/**
 * Rounds to two decimals with halves up. The shift by two places is done on the number's decimal text, not by
 * multiplying: 1.005 * 100 is 100.49999999999999 in binary floating point, which would round down to 1.00.
 */
export function roundQuantity(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return shift(Math.round(shift(value, 2)), -2);
}

function shift(value: number, places: number): number {
  const [mantissa, exponent = '0'] = String(value).split('e');
  return Number(`${mantissa}e${Number(exponent) + places}`);
}

/** An amount as typed: its value, or why it cannot be taken. */
export type ParsedAmount = { value: number | null; error?: undefined } | { value?: undefined; error: 'invalid' | 'negative' | 'too-large' };

const DECIMAL = /^[+-]?(\d+([.,]\d*)?|[.,]\d+)$/;

/**
 * Reads an amount typed by the user: digits with an optional decimal point or comma (phones in many languages
 * offer only the comma). Blank text is no amount (null); anything else that is not such a number is refused, and
 * so are amounts below zero or above the maximum.
 */
export function parseAmount(text: string | number | null | undefined, max = MAX_AMOUNT): ParsedAmount {
  if (typeof text === 'number') text = String(text);
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return { value: null };
  if (!DECIMAL.test(trimmed)) return { error: 'invalid' };
  const value = Number(trimmed.replace(',', '.'));
  if (value < 0) return { error: 'negative' };
  if (value > max) return { error: 'too-large' };
  return { value };
}

/** The text an amount field starts from; none shows as an empty field. */
export function amountText(value: number | null | undefined): string {
  return value === null || value === undefined || Number.isNaN(Number(value)) ? '' : String(value);
}

/** One step of the minus and plus buttons: never below zero, and free of binary fractions (0.3 + 1 is 1.3). */
export function stepQuantity(value: number, step: number): number {
  return Math.max(0, roundQuantity(value + step));
}
