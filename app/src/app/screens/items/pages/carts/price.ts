/** The decimal separator each language writes; the other of "." and "," groups thousands there. */
const DECIMAL_SEPARATOR: Readonly<Record<string, '.' | ','>> = { en: '.', es: ',', fr: ',', it: ',' };

// Spaces of every kind (French groups thousands with a narrow no-break space) and currency signs are dropped.
const IGNORED = /[\s\u00a0\u202f\u2009'’]|[$€£¥₹¢]|[A-Za-z]{3}$|^[A-Za-z]{3}/g;
const SHAPE = /^[+-]?[0-9.,]*[0-9][0-9.,]*$/;

/**
 * A stored price as a number, or `undefined` when it holds none. A number is taken as it is; null and an empty
 * or blank text count as 0; a text is read in the notation of the given language ("1,234.50" in English,
 * "1.234,50" in Spanish and Italian, "1 234,50" in French). Texts a member typed in another notation are still
 * read where they cannot be mistaken: the last of two different separators is the decimal one, and a single
 * separator not followed by exactly three digits is decimal too.
 */
export function parsePrice(value: unknown, language: string | null | undefined): number | undefined {
  if (value === null) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.replace(IGNORED, '');
  if (text === '') return value.trim() === '' ? 0 : undefined;
  if (!SHAPE.test(text)) return undefined;
  const decimal = decimalSeparator(text, DECIMAL_SEPARATOR[language ?? ''] ?? '.');
  const [whole, fraction, ...rest] = decimal ? text.split(decimal) : [text];
  if (rest.length > 0) return undefined;
  const group = decimal ? (decimal === ',' ? '.' : ',') : text.includes('.') ? '.' : ',';
  if (fraction !== undefined && /[.,]/.test(fraction)) return undefined;
  const digits = ungroup(whole!, group);
  if (digits === undefined) return undefined;
  const number = Number(`${digits}.${fraction ?? ''}`.replace(/\.$/, ''));
  return Number.isFinite(number) ? number : undefined;
}

/** Which separator of the text marks decimals, or none when it only groups (or is absent). */
function decimalSeparator(text: string, preferred: '.' | ','): '.' | ',' | null {
  const dot = text.lastIndexOf('.');
  const comma = text.lastIndexOf(',');
  if (dot >= 0 && comma >= 0) return dot > comma ? '.' : ',';
  const separator = dot >= 0 ? '.' : comma >= 0 ? ',' : null;
  if (!separator) return null;
  const parts = text.split(separator);
  if (parts.length > 2) return null;
  return parts[1]!.length === 3 ? (separator === preferred ? separator : null) : separator;
}

/** The integer part without its thousands separators, or `undefined` when they are not every third digit. */
function ungroup(whole: string, group: '.' | ','): string | undefined {
  if (whole.includes(group === '.' ? ',' : '.')) return undefined;
  const parts = whole.split(group);
  if (parts.length === 1) return whole;
  const [head, ...tail] = parts;
  if (!/^[+-]?\d{1,3}$/.test(head!) || tail.some((part) => !/^\d{3}$/.test(part))) return undefined;
  return parts.join('');
}
