import { fieldPath } from '../search/search';

/** One column of a CSV file: where its value is read from in a record, and its header text. */
export interface CsvColumn {
  path: string;
  header: string;
}

export const CSV_LINE_BREAK = '\r\n';
/** Makes spreadsheet programs read the file as UTF-8, so names such as "Crème brûlée" arrive intact. */
export const BYTE_ORDER_MARK = '\uFEFF';
export const CSV_MIME_TYPE = 'text/csv;charset=utf-8';

/**
 * Texts a spreadsheet runs as a formula when they start a cell. The text of another member of the group must
 * never do that, so such a text is written behind an apostrophe, which the importer takes off again.
 */
const FORMULA_START = /^[=+\-@\t\r]/;
export const FORMULA_GUARD = "'";

const MISSING = Symbol('missing');

function valueAt(record: unknown, path: string): unknown {
  let value: unknown = record;
  for (const key of fieldPath(path)) {
    if (value === null || typeof value !== 'object' || !Object.hasOwn(value, key)) return MISSING;
    value = (value as Record<string, unknown>)[key];
  }
  return value;
}

/** A field as RFC 4180 has it: between double quotes, each quote inside doubled. */
export function quoted(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** A header text: quoted only when it holds the separator, a quote or a line break, as RFC 4180 needs. */
function headerField(text: string, separator: string): string {
  return text.includes(separator) || /["\r\n]/.test(text) ? quoted(text) : text;
}

/**
 * One value as a field. Texts are always quoted (so a name is told from a number), numbers and true/false
 * written bare, a stored null as an empty quoted text, a missing key as an empty field, records and lists as
 * their JSON text.
 */
function valueField(value: unknown): string {
  if (value === MISSING || value === undefined) return '';
  if (value === null) return '""';
  if (typeof value === 'string') return quoted(FORMULA_START.test(value) ? FORMULA_GUARD + value : value);
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : '';
  if (typeof value === 'boolean') return String(value);
  return quoted(JSON.stringify(value) ?? '');
}

/**
 * The device locale's list separator: what stands between two items when the locale formats a list of two.
 * Only a comma or a semicolon can separate fields that spreadsheets read, so anything else gives a comma.
 */
export function localeListSeparator(locale?: string): string {
  try {
    const list = new Intl.ListFormat(locale, { type: 'unit', style: 'short' }).format(['a', 'b']);
    const between = list.slice(list.indexOf('a') + 1, list.lastIndexOf('b')).trim();
    return between === ';' ? ';' : ',';
  } catch {
    return ',';
  }
}

/**
 * The CSV text of the records: a header line, then one line per record, lines ended by CR LF with none after
 * the last. Records may come as their JSON text; none counts as an empty list.
 */
export function convertToCSV(records: readonly object[] | string | null | undefined, columns: readonly CsvColumn[], separator?: string | null): string {
  const rows: readonly unknown[] = typeof records === 'string' ? (JSON.parse(records) as unknown[]) : (records ?? []);
  const sep = separator || localeListSeparator();
  const lines = [columns.map((column) => headerField(column.header, sep)).join(sep)];
  for (const row of rows) lines.push(columns.map((column) => valueField(valueAt(row, column.path))).join(sep));
  return lines.join(CSV_LINE_BREAK);
}

/** The file name of a group's export; a slash or backslash in the name would move the file to another folder. */
export function exportFileName(homeName: string | null | undefined): string {
  return `${(homeName ?? '').replace(/[/\\]/g, '_')}_items.csv`;
}
