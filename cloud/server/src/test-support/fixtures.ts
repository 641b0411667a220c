/*
 * Plain-object builders for the writes, queries and group documents that tests send, plus a reader
 * for snapshot frames; nothing here does I/O or keeps state.
 */
import type { Query, Write, WriteMap, WriteValue } from '@larderly/cloud-protocol';

export const set = (path: string, data: WriteMap, merge?: true): Write => ({ kind: 'set', path, data, ...(merge ? { merge } : {}) });
/**
 * Each key is split at its dots into a field path, so `followers.u1.role` becomes `['followers',
 * 'u1', 'role']`; a name that itself holds a dot cannot be reached this way.
 */
export const update = (path: string, fields: Record<string, WriteValue>): Write => ({
  kind: 'update',
  path,
  fields: Object.entries(fields).map(([k, v]) => [k.split('.'), v]),
});
export const remove = (path: string): Write => ({ kind: 'delete', path });

/** A group as the app creates it: the creator is its admin; `members` join as "member". */
export function homeDoc(creator: string, code: string, members: string[] = []): WriteMap {
  // A creator repeated in `members` ends up as "member", since the loop overwrites this entry.
  const followers: WriteMap = { [creator]: { role: 'admin', email: null } };
  for (const m of members) followers[m] = { role: 'member', email: null };
  return { name: 'Home', code, creator, followers };
}

/**
 * `extra` is spread last, so passing `filters` replaces the home filter instead of adding to it.
 */
export const elementsOf = (home: string, extra: Partial<Query> = {}): Query => ({
  collection: 'elements',
  filters: [{ field: ['home'], op: '==', value: home }],
  orderBy: [],
  ...extra,
});

export const followedHomes = (uid: string): Query => ({
  collection: 'homes',
  filters: [{ field: ['followers', uid, 'role'], op: '>=', value: '' }],
  orderBy: [],
});

export const homeByCode = (code: string): Query => ({ collection: 'homes', filters: [{ field: ['code'], op: '==', value: code }], orderBy: [] });

/** Paths of a snapshot's changes, "-" in front of a removal. */
export const changePaths = (frame: Record<string, unknown>): string[] =>
  (frame.changes as Array<{ path: string; removed?: true }>).map((c) => (c.removed ? '-' : '') + c.path);
