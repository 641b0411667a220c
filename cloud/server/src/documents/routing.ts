import {
  compareStrings,
  equalityConstraints,
  fieldPathKey,
  getField,
  isMap,
  type FieldPath,
  type MapValue,
  type Query,
  type Value,
} from '@larderly/cloud-protocol';

/** A key equal for exactly the values the query evaluator holds equal (1 and 1.0, maps in any key order). */
export function valueKey(value: Value): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') return Number.isNaN(value) ? 'NaN' : Object.is(value, -0) ? '0' : String(value);
  if (Array.isArray(value)) return `[${value.map(valueKey).join(',')}]`;
  if (isMap(value)) {
    const keys = Object.keys(value).sort(compareStrings);
    return `{${keys.map((k) => `${JSON.stringify(k)}:${valueKey(value[k])}`).join(',')}}`;
  }
  return `ts:${value.seconds}.${value.nanoseconds}`;
}

interface FieldRoute<T> {
  field: FieldPath;
  byValue: Map<string, Set<T>>;
}

interface CollectionRoutes<T> {
  unrouted: Set<T>;
  byField: Map<string, FieldRoute<T>>;
}

interface Placement {
  collection: string;
  fieldKey?: string;
  valueKeys?: string[];
}

/**
 * Finds the query listens a changed document may concern. A listen with an equality filter
 * (home == G, code in [...]) is filed under each of its values, so a write to one group touches
 * the listens of that group only; other listens are checked for every change in their collection.
 */
export class QueryRouter<T> {
  #collections = new Map<string, CollectionRoutes<T>>();
  #placements = new Map<T, Placement>();

  add(item: T, query: Query): void {
    let routes = this.#collections.get(query.collection);
    if (!routes) {
      routes = { unrouted: new Set(), byField: new Map() };
      this.#collections.set(query.collection, routes);
    }
    const [constraint] = equalityConstraints(query);
    if (!constraint) {
      routes.unrouted.add(item);
      this.#placements.set(item, { collection: query.collection });
      return;
    }
    const fieldKey = fieldPathKey(constraint.field);
    let route = routes.byField.get(fieldKey);
    if (!route) {
      route = { field: constraint.field, byValue: new Map() };
      routes.byField.set(fieldKey, route);
    }
    const valueKeys = [...new Set(constraint.values.map(valueKey))];
    for (const key of valueKeys) {
      let set = route.byValue.get(key);
      if (!set) route.byValue.set(key, (set = new Set()));
      set.add(item);
    }
    this.#placements.set(item, { collection: query.collection, fieldKey, valueKeys });
  }

  remove(item: T): void {
    const placement = this.#placements.get(item);
    if (!placement) return;
    this.#placements.delete(item);
    const routes = this.#collections.get(placement.collection)!;
    if (placement.fieldKey === undefined) {
      routes.unrouted.delete(item);
    } else {
      const route = routes.byField.get(placement.fieldKey)!;
      for (const key of placement.valueKeys!) {
        const set = route.byValue.get(key);
        set?.delete(item);
        if (set?.size === 0) route.byValue.delete(key);
      }
      if (route.byValue.size === 0) routes.byField.delete(placement.fieldKey);
    }
    if (routes.unrouted.size === 0 && routes.byField.size === 0) this.#collections.delete(placement.collection);
  }

  /** The listens a change in `collection` from `before` to `after` may concern. */
  candidates(collection: string, before: MapValue | null, after: MapValue | null): Set<T> {
    const routes = this.#collections.get(collection);
    const out = new Set<T>();
    if (!routes) return out;
    for (const item of routes.unrouted) out.add(item);
    for (const route of routes.byField.values()) {
      for (const data of [before, after]) {
        if (data === null) continue;
        const value = getField(data, route.field);
        if (value === undefined) continue;
        const set = route.byValue.get(valueKey(value));
        if (set) for (const item of set) out.add(item);
      }
    }
    return out;
  }
}
