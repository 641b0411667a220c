import { invalid } from './errors.js';
import { Timestamp } from './timestamp.js';
import {
  ArrayRemoveMarker,
  ArrayUnionMarker,
  DeleteFieldMarker,
  IncrementMarker,
  ServerTimestampMarker,
  isFieldMarker,
  type FieldMarker,
} from './markers.js';
import { LIMITS } from './limits.js';

/** A stored value: what a document field may hold once every marker is resolved. */
export type Value = null | boolean | number | string | Timestamp | Value[] | MapValue;
export interface MapValue {
  [key: string]: Value;
}

/** A value as a write may carry it: markers allowed where the write kind permits them. */
export type WriteValue = null | boolean | number | string | Timestamp | FieldMarker | WriteValue[] | WriteMap;
export interface WriteMap {
  [key: string]: WriteValue;
}

export function isMap(value: unknown): value is MapValue {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp) && !isFieldMarker(value);
}

// Type order for comparisons across types: null < booleans < numbers < timestamps < texts < arrays < maps.
export function typeOrder(value: Value): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === 'string') return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

/** Texts order by Unicode code point (the order of their UTF-8 bytes), not by UTF-16 units. */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca === cb) continue;
    const surrogateA = ca >= 0xd800 && ca <= 0xdfff;
    const surrogateB = cb >= 0xd800 && cb <= 0xdfff;
    if (surrogateA === surrogateB) return ca < cb ? -1 : 1;
    // A surrogate encodes a code point above U+FFFF, so it sorts after every other unit.
    return surrogateA ? 1 : -1;
  }
  return a.length - b.length < 0 ? -1 : a.length === b.length ? 0 : 1;
}

function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareValues(a: Value, b: Value): number {
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return ta < tb ? -1 : 1;
  switch (ta) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return compareNumbers(a as number, b as number);
    case 3: {
      const c = (a as Timestamp).compareTo(b as Timestamp);
      return c < 0 ? -1 : c > 0 ? 1 : 0;
    }
    case 4:
      return compareStrings(a as string, b as string);
    case 5: {
      const xa = a as Value[];
      const xb = b as Value[];
      for (let i = 0; i < Math.min(xa.length, xb.length); i++) {
        const c = compareValues(xa[i], xb[i]);
        if (c !== 0) return c;
      }
      return xa.length === xb.length ? 0 : xa.length < xb.length ? -1 : 1;
    }
    default: {
      const ma = a as MapValue;
      const mb = b as MapValue;
      const ka = Object.keys(ma).sort(compareStrings);
      const kb = Object.keys(mb).sort(compareStrings);
      for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
        const ck = compareStrings(ka[i], kb[i]);
        if (ck !== 0) return ck;
        const cv = compareValues(ma[ka[i]], mb[kb[i]]);
        if (cv !== 0) return cv;
      }
      return ka.length === kb.length ? 0 : ka.length < kb.length ? -1 : 1;
    }
  }
}

/** Equality as filters see it: 1 equals 1.0, NaN equals NaN, maps equal regardless of key order. */
export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}

export function cloneValue<T extends Value>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => cloneValue(v)) as T;
  if (isMap(value)) {
    const out: MapValue = {};
    for (const k of Object.keys(value)) out[k] = cloneValue(value[k]);
    return out as T;
  }
  return value;
}

// ---------------------------------------------------------------------------------------------
// Wire encoding. Plain JSON for nulls, booleans, finite numbers, texts, arrays and maps; every other
// value is an object with exactly one key that begins with a single "$". Map keys that begin with
// "$" are sent with one more "$" in front, so user data can never be read as a tagged value.
// ---------------------------------------------------------------------------------------------

export type Encoded = null | boolean | number | string | Encoded[] | { [key: string]: Encoded };

