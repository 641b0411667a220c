/*
 * Carries set, update and delete writes to and from their wire form, checks them, and computes the
 * document each one produces. A received write goes through decodeWrite, which ends in
 * validateWrite; applyWrite runs no such check itself, so a write built locally has to pass
 * validateWrite first. Applying takes two passes: plain values are written while the markers found
 * among them are collected, then the markers are resolved against that intermediate document. The
 * size limit is a separate step for the caller, on the resolved result.
 */
import { CloudError, invalid } from './errors.js';
import { getField, removeField, setField } from './fields.js';
import { LIMITS } from './limits.js';
import {
  ArrayRemoveMarker,
  ArrayUnionMarker,
  DeleteFieldMarker,
  IncrementMarker,
  ServerTimestampMarker,
  isFieldMarker,
  type FieldMarker,
} from './markers.js';
import { fieldPathKey, isPrefixOf, normalizeDocumentPath, validateFieldPath, type FieldPath } from './paths.js';
import { Timestamp } from './timestamp.js';
import {
  cloneValue,
  decodeMap,
  decodeValue,
  encodeMap,
  encodeValue,
  encodedSize,
  isMap,
  valuesEqual,
  type Encoded,
  type MapValue,
  type Value,
  type WriteMap,
  type WriteValue,
} from './values.js';

/**
 * True demands that the document is there, false that it is not. Without a precondition the write
 * kind decides: update needs the document, set and delete accept either state.
 */
export interface Precondition {
  exists: boolean;
}

/**
 * For a set, no merge replaces the whole document, true merges leaf by leaf, and a list writes
 * just the named paths. Update fields are pairs because a path is an array and cannot serve as an
 * object key.
 */
export type Write =
  | { kind: 'set'; path: string; data: WriteMap; merge?: true | FieldPath[]; precondition?: Precondition }
  | { kind: 'update'; path: string; fields: Array<[FieldPath, WriteValue]>; precondition?: Precondition }
  | { kind: 'delete'; path: string; precondition?: Precondition };

export type EncodedWrite =
  | { kind: 'set'; path: string; data: { [key: string]: Encoded }; merge?: true | string[][]; precondition?: Precondition }
  | { kind: 'update'; path: string; fields: Array<[string[], Encoded]>; precondition?: Precondition }
  | { kind: 'delete'; path: string; precondition?: Precondition };

export function encodeWrite(write: Write): EncodedWrite {
  switch (write.kind) {
    case 'set': {
      const out: EncodedWrite = { kind: 'set', path: write.path, data: encodeMap(write.data) };
      if (write.merge !== undefined) out.merge = write.merge === true ? true : write.merge.map((p) => [...p]);
      if (write.precondition) out.precondition = write.precondition;
      return out;
    }
    case 'update': {
      const out: EncodedWrite = { kind: 'update', path: write.path, fields: write.fields.map(([p, v]) => [[...p], encodeValue(v)]) };
      if (write.precondition) out.precondition = write.precondition;
      return out;
    }
    case 'delete':
      return write.precondition ? { kind: 'delete', path: write.path, precondition: write.precondition } : { kind: 'delete', path: write.path };
  }
}

function decodePrecondition(raw: unknown): Precondition | undefined {
  // Only a missing precondition counts as none; null is refused as malformed.
  if (raw === undefined) return undefined;
  if (typeof raw !== 'object' || raw === null || typeof (raw as Precondition).exists !== 'boolean') throw invalid('Malformed precondition');
  return { exists: (raw as Precondition).exists };
}

/** Decodes and checks one write from the wire. */
export function decodeWrite(raw: unknown): Write {
  if (typeof raw !== 'object' || raw === null) throw invalid('Write must be an object');
  const w = raw as Record<string, unknown>;
  const path = normalizeDocumentPath(w.path as string);
  const precondition = decodePrecondition(w.precondition);
  let write: Write;
  switch (w.kind) {
    case 'set': {
      const data = decodeMap(w.data, { allowMarkers: true });
      let merge: true | FieldPath[] | undefined;
      if (w.merge === true) merge = true;
      else if (Array.isArray(w.merge)) merge = w.merge.map(validateFieldPath);
      else if (w.merge !== undefined && w.merge !== false) throw invalid('Malformed merge option');
      // An empty merge list is truthy and so is kept: it writes no fields, whereas dropping it
      // would turn the write into a full replacement.
      write = { kind: 'set', path, data, ...(merge ? { merge } : {}), ...(precondition ? { precondition } : {}) };
      break;
    }
    case 'update': {
      if (!Array.isArray(w.fields) || w.fields.length === 0) throw invalid('Update needs at least one field');
      const fields: Array<[FieldPath, WriteValue]> = w.fields.map((entry: unknown) => {
        if (!Array.isArray(entry) || entry.length !== 2) throw invalid('Malformed update field');
        return [validateFieldPath(entry[0]), decodeValue(entry[1], { allowMarkers: true })];
      });
      write = { kind: 'update', path, fields, ...(precondition ? { precondition } : {}) };
      break;
    }
    case 'delete':
      write = { kind: 'delete', path, ...(precondition ? { precondition } : {}) };
      break;
    default:
      throw invalid(`Unknown write kind ${String(w.kind)}`);
  }
  validateWrite(write);
  return write;
}

