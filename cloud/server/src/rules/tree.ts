import type { Getter } from './evaluate.js';
import { follows } from './documents.js';

/**
 * The tree's rules: `/status/{uid}/**` belongs to its user; `/notifications/expiration/{homeId}/**`
 * to the followers of that group, as the document store says; every other node, the root and
 * the bare `/status` and `/notifications` nodes included, is closed to everyone.
 * Reading and writing need the same right.
 */
export function canAccessTree(uid: string, keys: readonly string[], get: Getter): boolean {
  if (keys[0] === 'status') return keys.length >= 2 && keys[1] === uid;
  if (keys[0] === 'notifications' && keys[1] === 'expiration') return keys.length >= 3 && follows(uid, keys[2], get);
  return false;
}