export function encodeValue(value: WriteValue): Encoded {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return Object.is(value, -0) ? 0 : value;
    return { $num: String(value) };
  }
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (value instanceof ServerTimestampMarker) return { $op: ['serverTimestamp'] };
  if (value instanceof DeleteFieldMarker) return { $op: ['delete'] };
  if (value instanceof ArrayUnionMarker) return { $op: ['arrayUnion', value.elements.map(encodeValue)] };
  if (value instanceof ArrayRemoveMarker) return { $op: ['arrayRemove', value.elements.map(encodeValue)] };
  if (value instanceof IncrementMarker) return { $op: ['increment', encodeValue(value.operand)] };
  if (Array.isArray(value)) return value.map(encodeValue);
  const out: { [key: string]: Encoded } = {};
  for (const key of Object.keys(value)) out[key.startsWith('$') ? '$' + key : key] = encodeValue(value[key]);
  return out;
}

export function encodeMap(map: WriteMap): { [key: string]: Encoded } {
  return encodeValue(map) as { [key: string]: Encoded };
}

interface DecodeBudget {
  depth: number;
  allowMarkers: boolean;
}

/** Decodes and validates a wire value; throws invalid-argument on anything malformed. */
export function decodeValue(encoded: unknown, options: { allowMarkers?: boolean } = {}): WriteValue {
  return decode(encoded, { depth: 0, allowMarkers: options.allowMarkers ?? false });
}

export function decodeMap(encoded: unknown, options: { allowMarkers?: boolean } = {}): WriteMap {
  if (!isPlainObject(encoded)) throw invalid('Expected a map');
  const value = decodeValue(encoded, options);
  if (!isMap(value)) throw invalid('Expected a map');
  return value as WriteMap;
}

/** Decodes a value that must not hold markers (a stored document, a filter value). */
export function decodeStored(encoded: unknown): Value {
  return decode(encoded, { depth: 0, allowMarkers: false }) as Value;
}

export function decodeStoredMap(encoded: unknown): MapValue {
  const value = decodeStored(encoded);
  if (!isMap(value)) throw invalid('Expected a map');
  return value;
}

/**
 * Assigning this key to a plain object replaces its prototype instead of adding a field: the value
 * would vanish from the stored document and inherited entries could pass for own ones. Refused as
 * a field name, a field path segment and a tree key.
 */
export const RESERVED_FIELD_NAME = '__proto__';

