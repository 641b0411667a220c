import type { Direction, QueryConstraint, WhereOperator } from './cloud-ports';

/** A collection query as the services describe it: filters, order and a limit, without the SDK. */
export class CollectionQuery {
  readonly constraints: readonly QueryConstraint[];

  constructor(constraints: readonly QueryConstraint[] = []) {
    this.constraints = constraints;
  }

  where(field: string, op: WhereOperator, value: unknown): CollectionQuery {
    return new CollectionQuery([...this.constraints, { kind: 'where', field, op, value }]);
  }

  orderBy(field: string, direction: Direction = 'asc'): CollectionQuery {
    return new CollectionQuery([...this.constraints, { kind: 'orderBy', field, direction }]);
  }

  limit(count: number): CollectionQuery {
    return new CollectionQuery([...this.constraints, { kind: 'limit', count }]);
  }
}

/** Refines the plain collection query. */
export type QueryFn = (query: CollectionQuery) => CollectionQuery;

export const ALL: QueryFn = (query) => query;
