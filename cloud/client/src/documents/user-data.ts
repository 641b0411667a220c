/*
 * Builds the set, update and delete writes from what the caller passes in. For set and update,
 * data is first converted to protocol values, then checked by assertWritable, measured against the
 * document size limit, and finally the finished write goes through validateWrite. Field paths take
 * a separate route through fieldPathOf. Nothing is kept between calls, and a refused value throws
 * before any write is returned.
 */
import {
  LIMITS,
  Timestamp,
  assertWritable,
  encodeMap,
  encodedSize,
  invalid,
  isFieldMarker,
  parseFieldPath,
  validateFieldPath,
  validateWrite,
  type FieldPath as ProtocolFieldPath,
  type Value,
  type Write,
  type WriteMap,
  type WriteValue,
} from '@larderly/cloud-protocol';
import { FieldPath } from './references.js';

/**
 * Turns what application code hands in into protocol values, refusing with invalid-argument
 * anything the store cannot keep: functions, symbols, undefined (in maps and arrays alike; the
 * access layer strips absent fields first), cycles, class instances, nested arrays, too deep or
 * too large values. A Date becomes a Timestamp, as the platform does.
 */
function convert(value: unknown, where: string, seen: Set<object>): unknown {
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw invalid(`${where}: invalid Date`);
    return Timestamp.fromDate(value);
  }
  // Markers and Timestamps must leave here whole, since the object branch below is for plain data.
  if (typeof value !== 'object' || value === null || value instanceof Timestamp || isFieldMarker(value)) return value;
  if (seen.has(value)) throw invalid(`${where}: the value holds a cycle`);
  seen.add(value);
  let out: unknown = value;
  if (Array.isArray(value)) {
    out = value.map((e) => convert(e, where, seen));
  } else {
    // Only plain objects are rebuilt. An instance of another class stays as it is, so that
    // assertWritable judges the real object and not a plain copy of its fields.
    const proto = Object.getPrototypeOf(value);
    if (proto === Object.prototype || proto === null) {
      const map: Record<string, unknown> = {};
      for (const key of Object.keys(value)) map[key] = convert((value as Record<string, unknown>)[key], where, seen);
      out = map;
    }
  }
  // The set holds just the ancestors of the current value, so one object used twice side by side
  // is no cycle.
  seen.delete(value);
  return out;
}

/**
 * Conversion comes first, so the check meets Timestamps instead of Dates and never walks a cycle.
 */
export function toWriteValue(value: unknown, where: string, allowMarkers = true): WriteValue {
  const converted = convert(value, where, new Set());
  assertWritable(converted, where, { allowMarkers });
  return converted;
}

export function toPlainValue(value: unknown, where: string): Value {
  return toWriteValue(value, where, false) as Value;
}

function toWriteMap(data: unknown, where: string): WriteMap {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || data instanceof Date || data instanceof Timestamp || isFieldMarker(data)) {
    throw invalid(`${where}: data must be an object`);
  }
  return toWriteValue(data, where) as WriteMap;
}

/**
 * A string is parsed as a path, while the segments of a FieldPath are taken as they are. Either
 * way a failure is rethrown with the caller's name in front.
 */
export function fieldPathOf(field: string | FieldPath, where: string): ProtocolFieldPath {
  try {
    return field instanceof FieldPath ? validateFieldPath([...field.segments]) : parseFieldPath(field);
  } catch (error) {
    throw invalid(`${where}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function assertDataSize(path: string, data: WriteMap): void {
  const size = encodedSize(encodeMap(data));
  if (size > LIMITS.maxDocumentBytes) throw invalid(`Document ${path} is ${size} bytes, more than the ${LIMITS.maxDocumentBytes} allowed`);
}

export interface SetOptions {
  merge?: boolean;
  mergeFields?: Array<string | FieldPath>;
}

/**
 * When both options are given, mergeFields wins over merge, even as an empty array. The size check
 * covers all the data passed in, including fields that mergeFields leaves out.
 */
export function setWrite(path: string, data: unknown, options: SetOptions | undefined, where = 'setDoc()'): Write {
  const map = toWriteMap(data, where);
  assertDataSize(path, map);
  let write: Write;
  if (options?.mergeFields) write = { kind: 'set', path, data: map, merge: options.mergeFields.map((f) => fieldPathOf(f, where)) };
  else if (options?.merge) write = { kind: 'set', path, data: map, merge: true };
  else write = { kind: 'set', path, data: map };
  validateWrite(write);
  return write;
}

/**
 * An update, given a map of dotted field paths ({ 'cartsData.abc.qty': 2 }) or field/value pairs
 * (updateDoc(ref, 'name', 'Milk', 'qty', 2)). The document must exist.
 */
export function updateWrite(path: string, fieldOrData: unknown, rest: unknown[], where = 'updateDoc()'): Write {
  const fields: Array<[ProtocolFieldPath, WriteValue]> = [];
  if (typeof fieldOrData === 'string' || fieldOrData instanceof FieldPath) {
    // The first field is outside rest, so ('name', 'Milk', 'qty', 2) leaves three entries there.
    if (rest.length % 2 !== 1) throw invalid(`${where}: field paths and values must come in pairs`);
    const pairs: unknown[] = [fieldOrData, ...rest];
    for (let i = 0; i < pairs.length; i += 2) {
      const field = pairs[i];
      // The reference is argument 1, so pairs[2] is reported as argument 4.
      if (typeof field !== 'string' && !(field instanceof FieldPath)) throw invalid(`${where}: argument ${i + 2} must be a field path`);
      fields.push([fieldPathOf(field, where), toWriteValue(pairs[i + 1], `${where} field ${String(field)}`)]);
    }
  } else {
    const map = toWriteMap(fieldOrData, where);
    // Only top-level keys are read as paths; keys inside nested maps stay plain names.
    for (const key of Object.keys(map)) fields.push([fieldPathOf(key, where), map[key]]);
  }
  if (fields.length === 0) throw invalid(`${where}: nothing to update`);
  const data: WriteMap = {};
  // This map serves only to measure the size. The index prefix keeps entries apart whose joined
  // paths are equal, such as a repeated field, so each value counts.
  fields.forEach(([p, v], i) => (data[`${i}:${p.join('.')}`] = v));
  assertDataSize(path, data);
  const write: Write = { kind: 'update', path, fields };
  validateWrite(write);
  return write;
}

export function deleteWrite(path: string): Write {
  return { kind: 'delete', path };
}