function isPlainObject(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

function decode(encoded: unknown, budget: DecodeBudget): WriteValue {
  if (budget.depth > LIMITS.maxValueDepth) throw invalid(`Value nested more than ${LIMITS.maxValueDepth} levels deep`);
  if (encoded === null || typeof encoded === 'boolean' || typeof encoded === 'string') return encoded;
  if (typeof encoded === 'number') {
    if (!Number.isFinite(encoded)) throw invalid('Non-finite number in plain form');
    return encoded;
  }
  const inner: DecodeBudget = { depth: budget.depth + 1, allowMarkers: false };
  if (Array.isArray(encoded)) return encoded.map((e) => decode(e, inner));
  if (!isPlainObject(encoded)) throw invalid(`Unsupported value of type ${typeof encoded}`);
  const keys = Object.keys(encoded);
  const tag = keys.find((k) => k.startsWith('$') && !k.startsWith('$$'));
  if (tag !== undefined) {
    if (keys.length !== 1) throw invalid(`Tagged value ${tag} must stand alone`);
    return decodeTagged(tag, encoded[tag], budget);
  }
  const out: WriteMap = {};
  const mapBudget: DecodeBudget = { depth: budget.depth + 1, allowMarkers: budget.allowMarkers };
  for (const key of keys) {
    const name = key.startsWith('$$') ? key.slice(1) : key;
    if (name.length === 0) throw invalid('Empty field name');
    if (name.length > LIMITS.maxFieldNameLength) throw invalid('Field name too long');
    if (name === RESERVED_FIELD_NAME) throw invalid(`Field name "${RESERVED_FIELD_NAME}" is reserved`);
    out[name] = decode(encoded[key], mapBudget);
  }
  return out;
}

function decodeTagged(tag: string, body: unknown, budget: DecodeBudget): WriteValue {
  switch (tag) {
    case '$num':
      if (body === 'NaN') return NaN;
      if (body === 'Infinity') return Infinity;
      if (body === '-Infinity') return -Infinity;
      throw invalid('Malformed number');
    case '$ts': {
      if (!Array.isArray(body) || body.length !== 2) throw invalid('Malformed timestamp');
      const [s, n] = body;
      if (!Number.isSafeInteger(s) || !Number.isInteger(n) || n < 0 || n > 999_999_999) throw invalid('Malformed timestamp');
      return new Timestamp(s, n);
    }
    case '$op': {
      if (!budget.allowMarkers) throw invalid('Field markers are not allowed here');
      if (!Array.isArray(body) || typeof body[0] !== 'string') throw invalid('Malformed field marker');
      const elements = (): Value[] => {
        if (body.length !== 2 || !Array.isArray(body[1])) throw invalid(`Malformed ${body[0]} marker`);
        return body[1].map((e: unknown) => decode(e, { depth: budget.depth + 1, allowMarkers: false }) as Value);
      };
      switch (body[0]) {
        case 'serverTimestamp':
          return new ServerTimestampMarker();
        case 'delete':
          return new DeleteFieldMarker();
        case 'arrayUnion':
          return new ArrayUnionMarker(elements());
        case 'arrayRemove':
          return new ArrayRemoveMarker(elements());
        case 'increment': {
          const n = body.length === 2 ? decode(body[1], { depth: budget.depth + 1, allowMarkers: false }) : undefined;
          if (typeof n !== 'number') throw invalid('Increment needs a number');
          return new IncrementMarker(n);
        }
        default:
          throw invalid(`Unknown field marker ${String(body[0])}`);
      }
    }
    default:
      throw invalid(`Unknown tagged value ${tag}`);
  }
}

/**
 * Checks a value handed in by application code before it is encoded: refuses functions, undefined
 * inside arrays, cycles, class instances and markers where they are not allowed. Undefined map
 * entries are refused too; the caller strips them first if it wants them dropped.
 */
export function assertWritable(value: unknown, where: string, options: { allowMarkers: boolean; inArray?: boolean } = { allowMarkers: true }): asserts value is WriteValue {
  const seen = new Set<object>();
  const visit = (v: unknown, path: string, depth: number, inArray: boolean): void => {
    if (depth > LIMITS.maxValueDepth) throw invalid(`${where}: value nested too deeply at ${path || 'root'}`);
    if (v === null || typeof v === 'boolean' || typeof v === 'string' || typeof v === 'number') return;
    if (v === undefined) throw invalid(`${where}: undefined value at ${path || 'root'}`);
    if (typeof v !== 'object') throw invalid(`${where}: unsupported ${typeof v} at ${path || 'root'}`);
    if (v instanceof Timestamp) return;
    if (v instanceof Date) throw invalid(`${where}: convert Date to Timestamp at ${path || 'root'}`);
    if (isFieldMarker(v)) {
      if (!options.allowMarkers || inArray) throw invalid(`${where}: ${v.kind} marker not allowed at ${path || 'root'}`);
      return;
    }
    if (seen.has(v)) throw invalid(`${where}: cyclic value at ${path || 'root'}`);
    seen.add(v);
    if (Array.isArray(v)) {
      v.forEach((e, i) => {
        if (Array.isArray(e)) throw invalid(`${where}: nested arrays are not supported at ${path}[${i}]`);
        visit(e, `${path}[${i}]`, depth + 1, true);
      });
    } else {
      const proto = Object.getPrototypeOf(v);
      if (proto !== Object.prototype && proto !== null) throw invalid(`${where}: unsupported object at ${path || 'root'}`);
      for (const key of Object.keys(v)) {
        if (key.length === 0) throw invalid(`${where}: empty field name at ${path || 'root'}`);
        if (key === RESERVED_FIELD_NAME) throw invalid(`${where}: field name "${key}" is reserved at ${path || 'root'}`);
        visit((v as Record<string, unknown>)[key], path ? `${path}.${key}` : key, depth + 1, inArray);
      }
    }
    seen.delete(v);
  };
  visit(value, '', 0, options.inArray ?? false);
}

/** Size of a value as counted against the document limit: the bytes of its wire form. */
export function encodedSize(value: Encoded): number {
  return utf8Length(JSON.stringify(value));
}

export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}
