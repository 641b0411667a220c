import type { ParsedAmount } from './quantity';

/** Translation key of the message for an amount that cannot be taken; none when it can. */
export function amountErrorKey(parsed: ParsedAmount): string | null {
  switch (parsed.error) {
    case 'invalid':
      return 'ELEMENTS.AMOUNT_INVALID';
    case 'negative':
      return 'ELEMENTS.AMOUNT_NEGATIVE';
    case 'too-large':
      return 'ELEMENTS.AMOUNT_TOO_LARGE';
    default:
      return null;
  }
}
