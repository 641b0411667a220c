import { FORMULA_GUARD } from '../export/csv';
import { tagNames } from '../export/tag-field';
import type { ColumnTarget } from './columns';
import { foldedKey } from './columns';

/** One readable row of the file, with the line of the file it starts on. */
export interface ImportedRow {
  line: number;
  name: string;
  bc?: string;
  category?: string;
  tags?: string[];
  exp?: string;
  price?: number;
  u?: string;
  minQty?: number;
  restockQty?: number;
  notes?: string;
  /** Quantity per list id, for the list columns that hold a value. */
  lists: Record<string, number>;
  carts: Record<string, number>;
}

export type RowProblem = 'name' | 'number' | 'date' | 'unit';

/** A row that is left out, with what is wrong and in which column. */
export interface BadRow {
  line: number;
  problem: RowProblem;
  column: string;
  value: string;
}

export interface RowContext {
  /** Folded unit texts and codes → unit code. */
  units: ReadonlyMap<string, string>;
  /** Whether a date such as 03/04/2025 puts the day first. */
  dayFirst: boolean;
  /** The moment a plain date stands for: its start on this device, unless a test fixes the time zone. */
  localDate?: (year: number, month: number, day: number) => Date;
}

/** Takes the export's guard off a text that would otherwise run as a formula. */
export function unguarded(text: string): string {
  return text.startsWith(FORMULA_GUARD) && /^[=+\-@\t\r]/.test(text.slice(1)) ? text.slice(1) : text;
}

const NUMBER = /^[+-]?(\d+([.,]\d*)?|[.,]\d+)$/;

/** A number as people write it in a cell ("2.5", "2,5", "-1"); undefined when it is none. */
export function readNumber(text: string): number | undefined {
  const value = text.trim();
  if (!NUMBER.test(value)) return undefined;
  return Number(value.replace(',', '.'));
}

const ISO_ZONED = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;
const ISO_DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;
const ISO_LOCAL = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/;
const NUMERIC_DATE = /^(\d{1,2})[./-](\d{1,2})[./-](\d{4})$/;

function validDay(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * An expiration date as stored: an ISO 8601 date-time text. A text that already is one stays as written, so an
 * exported file reads back unchanged; a plain date means the start of that day on this device.
 */
export function readDate(text: string, context: Pick<RowContext, 'dayFirst' | 'localDate'>): string | undefined {
  const value = text.trim();
  const local = context.localDate ?? ((y: number, m: number, d: number) => new Date(y, m - 1, d));
  if (ISO_ZONED.test(value)) return Number.isNaN(Date.parse(value)) || !validDay(+value.slice(0, 4), +value.slice(5, 7), +value.slice(8, 10)) ? undefined : value;
  const iso = ISO_DATE.exec(value);
  if (iso) {
    const [year, month, day] = [+iso[1]!, +iso[2]!, +iso[3]!];
    return validDay(year, month, day) ? local(year, month, day).toISOString() : undefined;
  }
  const dateTime = ISO_LOCAL.exec(value);
  if (dateTime) {
    const [year, month, day, hour, minute, second] = dateTime.slice(1).map((part) => Number(part ?? 0)) as number[];
    if (!validDay(year!, month!, day!) || hour! > 23 || minute! > 59 || second! > 59) return undefined;
    const moment = local(year!, month!, day!);
    moment.setHours(hour!, minute!, second!);
    return moment.toISOString();
  }
  const numeric = NUMERIC_DATE.exec(value);
  if (numeric) {
    const [first, second, year] = [+numeric[1]!, +numeric[2]!, +numeric[3]!];
    // A first number above 12 can only be a day, a second one above 12 only a day too.
    const dayFirst = first > 12 ? true : second > 12 ? false : context.dayFirst;
    const [day, month] = dayFirst ? [first, second] : [second, first];
    return validDay(year, month, day) ? local(year, month, day).toISOString() : undefined;
  }
  return undefined;
}

/** Tag names of a cell: separated by commas (a comma of a name escaped), blanks around them dropped, each name once. */
export function readTags(text: string): string[] {
  const seen = new Set<string>();
  const names: string[] = [];
  for (const name of tagNames(text).map((part) => part.trim())) {
    const key = foldedKey(name);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    names.push(name);
  }
  return names;
}

/**
 * Reads one row by the column targets. Empty cells leave their field out. The first problem found makes the row
 * a bad row; nothing of it is written.
 */
export function readRow(cells: readonly string[], line: number, targets: ReadonlyArray<ColumnTarget | null>, headers: readonly string[], context: RowContext): ImportedRow | BadRow {
  const row: ImportedRow = { line, name: '', lists: {}, carts: {} };
  for (let index = 0; index < targets.length; index++) {
    const target = targets[index];
    const raw = cells[index] ?? '';
    if (!target || target.kind === 'derived' || raw.trim() === '') continue;
    const text = unguarded(raw);
    const bad = (problem: RowProblem): BadRow => ({ line, problem, column: headers[index] ?? '', value: raw });
    if (target.kind === 'list' || target.kind === 'cart') {
      const qty = readNumber(text);
      if (qty === undefined) return bad('number');
      row[target.kind === 'list' ? 'lists' : 'carts'][target.id] = qty;
      continue;
    }
    switch (target.field) {
      case 'name':
        row.name = text.trim();
        break;
      case 'bc':
        row.bc = text.trim();
        break;
      case 'category':
        row.category = text.trim();
        break;
      case 'tags': {
        const tags = readTags(text);
        if (tags.length > 0) row.tags = tags;
        break;
      }
      case 'notes':
        row.notes = text;
        break;
      case 'exp': {
        const exp = readDate(text, context);
        if (exp === undefined) return bad('date');
        row.exp = exp;
        break;
      }
      case 'unit': {
        const u = context.units.get(foldedKey(text));
        if (u === undefined) return bad('unit');
        row.u = u;
        break;
      }
      case 'price':
      case 'minQty':
      case 'restockQty': {
        const value = readNumber(text);
        if (value === undefined) return bad('number');
        row[target.field] = value;
        break;
      }
    }
  }
  if (!row.name) return { line, problem: 'name', column: headers[targets.findIndex((t) => t?.kind === 'field' && t.field === 'name')] ?? '', value: '' };
  return row;
}

export function isBadRow(row: ImportedRow | BadRow): row is BadRow {
  return 'problem' in row;
}
