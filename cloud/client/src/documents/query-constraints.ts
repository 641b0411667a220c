/*
 * Builds a protocol query out of small steps. Each builder checks what it can from its own
 * arguments and returns a closure; `query()` runs the closures from left to right, each returning
 * a copy with its part added or replaced. Checks that need the query built so far, such as its
 * collection for document ids or its order for cursors, therefore fail inside `query()`, not in
 * the builder call.
 */
import {
  FILTER_OPS,
  LIMITS,
  assertQueryValid,
  cursorValuesFor,
  invalid,
  isDocumentIdField,
  normalizeDocumentPath,
  type Cursor,
  type FilterOp,
  type Query as ProtocolQuery,
  type Value,
} from '@larderly/cloud-protocol';
import { DocumentReference, FieldPath, Query } from './references.js';
import type { DocumentSnapshot } from './snapshots.js';
import { fieldPathOf, toPlainValue } from './user-data.js';

export type WhereFilterOp = FilterOp;
export type OrderByDirection = 'asc' | 'desc';

/** One step of `query()`: each takes the query built so far and returns the refined one. */
export interface QueryConstraint {
  readonly type: 'where' | 'orderBy' | 'limit' | 'startAt' | 'startAfter' | 'endAt' | 'endBefore';
  /** @internal */
  _apply(query: ProtocolQuery): ProtocolQuery;
}

const constraint = (type: QueryConstraint['type'], apply: (q: ProtocolQuery) => ProtocolQuery): QueryConstraint => ({ type, _apply: apply });

/** Document-id filters compare full paths; an id alone is taken under the query's collection. */
function idValue(query: ProtocolQuery, value: unknown): Value {
  if (value instanceof DocumentReference) return value.path;
  if (typeof value !== 'string' || value.length === 0) throw invalid('A document id filter needs a document id or reference');
  // With the collection `users`, `u1` becomes `users/u1`; a value that already holds a slash is
  // taken as a full path.
  return normalizeDocumentPath(value.includes('/') ? value : `${query.collection}/${value}`);
}

/**
 * The operator is checked and the field resolved at once, but the value is read and converted only
 * when `query()` applies the step.
 */
export function where(field: string | FieldPath, op: WhereFilterOp, value: unknown): QueryConstraint {
  if (!FILTER_OPS.includes(op)) throw invalid(`where(): unknown operator "${String(op)}"`);
  const path = fieldPathOf(field, 'where()');
  return constraint('where', (query) => {
    const listOp = op === 'in' || op === 'not-in' || op === 'array-contains-any';
    let filterValue: Value;
    if (listOp) {
      if (!Array.isArray(value) || value.length === 0 || value.length > LIMITS.maxDisjunction) {
        throw invalid(`where(): "${op}" needs an array of 1 to ${LIMITS.maxDisjunction} values`);
      }
      filterValue = isDocumentIdField(path) ? value.map((v) => idValue(query, v)) : toPlainValue(value, 'where()');
    } else {
      filterValue = isDocumentIdField(path) ? idValue(query, value) : toPlainValue(value, 'where()');
    }
    return { ...query, filters: [...query.filters, { field: path, op, value: filterValue }] };
  });
}

export function orderBy(field: string | FieldPath, direction: OrderByDirection = 'asc'): QueryConstraint {
  if (direction !== 'asc' && direction !== 'desc') throw invalid('orderBy(): direction must be "asc" or "desc"');
  const path = fieldPathOf(field, 'orderBy()');
  return constraint('orderBy', (query) => {
    // A snapshot cursor takes its values from the query as it stands at that step, so an order
    // added later would be missing from them.
    if (query.startAt || query.endAt) throw invalid('orderBy() must come before the cursors');
    return { ...query, orderBy: [...query.orderBy, { field: path, direction }] };
  });
}

export function limit(count: number): QueryConstraint {
  if (!Number.isInteger(count) || count < 1 || count > LIMITS.maxQueryLimit) throw invalid(`limit(): needs an integer from 1 to ${LIMITS.maxQueryLimit}`);
  // Replaces an earlier limit: of `limit(10), limit(5)` the 5 stands.
  return constraint('limit', (query) => ({ ...query, limit: count }));
}

type CursorArgs = [DocumentSnapshot<unknown>] | unknown[];

/**
 * `before` says on which side of the given position the cut falls. In ascending order over 1, 2,
 * 3, `startAt(2)` cuts before 2 and keeps 2 and 3, while `startAfter(2)` cuts after it and keeps
 * 3.
 */
function cursor(query: ProtocolQuery, args: CursorArgs, before: boolean, where: string): Cursor {
  if (args.length === 0) throw invalid(`${where}: needs a document snapshot or values`);
  const [first] = args;
  if (args.length === 1 && isSnapshot(first)) {
    if (!first.exists()) throw invalid(`${where}: the document ${first.ref.path} does not exist`);
    return { values: cursorValuesFor(query, { path: first.ref.path, data: first._data()! }), before };
  }
  return { values: args.map((v) => toPlainValue(v, where)), before };
}

function isSnapshot(value: unknown): value is DocumentSnapshot<unknown> {
  // `DocumentSnapshot` is imported as a type only, so `instanceof` is not possible here; the
  // `_data` method identifies it instead.
  return typeof value === 'object' && value !== null && typeof (value as DocumentSnapshot<unknown>)._data === 'function';
}

/** Starts at the given document (or order values), including it. */
export function startAt(...args: CursorArgs): QueryConstraint {
  return constraint('startAt', (q) => ({ ...q, startAt: cursor(q, args, true, 'startAt()') }));
}

/** Starts just after the given document (or order values): the next page of a paged read. */
export function startAfter(...args: CursorArgs): QueryConstraint {
  return constraint('startAfter', (q) => ({ ...q, startAt: cursor(q, args, false, 'startAfter()') }));
}

/**
 * The cut falls after the position, so it stays in the result. `endBefore()` fills the same field,
 * and the later of the two wins.
 */
export function endAt(...args: CursorArgs): QueryConstraint {
  return constraint('endAt', (q) => ({ ...q, endAt: cursor(q, args, false, 'endAt()') }));
}

export function endBefore(...args: CursorArgs): QueryConstraint {
  return constraint('endBefore', (q) => ({ ...q, endAt: cursor(q, args, true, 'endBefore()') }));
}

export function query<T>(base: Query<T>, ...constraints: QueryConstraint[]): Query<T> {
  let built = base._query;
  for (const c of constraints) built = c._apply(built);
  // Checked once, on the finished query, so rules between constraints see all of them together.
  assertQueryValid(built);
  return new Query<T>(base.documents, built);
}
