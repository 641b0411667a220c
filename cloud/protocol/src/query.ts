/*
 * Evaluates document queries in memory and converts them to and from a checked wire form. A
 * candidate passes the collection, filter and ordered-field tests, then the cursor bounds; the
 * survivors are sorted and cut to the limit. Sorting, cursor bounds, cursor creation and cursor
 * validation all derive their field list from `effectiveOrderBy`, so a change there shifts every
 * one of them together. Decoding rebuilds a query from unknown input and throws an
 * invalid-argument error for what it refuses; validating a local query and building its text key
 * both reuse the same encoding.
 */
import { CloudError, invalid } from './errors.js';
import { getField } from './fields.js';
import { LIMITS } from './limits.js';
import {
  DOCUMENT_ID_FIELD,
  compareDocumentPaths,
  fieldPathKey,
  isDocumentIdField,
  normalizeCollectionPath,
  parentCollection,
  validateFieldPath,
  type FieldPath,
} from './paths.js';
import { compareValues, decodeStored, encodeValue, isMap, typeOrder, valuesEqual, type Encoded, type MapValue, type Value } from './values.js';

export type FilterOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'array-contains' | 'array-contains-any' | 'in' | 'not-in';
export const FILTER_OPS: readonly FilterOp[] = ['==', '!=', '<', '<=', '>', '>=', 'array-contains', 'array-contains-any', 'in', 'not-in'];
const RANGE_OPS = new Set<FilterOp>(['<', '<=', '>', '>=']);
/**
 * Besides the ranges, `!=` and `not-in` count as inequalities, so they too supply the implicit
 * order when a query names none.
 */
const INEQUALITY_OPS = new Set<FilterOp>(['<', '<=', '>', '>=', '!=', 'not-in']);

export interface Filter {
  field: FieldPath;
  op: FilterOp;
  value: Value;
}

export type Direction = 'asc' | 'desc';

export interface OrderBy {
  field: FieldPath;
  direction: Direction;
}

/** Position in the query's order: `before` true means the cursor sits just before its values. */
export interface Cursor {
  values: Value[];
  /**
   * On a start cursor true keeps documents that tie with the values; on an end cursor true drops
   * them.
   */
  before: boolean;
}

export interface Query {
  collection: string;
  filters: Filter[];
  orderBy: OrderBy[];
  limit?: number;
  startAt?: Cursor;
  endAt?: Cursor;
}

/** A document as queries see it: its full path and its fields. */
export interface DocumentData {
  path: string;
  data: MapValue;
}

export function isInequality(op: FilterOp): boolean {
  return INEQUALITY_OPS.has(op);
}

/**
 * The order a query really uses: the explicit order, led by the first inequality field when there is
 * no explicit order, and always ending with the document id, which breaks every tie.
 */
export function effectiveOrderBy(query: Pick<Query, 'filters' | 'orderBy'>): OrderBy[] {
  const order = query.orderBy.filter((o) => !isDocumentIdField(o.field));
  // An order that names just the document id also lands here, so an inequality field still goes
  // ahead of the id.
  if (order.length === 0) {
    const inequality = query.filters.find((f) => isInequality(f.op) && !isDocumentIdField(f.field));
    if (inequality) order.push({ field: inequality.field, direction: 'asc' });
  }
  const explicitId = query.orderBy.find((o) => isDocumentIdField(o.field));
  // An explicit id direction wins; otherwise the id follows the last ordered field. Ordering by
  // `exp` descending therefore gives `exp` desc, id desc, and a query with no order or inequality
  // runs by id ascending.
  const last = explicitId?.direction ?? order[order.length - 1]?.direction ?? 'asc';
  return [...order, { field: [DOCUMENT_ID_FIELD], direction: last }];
}

function fieldValue(doc: DocumentData, field: FieldPath): Value | undefined {
  // The id field reads as the full path, such as 'elements/a', so filters and cursors on it must
  // hold full paths too. Undefined means the field is missing, which is distinct from a stored
  // null.
  return isDocumentIdField(field) ? doc.path : getField(doc.data, field);
}

