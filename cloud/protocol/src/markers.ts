import type { Value } from './values.js';

/**
 * Field markers are placeholders in a write that the committing side resolves against the stored
 * document: they are what lets followers change different parts of one document at the same time.
 */
export type FieldMarker = ServerTimestampMarker | DeleteFieldMarker | ArrayUnionMarker | ArrayRemoveMarker | IncrementMarker;

export class ServerTimestampMarker {
  readonly kind = 'serverTimestamp';
}
export class DeleteFieldMarker {
  readonly kind = 'delete';
}
export class ArrayUnionMarker {
  readonly kind = 'arrayUnion';
  constructor(readonly elements: Value[]) {}
}
export class ArrayRemoveMarker {
  readonly kind = 'arrayRemove';
  constructor(readonly elements: Value[]) {}
}
export class IncrementMarker {
  readonly kind = 'increment';
  constructor(readonly operand: number) {}
}

export function isFieldMarker(value: unknown): value is FieldMarker {
  return (
    value instanceof ServerTimestampMarker ||
    value instanceof DeleteFieldMarker ||
    value instanceof ArrayUnionMarker ||
    value instanceof ArrayRemoveMarker ||
    value instanceof IncrementMarker
  );
}

export const serverTimestamp = (): ServerTimestampMarker => new ServerTimestampMarker();
export const deleteField = (): DeleteFieldMarker => new DeleteFieldMarker();
export const arrayUnion = (...elements: Value[]): ArrayUnionMarker => new ArrayUnionMarker(elements);
export const arrayRemove = (...elements: Value[]): ArrayRemoveMarker => new ArrayRemoveMarker(elements);
export const increment = (n: number): IncrementMarker => new IncrementMarker(Number(n));
