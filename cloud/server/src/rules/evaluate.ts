import type { MapValue } from '@larderly/cloud-protocol';

/** Reads a document's data (null when absent) while a rule is being decided. */
export type Getter = (path: string) => MapValue | null;

/** Thrown by a getter for a document not loaded yet; the driver loads it and decides again. */
export class NeedDocument extends Error {
  constructor(readonly path: string) {
    super(`Document ${path} is needed to decide`);
    this.name = 'NeedDocument';
  }
}

export interface Decision<T> {
  value: T;
  /** Every document the decision read: a change to one of them may change the decision. */
  deps: Set<string>;
}

const MAX_ROUNDS = 16;

/**
 * Decides a rule that reads documents, loading them on demand. Rules are pure functions of what
 * they read, so running one again after a load is safe, and the set of documents it read is
 * exactly what a live listen must watch to stay within the rules.
 */
export async function decide<T>(
  rule: (get: Getter) => T,
  load: (path: string) => Promise<MapValue | null>,
  known: Map<string, MapValue | null> = new Map(),
): Promise<Decision<T>> {
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const deps = new Set<string>();
    try {
      const value = rule((path) => {
        deps.add(path);
        if (!known.has(path)) throw new NeedDocument(path);
        return known.get(path)!;
      });
      return { value, deps };
    } catch (error) {
      if (!(error instanceof NeedDocument)) throw error;
      known.set(error.path, await load(error.path));
    }
  }
  throw new Error('A rule read more documents than allowed');
}
