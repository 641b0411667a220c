import { cloneValue, getTreeNode, splitTreePath, type TreeValue, type Value } from '@larderly/cloud-protocol';
import type { TreeReference } from './reference.js';

/** The value of a tree node at one moment: null when the node does not exist. */
export class DataSnapshot {
  readonly ref: TreeReference;
  readonly #value: TreeValue | null;

  constructor(ref: TreeReference, value: TreeValue | null) {
    this.ref = ref;
    this.#value = value;
  }

  get key(): string | null {
    return this.ref.key;
  }

  exists(): boolean {
    return this.#value !== null;
  }

  /** A copy of the value: texts, numbers, booleans and plain objects of them; null when absent. */
  val(): unknown {
    return this.#value === null ? null : cloneValue(this.#value as Value);
  }

  exportVal(): unknown {
    return this.val();
  }

  toJSON(): unknown {
    return this.val();
  }

  child(path: string): DataSnapshot {
    return new DataSnapshot(this.ref.child(path), getTreeNode(this.#value, splitTreePath(path)));
  }

  hasChild(path: string): boolean {
    return this.child(path).exists();
  }

  #children(): string[] {
    return this.#value !== null && typeof this.#value === 'object' ? Object.keys(this.#value).sort() : [];
  }

  hasChildren(): boolean {
    return this.#children().length > 0;
  }

  get size(): number {
    return this.#children().length;
  }

  numChildren(): number {
    return this.size;
  }

  /** Visits the children in key order; returning true from the callback stops the walk (and returns true). */
  forEach(action: (child: DataSnapshot) => boolean | void): boolean {
    for (const key of this.#children()) if (action(this.child(key)) === true) return true;
    return false;
  }
}
