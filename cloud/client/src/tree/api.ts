import type { Unsubscribe } from '../util/observers.js';
import type { TreeReference } from './reference.js';
import type { DataSnapshot } from './snapshot.js';

export { child } from './reference.js';

/** Listens to a node: called with its value now (once known) and on every change. */
export function onValue(ref: TreeReference, callback: (snapshot: DataSnapshot) => void, cancelCallback?: (error: unknown) => void): Unsubscribe {
  return ref.tree.onValue(ref, callback, cancelCallback);
}

/** The node's value from the server, or the local copy when offline. */
export function get(ref: TreeReference): Promise<DataSnapshot> {
  return ref.tree.get(ref);
}

/** Replaces the node (null removes it). Shows locally at once; resolves when the server has it. */
export function set(ref: TreeReference, value: unknown): Promise<void> {
  return ref.tree.write('set', ref, value);
}

/** Writes several children at once, keyed by their path relative to the node. */
export function update(ref: TreeReference, values: object): Promise<void> {
  return ref.tree.write('update', ref, values);
}

export function remove(ref: TreeReference): Promise<void> {
  return ref.tree.write('remove', ref);
}

export interface OnDisconnect {
  set(value: unknown): Promise<void>;
  update(values: object): Promise<void>;
  remove(): Promise<void>;
  cancel(): Promise<void>;
}

/** Writes the server carries out when this client's connection drops; they are registered again after every reconnection. */
export function onDisconnect(ref: TreeReference): OnDisconnect {
  return {
    set: (value) => ref.tree.onDisconnect('set', ref, value),
    update: (values) => ref.tree.onDisconnect('update', ref, values),
    remove: () => ref.tree.onDisconnect('remove', ref),
    cancel: () => ref.tree.onDisconnect('cancel', ref),
  };
}
