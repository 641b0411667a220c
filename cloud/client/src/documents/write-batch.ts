/*
 * Gathers set, update and delete calls into one list of writes and hands that list over in a
 * single commit. Each method builds its write with the user-data helpers, then #add checks it and
 * appends it. The first commit() closes the batch for good.
 */
import { CloudError, type Write } from '@larderly/cloud-protocol';
import type { Documents } from './documents.js';
import type { DocumentReference } from './references.js';
import { deleteWrite, setWrite, updateWrite, type SetOptions } from './user-data.js';

/** Writes that commit together or not at all. */
export class WriteBatch {
  readonly #documents: Documents;
  readonly #writes: Write[] = [];
  #committed = false;

  constructor(documents: Documents) {
    this.#documents = documents;
  }

  #add(ref: DocumentReference<unknown>, write: Write): this {
    if (this.#committed) throw new CloudError('failed-precondition', 'A write batch can no longer change once committed');
    // Compared by identity, so a reference made through another Documents object is refused even
    // when its path is the same.
    if (ref.documents !== this.#documents) throw new CloudError('invalid-argument', 'The document belongs to another client');
    this.#writes.push(write);
    return this;
  }

  set(ref: DocumentReference<unknown>, data: object, options?: SetOptions): this {
    return this.#add(ref, setWrite(ref.path, data, options, 'WriteBatch.set()'));
  }

  update(ref: DocumentReference<unknown>, fieldOrData: unknown, ...more: unknown[]): this {
    return this.#add(ref, updateWrite(ref.path, fieldOrData, more, 'WriteBatch.update()'));
  }

  delete(ref: DocumentReference<unknown>): this {
    return this.#add(ref, deleteWrite(ref.path));
  }

  /** Applies the batch locally at once; resolves when the server has committed it. */
  commit(): Promise<void> {
    if (this.#committed) throw new CloudError('failed-precondition', 'A write batch can be committed once');
    // Set before the hand-over: the array is passed on uncopied, and #add must not grow it
    // afterwards.
    this.#committed = true;
    return this.#documents.commit(this.#writes);
  }
}
