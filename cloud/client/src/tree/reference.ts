/*
 * Turns path texts into key lists and wraps them with their tree as references that can be
 * navigated. `parseTreePath` admits the two `.info` nodes itself and leaves other paths to
 * `splitTreePath`. References are not changed after construction: `parent`, `root` and `child`
 * build new ones on the same tree.
 */
import { invalid, joinTreePath, splitTreePath } from '@larderly/cloud-protocol';
import type { Tree } from './tree.js';

/** The nodes the client answers itself: the connection flag and the clock offset. */
export const INFO_KEYS = ['connected', 'serverTimeOffset'] as const;
export type InfoKey = (typeof INFO_KEYS)[number];

/** Splits a path, letting ".info/connected" and ".info/serverTimeOffset" through. */
export function parseTreePath(path: string): string[] {
  // Outer slashes go first, so '/.info/connected/' is recognised too; a non-string passes through
  // to `splitTreePath`.
  const trimmed = typeof path === 'string' ? path.replace(/^\/+|\/+$/g, '') : path;
  if (typeof trimmed === 'string' && (trimmed === '.info' || trimmed.startsWith('.info/'))) {
    const rest = trimmed.split('/').slice(1);
    // Exactly one known key must follow: '.info' alone leaves none and '.info/connected/x' leaves
    // two, so both throw.
    if (rest.length !== 1 || !INFO_KEYS.includes(rest[0] as InfoKey)) throw invalid(`Unknown ${trimmed}: only .info/connected and .info/serverTimeOffset exist`);
    return ['.info', rest[0]];
  }
  return splitTreePath(path);
}

/** A place in the realtime tree. */
export class TreeReference {
  readonly tree: Tree;
  readonly keys: readonly string[];

  constructor(tree: Tree, keys: readonly string[]) {
    this.tree = tree;
    this.keys = keys;
  }

  /** The last key, null for the root. */
  get key(): string | null {
    return this.keys.length ? this.keys[this.keys.length - 1] : null;
  }

  get parent(): TreeReference | null {
    // One key down from the root, the parent has an empty key list; the root itself gives null.
    return this.keys.length ? new TreeReference(this.tree, this.keys.slice(0, -1)) : null;
  }

  get root(): TreeReference {
    return new TreeReference(this.tree, []);
  }

  get path(): string {
    return joinTreePath(this.keys);
  }

  get isInfo(): boolean {
    // For the root the first key is undefined, so this is false.
    return this.keys[0] === '.info';
  }

  child(path: string): TreeReference {
    if (this.isInfo) throw invalid('.info has no children to reach');
    return new TreeReference(this.tree, [...this.keys, ...splitTreePath(path)]);
  }

  toString(): string {
    return this.path;
  }
}

export function ref(tree: Tree, path = ''): TreeReference {
  return new TreeReference(tree, parseTreePath(path));
}

export function child(parent: TreeReference, path: string): TreeReference {
  return parent.child(path);
}