/** Checks the rules every write must follow, whichever side built it. */
export function validateWrite(write: Write): void {
  if (write.kind === 'set') {
    if (write.merge === undefined) {
      // A plain set starts from an empty document, so there is nothing a delete marker could
      // remove.
      forEachMarker(write.data, [], (path, marker) => {
        if (marker instanceof DeleteFieldMarker) throw invalid(`deleteField() can only be used with update or merge (at ${fieldPathKey(path)})`);
      });
    } else if (Array.isArray(write.merge)) {
      // Null counts as present here. A path that is missing from the data would otherwise be
      // skipped silently by applyWrite.
      for (const p of write.merge) if (getWriteField(write.data, p) === undefined) throw invalid(`Merge field ${fieldPathKey(p)} is not in the data`);
    }
  }
  if (write.kind === 'update') {
    const paths = write.fields.map(([p]) => p);
    // Both orders are compared because a prefix test has a direction. With ['a'] and ['a', 'b']
    // together the result would depend on their order: writing a last would wipe out the b just
    // set.
    for (let i = 0; i < paths.length; i++) {
      for (let j = 0; j < paths.length; j++) {
        if (i !== j && isPrefixOf(paths[i], paths[j])) throw invalid(`Field ${fieldPathKey(paths[i])} is given together with ${fieldPathKey(paths[j])}`);
      }
    }
    for (const [p, v] of write.fields) {
      // A marker is not a map, so deleteField() as the direct value of a path passes. Inside a map
      // value it is refused: the map replaces the old one whole, and leaving the key out already
      // removes it.
      if (isMap(v)) forEachMarker(v as WriteMap, p, (mp, marker) => {
        if (marker instanceof DeleteFieldMarker) throw invalid(`deleteField() cannot be nested in a map value (at ${fieldPathKey(mp)})`);
      });
    }
  }
}

function getWriteField(data: WriteMap, path: FieldPath): WriteValue | undefined {
  let current: WriteValue | undefined = data;
  for (const s of path) {
    // Timestamps, arrays and markers are objects too; without these checks a path segment could
    // read one of their own properties, such as the seconds of a Timestamp.
    if (typeof current !== 'object' || current === null || Array.isArray(current) || current instanceof Timestamp || isFieldMarker(current)) return undefined;
    current = (current as WriteMap)[s];
  }
  return current;
}

/**
 * Arrays are not searched, in line with decodeValue, which refuses markers inside them.
 */
function forEachMarker(data: WriteMap, prefix: FieldPath, visit: (path: FieldPath, marker: FieldMarker) => void): void {
  for (const key of Object.keys(data)) {
    const v = data[key];
    const path = [...prefix, key];
    if (isFieldMarker(v)) visit(path, v);
    else if (typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp)) forEachMarker(v as WriteMap, path, visit);
  }
}

/** Leaf paths of a map, as a merge without explicit fields sets them; a marker is a leaf, so is an empty map. */
function leafPaths(data: WriteMap, prefix: FieldPath = []): FieldPath[] {
  // For example { m: { y: 2 }, e: {} } gives ['m', 'y'] and ['e']. Siblings of y in the stored m
  // therefore survive, while a stored e is replaced by an empty map.
  const out: FieldPath[] = [];
  for (const key of Object.keys(data)) {
    const v = data[key];
    const path = [...prefix, key];
    if (typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp) && !isFieldMarker(v) && Object.keys(v).length > 0) {
      out.push(...leafPaths(v as WriteMap, path));
    } else out.push(path);
  }
  return out;
}

