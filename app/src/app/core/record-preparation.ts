/**
 * Cleaning records before they are written. Read records carry `id` and `$`-prefixed fields that must never be
 * stored; the document store also never receives absent values (nulls stay).
 */

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Deletes every key whose value is absent, visiting nested plain records and arrays; leaves field markers alone. */
export function removeUndefined<T>(value: T): T {
  if (Array.isArray(value)) return value.filter((item) => item !== undefined).map((item) => removeUndefined(item)) as T;
  if (!isPlainRecord(value)) return value;
  const result: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    if (inner !== undefined) result[key] = removeUndefined(inner);
  }
  return result as T;
}

/**
 * A shallow copy of `data` without the top-level `id` and `$` fields, with `extra` laid over it. Nested maps are
 * copied as they are, including an `id` inside a copied category or tag.
 */
export function extendElement(
  data: Record<string, unknown>,
  extra: Record<string, unknown> = {},
  { clean }: { clean: boolean } = { clean: true },
): Record<string, unknown> {
  const prepared: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) {
    if (key === 'id' || key.startsWith('$')) continue;
    prepared[key] = value;
  }
  Object.assign(prepared, extra);
  return clean ? removeUndefined(prepared) : prepared;
}

/** A copy of nested plain records (markers, dates and arrays are kept as they are), safe to change. */
function copyRecords(value: unknown): unknown {
  if (!isPlainRecord(value)) return value;
  return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, copyRecords(inner)]));
}

/**
 * Turns top-level dotted keys into nested maps: `{'homes.h1': {name}}` becomes `{homes: {h1: {name}}}`. A map
 * already present under a segment is reused, so two dotted keys of one map end up as two entries of it. The input
 * is left unchanged.
 */
export function expandDotNotation(record: Record<string, unknown>): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  const dotted: Array<[string, unknown]> = [];
  for (const [key, value] of Object.entries(record)) {
    if (key.includes('.')) dotted.push([key, value]);
    else result[key] = copyRecords(value);
  }
  for (const [key, value] of dotted) {
    const segments = key.split('.');
    const last = segments.pop()!;
    let node = result;
    for (const segment of segments) {
      if (!isPlainRecord(node[segment])) node[segment] = {};
      node = node[segment] as Record<string, unknown>;
    }
    node[last] = copyRecords(value);
  }
  return result;
}
