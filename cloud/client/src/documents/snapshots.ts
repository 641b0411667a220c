import { cloneValue, getField, type MapValue, type Value } from '@larderly/cloud-protocol';
import { DocumentReference, FieldPath, type DocumentData, type Query } from './references.js';
import { fieldPathOf } from './user-data.js';

export class SnapshotMetadata {
  /** The snapshot was made from the local copy: the server has not confirmed it (yet, or since going offline). */
  readonly fromCache: boolean;
  /** Some of its documents hold local writes the server has not acknowledged. */
  readonly hasPendingWrites: boolean;

  constructor(fromCache: boolean, hasPendingWrites: boolean) {
    this.fromCache = fromCache;
    this.hasPendingWrites = hasPendingWrites;
  }

  isEqual(other: SnapshotMetadata): boolean {
    return this.fromCache === other.fromCache && this.hasPendingWrites === other.hasPendingWrites;
  }
}

/** A document as a view holds it: the server's version with the pending local writes over it. */
export interface LocalDocument {
  path: string;
  data: MapValue;
  /** The server version it builds on; 0 when the server has none. */
  version: number;
  hasPendingWrites: boolean;
}

export class DocumentSnapshot<T = DocumentData> {
  readonly ref: DocumentReference<T>;
  readonly metadata: SnapshotMetadata;
  readonly #doc: LocalDocument | null;

  constructor(ref: DocumentReference<T>, doc: LocalDocument | null, metadata: SnapshotMetadata) {
    this.ref = ref;
    this.#doc = doc;
    this.metadata = metadata;
  }

  get id(): string {
    return this.ref.id;
  }

  exists(): boolean {
    return this.#doc !== null;
  }

  /** The document's fields (a copy: changing it changes nothing stored), undefined when it does not exist. */
  data(): T | undefined {
    return this.#doc ? (cloneValue(this.#doc.data) as T) : undefined;
  }

  get(field: string | FieldPath): unknown {
    if (!this.#doc) return undefined;
    const value = getField(this.#doc.data, fieldPathOf(field, 'get()'));
    return value === undefined ? undefined : cloneValue(value as Value);
  }

  /** @internal The fields without copying, for cursors. */
  _data(): MapValue | undefined {
    return this.#doc?.data;
  }
}

export class QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  override data(): T {
    return super.data()!;
  }
}

export type DocumentChangeType = 'added' | 'removed' | 'modified';

export interface DocumentChange<T = DocumentData> {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot<T>;
  /** Where the document was in the previous snapshot, -1 for an added one. */
  readonly oldIndex: number;
  /** Where it is in this snapshot, -1 for a removed one. */
  readonly newIndex: number;
}

export class QuerySnapshot<T = DocumentData> {
  readonly query: Query<T>;
  readonly docs: Array<QueryDocumentSnapshot<T>>;
  readonly metadata: SnapshotMetadata;
  readonly #changes: () => Array<DocumentChange<T>>;

  constructor(query: Query<T>, docs: Array<QueryDocumentSnapshot<T>>, metadata: SnapshotMetadata, changes: () => Array<DocumentChange<T>>) {
    this.query = query;
    this.docs = docs;
    this.metadata = metadata;
    this.#changes = changes;
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot<T>) => void): void {
    this.docs.forEach((d) => callback(d));
  }

  /** What changed since the previous snapshot of the same listener; for the first one, every document as added. */
  docChanges(): Array<DocumentChange<T>> {
    return this.#changes();
  }
}
