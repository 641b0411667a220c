/** GS1 check digit of `digits`: weights 3 and 1 alternating from the rightmost digit, which weighs 3. */
export function checkDigit(digits: string): number {
  let sum = 0;
  for (let i = digits.length - 1, weight = 3; i >= 0; i--, weight = 4 - weight) sum += Number(digits[i]) * weight;
  return (10 - (sum % 10)) % 10;
}

/** Exactly 8, 12, 13 or 14 digits whose last digit is the check digit of the others. */
export function isGtin(code: string): boolean {
  return /^(\d{8}|\d{12,14})$/.test(code) && checkDigit(code.slice(0, -1)) === Number(code[code.length - 1]);
}

/** The 12-digit UPC-A form of a 6-, 7- or 8-digit UPC-E code (GS1 zero suppression), or undefined. */
export function expandUpcE(code: string): string | undefined {
  if (!/^\d{6,8}$/.test(code)) return undefined;
  const numberSystem = code.length === 8 ? code[0] : '0';
  const data = code.length === 8 ? code.slice(1, 7) : code.slice(0, 6);
  const given = code.length === 6 ? undefined : code[code.length - 1];
  const [d1, d2, d3, d4, d5, d6] = data;
  let body: string;
  if (d6 <= '2') body = `${d1}${d2}${d6}0000${d3}${d4}${d5}`;
  else if (d6 === '3') body = `${d1}${d2}${d3}00000${d4}${d5}`;
  else if (d6 === '4') body = `${d1}${d2}${d3}${d4}00000${d5}`;
  else body = `${d1}${d2}${d3}${d4}${d5}0000${d6}`;
  const withoutCheck = `${numberSystem}${body}`;
  return `${withoutCheck}${given ?? checkDigit(withoutCheck)}`;
}

const last13 = (digits: string): string => `0000000000000${digits}`.slice(-13);

/**
 * The 13-digit form products are stored and looked up under: shorter codes padded with zeros, a
 * 14-digit code without its first digit, and a UPC-E code expanded when padding alone does not
 * give a valid code. Undefined for anything that is no product code at all.
 */
export function toEan13(code: unknown): string | undefined {
  if (typeof code !== 'string' || code === '') return undefined;
  if (!/^(\d{12,14}|\d{6,8})$/.test(code)) return undefined;
  let ean = last13(code);
  if (!isGtin(ean) && code.length <= 8) {
    const expanded = expandUpcE(code);
    if (expanded) ean = last13(expanded);
  }
  return ean;
}
