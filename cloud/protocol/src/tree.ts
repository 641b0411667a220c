import { invalid } from './errors.js';
import { ServerTimestampMarker, isFieldMarker } from './markers.js';
import { LIMITS } from './limits.js';
import { Timestamp } from './timestamp.js';
import { RESERVED_FIELD_NAME, cloneValue, encodedSize, encodeValue, isMap, type MapValue, type Value, type WriteValue } from './values.js';

/**
 * The realtime tree: nodes addressed by "/"-separated keys; a node's value is a text, number,
 * boolean or a map of children. Null removes, and a map left without children disappears.
 * Server time is written as milliseconds since the epoch.
 */
export type TreeValue = string | number | boolean | { [key: string]: TreeValue };

const FORBIDDEN_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

export function splitTreePath(path: string): string[] {
  if (typeof path !== 'string') throw invalid('Tree path must be a text');
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return [];
  const keys = trimmed.split('/');
  for (const k of keys) validateTreeKey(k, path);
  if (keys.length > 32) throw invalid('Tree path too deep');
  return keys;
}

export function validateTreeKey(key: string, context = key): void {
  if (key.length === 0 || key.length > 768 || FORBIDDEN_KEY.test(key) || key === RESERVED_FIELD_NAME) throw invalid(`Invalid tree key "${key}" in "${context}"`);
}

export function joinTreePath(keys: readonly string[]): string {
  return '/' + keys.join('/');
}

/**
 * Resolves server-time markers and checks a value that a client writes; returns null for a value
 * that removes the node (null, or a map whose children all resolve to nothing).
 */
export function resolveTreeValue(value: WriteValue, serverTimeMillis: number, depth = 0): TreeValue | null {
  if (depth > 32) throw invalid('Tree value nested too deeply');
  if (value === null) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid('Tree numbers must be finite');
    return value;
  }
  if (value instanceof ServerTimestampMarker) return serverTimeMillis;
  if (isFieldMarker(value)) throw invalid(`${value.kind} is not supported in the tree`);
  if (value instanceof Timestamp) return value.toMillis();
  if (Array.isArray(value)) throw invalid('Arrays are not supported in the tree; use a map');
  const out: { [key: string]: TreeValue } = {};
  for (const key of Object.keys(value)) {
    validateTreeKey(key);
    const child = resolveTreeValue(value[key], serverTimeMillis, depth + 1);
    if (child !== null) out[key] = child;
  }
  return Object.keys(out).length > 0 ? out : null;
}

export function assertTreeValueSize(value: TreeValue | null): void {
  if (value !== null && encodedSize(encodeValue(value as Value)) > LIMITS.maxTreeValueBytes) throw invalid('Tree value too large');
}

export function getTreeNode(root: TreeValue | null, keys: readonly string[]): TreeValue | null {
  let current: TreeValue | null = root;
  for (const k of keys) {
    if (current === null || typeof current !== 'object') return null;
    current = (current as MapValue)[k] as TreeValue | undefined ?? null;
  }
  return current;
}

/** Returns a new root with the node at keys replaced by value (null removes, pruning empty parents). */
export function setTreeNode(root: TreeValue | null, keys: readonly string[], value: TreeValue | null): TreeValue | null {
  if (keys.length === 0) return value === null ? null : (cloneValue(value as Value) as TreeValue);
  const base: { [key: string]: TreeValue } = root !== null && typeof root === 'object' ? { ...root } : {};
  const [head, ...rest] = keys;
  const child = setTreeNode(base[head] ?? null, rest, value);
  if (child === null) delete base[head];
  else base[head] = child;
  return Object.keys(base).length > 0 ? base : null;
}

/** Splits a multi-location update into (absolute keys, value) pairs, refusing overlapping paths. */
export function expandTreeUpdate(baseKeys: readonly string[], values: unknown): Array<[string[], WriteValue]> {
  if (!isMap(values) && !(typeof values === 'object' && values !== null && !Array.isArray(values))) throw invalid('Tree update needs a map of children');
  const entries = Object.entries(values as Record<string, WriteValue>).map(([rel, v]) => [[...baseKeys, ...splitTreePath(rel)], v] as [string[], WriteValue]);
  for (const [a] of entries) {
    for (const [b] of entries) {
      if (a !== b && a.length < b.length && a.every((k, i) => k === b[i])) throw invalid(`Tree update paths overlap: ${joinTreePath(a)} and ${joinTreePath(b)}`);
    }
  }
  return entries;
}
