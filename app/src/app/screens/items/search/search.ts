import { FOLDING_TABLE } from './folding-table';

/** Character → base text of its folding row. Every base is plain Latin, so one pass gives the same as row by row. */
const FOLDS: ReadonlyMap<string, string> = new Map(
  FOLDING_TABLE.flatMap(([base, letters]) => Array.from(letters, (letter) => [letter, base] as const)),
);

// Item names and tag texts repeat on every keystroke; remembering their folded form keeps filtering 5,000 rows cheap.
const FOLDED_LIMIT = 20_000;
const folded = new Map<string, string>();

/** Replaces every letter of the folding table by its base text: accents, ligatures and letter variants go away. */
export function fold(text: string): string {
  let out = '';
  let changed = false;
  for (const char of text) {
    const base = FOLDS.get(char);
    if (base === undefined) out += char;
    else {
      out += base;
      changed = true;
    }
  }
  return changed ? out : text;
}

/** The folded, lower-cased form the matcher compares. */
function comparable(text: string): string {
  let value = folded.get(text);
  if (value === undefined) {
    if (folded.size >= FOLDED_LIMIT) folded.clear();
    value = fold(text).toLowerCase();
    folded.set(text, value);
  }
  return value;
}

/** True when the folded search text occurs anywhere in the folded value, letter case ignored, taken literally. */
export function textMatches(value: string, searchText: string): boolean {
  return comparable(value).includes(comparable(searchText));
}

/**
 * The keys of a field path: bracketed keys read as dotted keys ("tags[0].name" and "tags.0.name" are the same),
 * a leading full stop dropped.
 */
export function fieldPath(field: string): string[] {
  const dotted = field.replace(/\[([^\]]*)\]/g, '.$1');
  return (dotted.startsWith('.') ? dotted.slice(1) : dotted).split('.');
}

const MISSING = Symbol('missing');

function readField(item: unknown, field: string): unknown {
  if (item === null || typeof item !== 'object') return MISSING;
  if (!field.includes('.')) return Object.hasOwn(item, field) ? (item as Record<string, unknown>)[field] : MISSING;
  let value: unknown = item;
  for (const key of fieldPath(field)) {
    if (value === null || typeof value !== 'object' || !(key in value)) return MISSING;
    value = (value as Record<string, unknown>)[key];
  }
  return value;
}

/** Texts match by content; records and lists when any member does, at any depth. Other values never match. */
function valueMatches(value: unknown, searchText: string, seen: Set<object>): boolean {
  if (typeof value === 'string') return textMatches(value, searchText);
  if (value === null || typeof value !== 'object' || seen.has(value)) return false;
  // A record that refers back to itself must not loop forever.
  seen.add(value);
  const members = Array.isArray(value) ? value : Object.values(value);
  return members.some((member) => valueMatches(member, searchText, seen));
}

/**
 * The items for which at least one of `fields` (names separated by commas, paths with full stops) matches
 * `searchText`, in the order given. An empty search text gives the sequence unchanged; none counts as empty.
 */
export function search<T>(items: readonly T[] | null | undefined, fields: string, searchText: string | null | undefined): readonly T[] {
  if (!items) return [];
  if (!searchText) return items;
  const names = fields
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  return items.filter((item) =>
    names.some((name) => {
      const value = readField(item, name);
      return value !== MISSING && valueMatches(value, searchText, new Set());
    }),
  );
}