function compareField(field: FieldPath, a: Value, b: Value): number {
  // The type checks matter because a decoded cursor may hold something other than a text in the id
  // position; such a pair falls through to the general value order.
  if (isDocumentIdField(field) && typeof a === 'string' && typeof b === 'string') return compareDocumentPaths(a, b);
  return compareValues(a, b);
}

export function matchesFilter(doc: DocumentData, filter: Filter): boolean {
  const value = fieldValue(doc, filter.field);
  // A missing field fails every operator, including `!=` and `not-in`.
  if (value === undefined) return false;
  const target = filter.value;
  switch (filter.op) {
    case '==':
      return compareField(filter.field, value, target) === 0;
    case '!=':
      // Null and NaN do not satisfy `!=`, whatever the target. Values of another type do: the text
      // '3' is not equal to the number 2, so it matches.
      return value !== null && !(typeof value === 'number' && Number.isNaN(value)) && compareField(filter.field, value, target) !== 0;
    case '<':
    case '<=':
    case '>':
    case '>=': {
      // Ranges only match values of the filter value's own type; NaN sits outside every range.
      if (typeOrder(value) !== typeOrder(target)) return false;
      // This check must come before the comparison, because NaN has a place in the value order and
      // would otherwise land on one side of a number.
      if ((typeof value === 'number' && Number.isNaN(value)) || (typeof target === 'number' && Number.isNaN(target))) return false;
      const c = compareField(filter.field, value, target);
      return filter.op === '<' ? c < 0 : filter.op === '<=' ? c <= 0 : filter.op === '>' ? c > 0 : c >= 0;
    }
    case 'array-contains':
      return Array.isArray(value) && value.some((e) => valuesEqual(e, target));
    case 'array-contains-any':
      return Array.isArray(value) && Array.isArray(target) && value.some((e) => target.some((t) => valuesEqual(e, t)));
    case 'in':
      // Uses `compareField` rather than plain equality so that a list of document paths is
      // compared by path rules when the filter is on the id.
      return Array.isArray(target) && target.some((t) => compareField(filter.field, value, t) === 0);
    case 'not-in':
      return value !== null && Array.isArray(target) && !target.some((t) => compareField(filter.field, value, t) === 0);
  }
}

/** Whether a document belongs to a query's result, before cursors and limit. */
export function matchesQuery(query: Query, doc: DocumentData): boolean {
  if (parentCollection(doc.path) !== query.collection) return false;
  for (const filter of query.filters) if (!matchesFilter(doc, filter)) return false;
  // A document that lacks an ordered field is not part of the result.
  for (const order of query.orderBy) if (fieldValue(doc, order.field) === undefined) return false;
  // The implicit order field needs no check of its own: it comes from an inequality filter, and
  // that filter has already refused documents without the field.
  return true;
}

export function documentComparator(query: Pick<Query, 'filters' | 'orderBy'>): (a: DocumentData, b: DocumentData) => number {
  // Worked out once per comparator, since the returned function runs many times during a sort.
  const order = effectiveOrderBy(query);
  return (a, b) => {
    for (const o of order) {
      const va = fieldValue(a, o.field);
      const vb = fieldValue(b, o.field);
      // A missing field sorts as null here. Documents that passed `matchesQuery` have every
      // ordered field, so this matters for callers that compare unfiltered documents.
      const c = compareField(o.field, va === undefined ? null : va, vb === undefined ? null : vb);
      // Negating for descending order also moves nulls from the front to the back.
      if (c !== 0) return o.direction === 'asc' ? c : -c;
    }
    return 0;
  };
}

/** Compares a document with a cursor's values over the leading fields of the order. */
function compareToCursor(order: OrderBy[], doc: DocumentData, cursor: Cursor): number {
  // A cursor may give fewer values than the order has fields. Comparison stops at its last value,
  // so all documents sharing that prefix tie and return 0.
  for (let i = 0; i < cursor.values.length && i < order.length; i++) {
    const o = order[i];
    const v = fieldValue(doc, o.field);
    const c = compareField(o.field, v === undefined ? null : v, cursor.values[i]);
    // The sign is flipped for descending fields, so a negative result means earlier in the query's
    // order, not a smaller value.
    if (c !== 0) return o.direction === 'asc' ? c : -c;
  }
  return 0;
}

