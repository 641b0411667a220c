import type { FieldPath } from './paths.js';
import { isMap, type MapValue, type Value } from './values.js';

/** The value at a field path, or undefined when any segment is missing or not a map. */
export function getField(data: MapValue, path: FieldPath): Value | undefined {
  let current: Value | undefined = data;
  for (const segment of path) {
    if (!isMap(current) || !Object.prototype.hasOwnProperty.call(current, segment)) return undefined;
    current = current[segment];
  }
  return current;
}

/** Sets a field in place, creating maps along the way and replacing any non-map in between. */
export function setField(data: MapValue, path: FieldPath, value: Value): void {
  let current: MapValue = data;
  for (let i = 0; i < path.length - 1; i++) {
    const next = current[path[i]];
    if (!isMap(next)) current[path[i]] = {};
    current = current[path[i]] as MapValue;
  }
  current[path[path.length - 1]] = value;
}

/** Removes a field in place; parents stay, even when left empty. */
export function removeField(data: MapValue, path: FieldPath): void {
  let current: Value = data;
  for (let i = 0; i < path.length - 1; i++) {
    if (!isMap(current)) return;
    current = current[path[i]];
  }
  if (isMap(current)) delete current[path[path.length - 1]];
}
