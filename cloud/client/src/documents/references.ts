import {
  DOCUMENT_ID_FIELD,
  documentId as pathDocumentId,
  generateId,
  invalid,
  normalizeCollectionPath,
  normalizeDocumentPath,
  parentCollection,
  splitPath,
  type Query as ProtocolQuery,
} from '@larderly/cloud-protocol';
import type { Documents } from './documents.js';

export type DocumentData = { [field: string]: unknown };

/** A field path given as segments, for names that hold dots; `documentId()` orders and filters by id. */
export class FieldPath {
  readonly segments: readonly string[];
  constructor(...segments: string[]) {
    // Segments are not split at dots: `new FieldPath('a.b')` names one field called `a.b`.
    if (segments.length === 0 || segments.some((s) => typeof s !== 'string' || s.length === 0)) throw invalid('A field path needs non-empty segments');
    this.segments = segments;
  }
}

export function documentId(): FieldPath {
  return new FieldPath(DOCUMENT_ID_FIELD);
}

/** A query: a collection with filters, order, cursors and a limit. Built with `query()`. */
export class Query<T = DocumentData> {
  readonly type: 'query' | 'collection' = 'query';
  /** @internal */
  readonly _query: ProtocolQuery;
  readonly documents: Documents;
  /**
   * @internal Marks the element type only. A function type, so that `query(collection(…), …)`
   * infers the element type from the collection rather than `undefined`.
   */
  declare readonly _data?: () => T;

  /**
   * Stores the query unchecked; `query()` validates what it has built before it comes here.
   */
  constructor(documents: Documents, query: ProtocolQuery) {
    this.documents = documents;
    this._query = query;
  }
}

export class CollectionReference<T = DocumentData> extends Query<T> {
  override readonly type = 'collection' as const;
  readonly path: string;

  constructor(documents: Documents, path: string) {
    // A collection is the query for everything in it, with no filters or order, which is why it
    // can serve as the base for `query()`.
    super(documents, { collection: path, filters: [], orderBy: [] });
    this.path = path;
  }

  get id(): string {
    return pathDocumentId(this.path);
  }

  /** The document this collection sits under, null for a top-level collection. */
  get parent(): DocumentReference | null {
    const i = this.path.lastIndexOf('/');
    // For `users/u1/posts` the last slash is at index 8, which gives `users/u1`; `users` has no
    // slash and gives null.
    return i < 0 ? null : new DocumentReference(this.documents, this.path.slice(0, i));
  }
}

export class DocumentReference<T = DocumentData> {
  readonly type = 'document' as const;
  readonly documents: Documents;
  readonly path: string;
  /** @internal Marks the data type only (a function type, as on Query). */
  declare readonly _data?: () => T;

  constructor(documents: Documents, path: string) {
    this.documents = documents;
    this.path = path;
  }

  get id(): string {
    return pathDocumentId(this.path);
  }

  get parent(): CollectionReference<T> {
    return new CollectionReference<T>(this.documents, parentCollection(this.path));
  }
}

type Parent = Documents | DocumentReference<unknown> | CollectionReference<unknown>;

function documentsOf(parent: Parent): Documents {
  if (parent instanceof DocumentReference || parent instanceof CollectionReference) return parent.documents;
  return parent;
}

/**
 * Resolves the segments relative to `parent`: under the document `users/u1`, `posts` and `p1` give
 * `users/u1/posts/p1`. A segment may itself hold slashes. Whether the result names a document or a
 * collection is left to the caller's normalize step.
 */
function joined(parent: Parent, path: string | undefined, more: string[]): string {
  const parts = [path, ...more].filter((p) => p !== undefined) as string[];
  for (const p of parts) if (typeof p !== 'string' || p.length === 0) throw invalid('Path segments must be non-empty texts');
  const base = parent instanceof DocumentReference || parent instanceof CollectionReference ? parent.path + '/' : '';
  return splitPath(base + parts.join('/')).join('/');
}

/** A reference to the document at a path; under a collection without a path, to a new id. */
export function doc<T = DocumentData>(parent: Parent, path?: string, ...pathSegments: string[]): DocumentReference<T> {
  const documents = documentsOf(parent);
  if (path === undefined) {
    // One generated id completes a document path only under a collection; under a document or the
    // root it would name a collection.
    if (!(parent instanceof CollectionReference)) throw invalid('doc() needs a path unless it is given a collection');
    return new DocumentReference<T>(documents, `${parent.path}/${generateId(documents.randomBytes)}`);
  }
  return new DocumentReference<T>(documents, normalizeDocumentPath(joined(parent, path, pathSegments)));
}

export function collection<T = DocumentData>(parent: Parent, path: string, ...pathSegments: string[]): CollectionReference<T> {
  return new CollectionReference<T>(documentsOf(parent), normalizeCollectionPath(joined(parent, path, pathSegments)));
}

export function refEqual(a: DocumentReference<unknown> | CollectionReference<unknown>, b: DocumentReference<unknown> | CollectionReference<unknown>): boolean {
  // The same path in two `Documents` instances is not equal, because the instances are compared by
  // identity.
  return a.type === b.type && a.path === b.path && a.documents === b.documents;
}
