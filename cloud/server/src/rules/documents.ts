import { isDocumentIdField, isMap, splitPath, valuesEqual, type MapValue, type Query, type Value } from '@larderly/cloud-protocol';
import type { Getter } from './evaluate.js';

/**
 * Who may read and write which document. The user is always the uid of a verified access token.
 * A signed-in user (anonymous counts) may exactly:
 * - read a group they follow, a missing group, or a group whose code they recorded in their own
 *   usersData.homeCodes; create a group as its creator and admin and its only follower; change or delete a group they
 *   follow; join a group whose code they recorded by adding exactly themself as "member";
 * - read, create, change and delete the items of the groups they follow, never moving an item;
 * - read and write their own usersData and userProperties;
 * - read info/info and the product catalogue;
 * and nothing else.
 */

const hasOwn = (map: MapValue, key: string): boolean => Object.prototype.hasOwnProperty.call(map, key);

function field(data: MapValue, key: string): Value | undefined {
  return hasOwn(data, key) ? data[key] : undefined;
}

/** The path of a group's document, or null when the id could not be one. */
export function homePath(homeId: Value | undefined): string | null {
  if (typeof homeId !== 'string') return null;
  try {
    const segments = splitPath(homeId);
    return segments.length === 1 && segments[0] === homeId ? `homes/${homeId}` : null;
  } catch {
    return null;
  }
}

function isFollower(home: MapValue | null, uid: string): boolean {
  if (home === null) return false;
  const followers = field(home, 'followers');
  return isMap(followers) && hasOwn(followers, uid);
}

export function follows(uid: string, homeId: Value | undefined, get: Getter): boolean {
  const path = homePath(homeId);
  return path !== null && isFollower(get(path), uid);
}

function hasRecordedCode(uid: string, code: Value | undefined, get: Getter): boolean {
  if (typeof code !== 'string') return false;
  const userData = get(`usersData/${uid}`);
  if (userData === null) return false;
  const codes = field(userData, 'homeCodes');
  return isMap(codes) && hasOwn(codes, code) && codes[code] === true;
}

function sameField(a: MapValue, b: MapValue, key: string): boolean {
  const va = field(a, key);
  const vb = field(b, key);
  if (va === undefined || vb === undefined) return va === vb;
  return valuesEqual(va, vb);
}

/** A non-follower joining by code: the only change is their own new "member" entry (and updatedAt). */
function isSelfJoin(uid: string, before: MapValue, after: MapValue): boolean {
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (key !== 'followers' && key !== 'updatedAt' && !sameField(before, after, key)) return false;
  }
  const previous = field(before, 'followers') ?? {};
  const next = field(after, 'followers');
  if (!isMap(previous) || !isMap(next) || hasOwn(previous, uid) || !hasOwn(next, uid)) return false;
  for (const key of new Set([...Object.keys(previous), ...Object.keys(next)])) {
    if (key !== uid && !sameField(previous, next, key)) return false;
  }
  const entry = next[uid];
  if (!isMap(entry) || !Object.keys(entry).every((k) => k === 'role' || k === 'email')) return false;
  const email = field(entry, 'email');
  return field(entry, 'role') === 'member' && (typeof email === 'string' || email === null);
}

type Kind = 'home' | 'element' | 'own' | 'public' | 'none';

function classify(uid: string, segments: string[]): Kind {
  const [collection, id] = segments;
  if (collection === 'products') return 'public';
  if (segments.length !== 2) return 'none';
  if (collection === 'homes') return 'home';
  if (collection === 'elements') return 'element';
  if ((collection === 'usersData' || collection === 'userProperties') && id === uid) return 'own';
  if (collection === 'info' && id === 'info') return 'public';
  return 'none';
}

/** Whether uid may read the document at path; `get(path)` is the document itself. */
export function canRead(uid: string, path: string, get: Getter): boolean {
  const kind = classify(uid, splitPath(path));
  switch (kind) {
    case 'public':
    case 'own':
      return true;
    case 'home': {
      const home = get(path);
      return home === null || isFollower(home, uid) || hasRecordedCode(uid, field(home, 'code'), get);
    }
    case 'element': {
      const element = get(path);
      return element === null || follows(uid, field(element, 'home'), get);
    }
    case 'none':
      return false;
  }
}

/** Whether uid may change a document from `before` to `after` (null: absent); `get` sees the batch so far. */
export function canWrite(uid: string, path: string, before: MapValue | null, after: MapValue | null, get: Getter): boolean {
  const kind = classify(uid, splitPath(path));
  switch (kind) {
    case 'own':
      return true;
    case 'home': {
      if (before === null) {
        if (after === null) return true;
        const followers = field(after, 'followers');
        const own = isMap(followers) ? field(followers, uid) : undefined;
        // Only the creator: naming someone else would put the group among their groups unasked;
        // others join through the code they recorded.
        const onlyCreator = isMap(followers) && Object.keys(followers).length === 1;
        return field(after, 'creator') === uid && onlyCreator && isMap(own) && field(own, 'role') === 'admin';
      }
      if (isFollower(before, uid)) return true;
      return after !== null && hasRecordedCode(uid, field(before, 'code'), get) && isSelfJoin(uid, before, after);
    }
    case 'element': {
      if (before !== null) {
        if (!follows(uid, field(before, 'home'), get)) return false;
        if (after === null) return true;
        return sameField(before, after, 'home') && follows(uid, field(after, 'home'), get);
      }
      return after === null || follows(uid, field(after, 'home'), get);
    }
    case 'public':
    case 'none':
      return false;
  }
}

const isPath = (f: { field: readonly string[] }, ...segments: string[]): boolean =>
  f.field.length === segments.length && f.field.every((s, i) => s === segments[i]);

/**
 * Whether uid may run a query: only when every document it could return is one they may read.
 * The decision rests on the query's shape, never on what it happens to find.
 */
export function canQuery(uid: string, query: Query, get: Getter): boolean {
  const segments = splitPath(query.collection);
  if (segments[0] === 'products') return true;
  if (segments.length !== 1) return false;
  switch (segments[0]) {
    case 'homes': {
      if (query.filters.length !== 1) return false;
      const [f] = query.filters;
      if (isPath(f, 'followers', uid, 'role')) return f.op === '>=' && f.value === '';
      if (isPath(f, 'code')) return f.op === '==' && hasRecordedCode(uid, f.value, get);
      return false;
    }
    case 'elements':
      return query.filters.some((f) => {
        if (!isPath(f, 'home')) return false;
        if (f.op === '==') return follows(uid, f.value, get);
        if (f.op === 'in' && Array.isArray(f.value)) return f.value.every((g) => follows(uid, g, get));
        return false;
      });
    case 'info':
      return query.filters.some((f) => {
        if (!isDocumentIdField(f.field)) return false;
        if (f.op === '==') return f.value === 'info/info';
        return f.op === 'in' && Array.isArray(f.value) && f.value.every((v) => v === 'info/info');
      });
    default:
      return false;
  }
}