export function withinCursors(query: Query, doc: DocumentData, order = effectiveOrderBy(query)): boolean {
  if (query.startAt) {
    const c = compareToCursor(order, doc, query.startAt);
    // With the start value 'Cheese' and `before` false, 'Cheese' compares as 0 and is dropped
    // while 'Eggs' compares above 0 and stays. With `before` true, 'Cheese' stays as well.
    if (query.startAt.before ? c < 0 : c <= 0) return false;
  }
  if (query.endAt) {
    const c = compareToCursor(order, doc, query.endAt);
    // Mirror image of the start test: `before` true drops ties, false keeps them.
    if (query.endAt.before ? c >= 0 : c > 0) return false;
  }
  return true;
}

/** Runs a query over a set of candidate documents: filters, order, cursors, then limit. */
export function runQuery<T extends DocumentData>(query: Query, docs: Iterable<T>): T[] {
  const order = effectiveOrderBy(query);
  const result: T[] = [];
  for (const doc of docs) if (matchesQuery(query, doc) && withinCursors(query, doc, order)) result.push(doc);
  // Sorting happens on the local array, leaving the caller's documents in their own order. It has
  // to precede the slice, or the limit would keep the first matches met instead of the first in
  // order.
  result.sort(documentComparator(query));
  return query.limit !== undefined ? result.slice(0, query.limit) : result;
}

/** The cursor values that place a document in a query's order (used for startAfter(document)). */
export function cursorValuesFor(query: Pick<Query, 'filters' | 'orderBy'>, doc: DocumentData): Value[] {
  // Gives one value per effective order field, ending with the path, so the cursor can tell apart
  // documents whose ordered fields are equal.
  return effectiveOrderBy(query).map((o) => {
    const v = fieldValue(doc, o.field);
    // Null is a usable cursor value; a field that is absent is not, since such a document has no
    // place in the result.
    if (v === undefined) throw invalid(`Document ${doc.path} has no field ${fieldPathKey(o.field)} to use as a cursor`);
    return v;
  });
}