/** Splits a value into its plain part and the markers inside it (never inside arrays). */
function stripMarkers(value: WriteValue, path: FieldPath, transforms: Array<[FieldPath, FieldMarker]>): Value | undefined {
  // Undefined means that nothing plain is to be written here. Null is an ordinary value and passes
  // through.
  if (isFieldMarker(value)) {
    transforms.push([path, value]);
    return undefined;
  }
  if (typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp)) {
    const out: MapValue = {};
    for (const key of Object.keys(value)) {
      const v = stripMarkers((value as WriteMap)[key], [...path, key], transforms);
      // At path ['m'], { s: 'x', n: increment(2) } returns { s: 'x' } and records the marker under
      // ['m', 'n'].
      if (v !== undefined) out[key] = v;
    }
    return out;
  }
  return cloneValue(value as Value);
}

function applyTransform(data: MapValue, path: FieldPath, marker: FieldMarker, commitTime: Timestamp): void {
  // This reads the document after the plain pass. With a stored m of { n: 5 }, updating 'm.n' with
  // increment(2) gives 7, but updating m with { n: increment(2) } gives 2, as the new map has
  // already replaced the old one.
  const current = getField(data, path);
  if (marker instanceof DeleteFieldMarker) return removeField(data, path);
  if (marker instanceof ServerTimestampMarker) return setField(data, path, commitTime);
  if (marker instanceof IncrementMarker) {
    // An absent or non-numeric field counts as 0.
    const base = typeof current === 'number' ? current : 0;
    return setField(data, path, base + marker.operand);
  }
  if (marker instanceof ArrayUnionMarker) {
    const result = Array.isArray(current) ? current.map((v) => cloneValue(v)) : [];
    // Each element is compared with the growing result, so one named twice in the marker is added
    // once. Duplicates already stored stay.
    for (const e of marker.elements) if (!result.some((r) => valuesEqual(r, e))) result.push(cloneValue(e));
    return setField(data, path, result);
  }
  if (marker instanceof ArrayRemoveMarker) {
    // An absent or non-array field ends up as an empty array, even though there was nothing to
    // remove.
    const result = Array.isArray(current) ? current.filter((r) => !marker.elements.some((e) => valuesEqual(r, e))) : [];
    return setField(data, path, result);
  }
}

/**
 * Applies one write to a document (null when absent) and returns the new document (null when
 * deleted). Markers are resolved here, against the document as it stands at commit time: this one
 * function runs on the server for the commit and on the client for its local estimate.
 */
export function applyWrite(current: MapValue | null, write: Write, commitTime: Timestamp): MapValue | null {
  const exists = current !== null;
  // An explicit precondition wins over the default for updates. Deleting an absent document
  // without one succeeds and returns null.
  const required = write.precondition?.exists ?? (write.kind === 'update' ? true : undefined);
  if (required === true && !exists) throw new CloudError('not-found', `No document to update: ${write.path}`);
  if (required === false && exists) throw new CloudError('already-exists', `Document already exists: ${write.path}`);
  if (write.kind === 'delete') return null;

  const transforms: Array<[FieldPath, FieldMarker]> = [];
  let next: MapValue;
  if (write.kind === 'set' && write.merge === undefined) {
    next = (stripMarkers(write.data, [], transforms) as MapValue) ?? {};
  } else {
    // The copy keeps the caller's document unchanged, since setField and the transforms modify
    // next in place.
    next = current ? cloneValue(current) : {};
    const fields: Array<[FieldPath, WriteValue | undefined]> =
      write.kind === 'update'
        ? write.fields
        : (write.merge === true ? leafPaths(write.data) : write.merge!).map((p) => [p, getWriteField(write.data, p)]);
    for (const [path, value] of fields) {
      if (value === undefined) continue;
      // The full field path is passed down so that markers nested in the value are recorded under
      // their place in the document, not relative to the value.
      const plain = stripMarkers(value, path, transforms);
      if (plain !== undefined) setField(next, path, plain);
    }
  }
  // Markers have to come last: a plain map written afterwards at a parent path would overwrite
  // their results. Every server timestamp in one write gets the same commit time.
  for (const [path, marker] of transforms) applyTransform(next, path, marker, commitTime);
  return next;
}

/** Checks a resolved document against the size limit. */
export function assertDocumentSize(path: string, data: MapValue): void {
  // Quotes, key names and tags of the wire form count too: { a: 'é' } is 10 bytes, 9 characters
  // with é taking two. A document exactly at the limit passes.
  const size = encodedSize(encodeMap(data));
  if (size > LIMITS.maxDocumentBytes) throw new CloudError('invalid-argument', `Document ${path} is ${size} bytes, more than the ${LIMITS.maxDocumentBytes} allowed`);
}