/** The filters whose equality values route changes to listens: field path → allowed values. */
export function equalityConstraints(query: Query): Array<{ field: FieldPath; values: Value[] }> {
  // Entries are not merged: two filters on one field give two entries, and both apply. For `in`,
  // the entry shares the filter's own array, so callers must not modify it. An empty result means
  // that no field is pinned to fixed values.
  const out: Array<{ field: FieldPath; values: Value[] }> = [];
  for (const f of query.filters) {
    if (isDocumentIdField(f.field)) continue;
    if (f.op === '==') out.push({ field: f.field, values: [f.value] });
    else if (f.op === 'in' && Array.isArray(f.value)) out.push({ field: f.field, values: f.value });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Wire form and validation
// ---------------------------------------------------------------------------------------------

export interface EncodedQuery {
  collection: string;
  where?: Array<{ field: string[]; op: FilterOp; value: Encoded }>;
  orderBy?: Array<{ field: string[]; direction: Direction }>;
  limit?: number;
  startAt?: { values: Encoded[]; before: boolean };
  endAt?: { values: Encoded[]; before: boolean };
}

export function encodeQuery(query: Query): EncodedQuery {
  // Properties are added in a fixed sequence and empty parts are left out. `canonicalQueryKey`
  // relies on this, because JSON text follows insertion order.
  const out: EncodedQuery = { collection: query.collection };
  if (query.filters.length) out.where = query.filters.map((f) => ({ field: [...f.field], op: f.op, value: encodeValue(f.value) }));
  if (query.orderBy.length) out.orderBy = query.orderBy.map((o) => ({ field: [...o.field], direction: o.direction }));
  if (query.limit !== undefined) out.limit = query.limit;
  if (query.startAt) out.startAt = { values: query.startAt.values.map(encodeValue), before: query.startAt.before };
  if (query.endAt) out.endAt = { values: query.endAt.values.map(encodeValue), before: query.endAt.before };
  return out;
}

function decodeCursor(raw: unknown, what: string): Cursor {
  if (typeof raw !== 'object' || raw === null) throw invalid(`${what} must be a cursor`);
  const { values, before } = raw as { values?: unknown; before?: unknown };
  if (!Array.isArray(values) || values.length === 0 || typeof before !== 'boolean') throw invalid(`${what} must be a cursor`);
  return { values: values.map(decodeStored), before };
}

/** Decodes and checks a query from the wire; refuses anything a well-behaved client would not send. */
export function decodeQuery(raw: unknown): Query {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw invalid('Query must be an object');
  const q = raw as Record<string, unknown>;
  const collection = normalizeCollectionPath(q.collection as string);
  const where = q.where ?? [];
  const orderByRaw = q.orderBy ?? [];
  // The count is checked before any filter is decoded, so an oversized list is refused without
  // working through it.
  if (!Array.isArray(where) || where.length > LIMITS.maxFilters) throw invalid('Malformed filters');
  if (!Array.isArray(orderByRaw) || orderByRaw.length > LIMITS.maxFieldPathSegments) throw invalid('Malformed order');
  const filters: Filter[] = where.map((f: unknown) => {
    if (typeof f !== 'object' || f === null) throw invalid('Malformed filter');
    const { field, op, value } = f as Record<string, unknown>;
    if (!FILTER_OPS.includes(op as FilterOp)) throw invalid(`Unknown filter operator ${String(op)}`);
    // `decodeStored` refuses write markers such as a server timestamp, so a filter value is plain
    // data.
    const filter: Filter = { field: validateFieldPath(field), op: op as FilterOp, value: decodeStored(value) };
    if (filter.op === 'in' || filter.op === 'not-in' || filter.op === 'array-contains-any') {
      if (!Array.isArray(filter.value) || filter.value.length === 0 || filter.value.length > LIMITS.maxDisjunction) {
        throw invalid(`"${filter.op}" needs between 1 and ${LIMITS.maxDisjunction} values`);
      }
    }
    if (isDocumentIdField(filter.field)) {
      // List operators carry several paths, so each element is checked; a single value is wrapped
      // to share the same test.
      const values = Array.isArray(filter.value) ? filter.value : [filter.value];
      if (values.some((v) => typeof v !== 'string')) throw invalid('Document id filters compare document paths');
    }
    return filter;
  });
  const orderBy: OrderBy[] = orderByRaw.map((o: unknown) => {
    if (typeof o !== 'object' || o === null) throw invalid('Malformed order');
    const { field, direction } = o as Record<string, unknown>;
    if (direction !== 'asc' && direction !== 'desc') throw invalid('Order direction must be "asc" or "desc"');
    return { field: validateFieldPath(field), direction };
  });
  const query: Query = { collection, filters, orderBy };
  if (q.limit !== undefined) {
    // An explicit null limit is refused here, whereas null filters or order count as absent.
    if (!Number.isInteger(q.limit) || (q.limit as number) < 1 || (q.limit as number) > LIMITS.maxQueryLimit) {
      throw invalid(`Limit must be an integer between 1 and ${LIMITS.maxQueryLimit}`);
    }
    query.limit = q.limit as number;
  }
  if (q.startAt !== undefined) query.startAt = decodeCursor(q.startAt, 'startAt');
  if (q.endAt !== undefined) query.endAt = decodeCursor(q.endAt, 'endAt');
  // This runs last because the allowed length depends on both the decoded order and the decoded
  // filters. Ordering by `name` gives name plus id, so at most two values are accepted.
  for (const c of [query.startAt, query.endAt]) {
    if (c && c.values.length > effectiveOrderBy(query).length) throw invalid('Cursor has more values than the query orders by');
  }
  return query;
}

/** A stable text for a query, so that identical listens can share one target. */
export function canonicalQueryKey(query: Query): string {
  // Filters keep their given sequence, so the same conditions listed differently produce different
  // keys.
  return JSON.stringify(encodeQuery(query));
}

export function assertQueryValid(query: Query): void {
  try {
    // The decoded copy is discarded; the round trip exists to put a locally built query through
    // the same rules as one from the wire.
    decodeQuery(encodeQuery(query));
  } catch (e) {
    // Errors that already carry a code pass unchanged. Others, such as a TypeError from a
    // malformed query object, are turned into invalid-argument.
    if (e instanceof CloudError) throw e;
    throw invalid(String(e));
  }
}

export function isMapValue(v: unknown): v is MapValue {
  return isMap(v);
}
