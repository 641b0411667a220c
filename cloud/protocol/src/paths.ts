import { invalid } from './errors.js';
import { LIMITS } from './limits.js';
import { RESERVED_FIELD_NAME, utf8Length } from './values.js';

/**
 * Document paths alternate collection and document ids: "homes/abc", "products/x/productUpdates/y".
 * Ids may hold any character but "/", must not be empty, "." or "..", nor of the reserved form
 * "__name__".
 */
export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw invalid('Path must be a non-empty text');
  if (path.length > LIMITS.maxPathLength) throw invalid('Path too long');
  const segments = path.replace(/^\/+|\/+$/g, '').split('/');
  if (segments.length > LIMITS.maxPathSegments) throw invalid('Path too deep');
  for (const s of segments) {
    if (s.length === 0) throw invalid(`Path "${path}" has an empty segment`);
    if (s === '.' || s === '..' || /^__.*__$/.test(s)) throw invalid(`Path "${path}" has a reserved segment "${s}"`);
    // Characters take one to three bytes: only a long one needs counting.
    if (s.length * 3 > LIMITS.maxIdBytes && utf8Length(s) > LIMITS.maxIdBytes) throw invalid(`An id in a path may be at most ${LIMITS.maxIdBytes} bytes`);
  }
  return segments;
}

export function isDocumentPath(path: string): boolean {
  return splitPath(path).length % 2 === 0;
}

export function normalizeDocumentPath(path: string): string {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) throw invalid(`"${path}" is not a document path`);
  return segments.join('/');
}

export function normalizeCollectionPath(path: string): string {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) throw invalid(`"${path}" is not a collection path`);
  return segments.join('/');
}

/** The collection a document belongs to: "homes/abc" → "homes". */
export function parentCollection(documentPath: string): string {
  const i = documentPath.lastIndexOf('/');
  return documentPath.slice(0, i);
}

export function documentId(documentPath: string): string {
  return documentPath.slice(documentPath.lastIndexOf('/') + 1);
}

/** Document keys order segment by segment, so "a/b" sorts before "a/b/c/d" and "a/ba". */
export function compareDocumentPaths(a: string, b: string): number {
  if (a === b) return 0;
  const sa = a.split('/');
  const sb = b.split('/');
  for (let i = 0; i < Math.min(sa.length, sb.length); i++) {
    if (sa[i] !== sb[i]) return sa[i] < sb[i] ? -1 : 1;
  }
  return sa.length - sb.length < 0 ? -1 : 1;
}

// ---------------------------------------------------------------------------------------------
// Field paths: segments of nested map keys. On the wire a field path is always its segment array;
// the dotted text form exists only for application code ("cartsData.abc.qty").
// ---------------------------------------------------------------------------------------------

export type FieldPath = readonly string[];

export const DOCUMENT_ID_FIELD = '__name__';

export function parseFieldPath(dotted: string): FieldPath {
  if (typeof dotted !== 'string' || dotted.length === 0) throw invalid('Field path must be a non-empty text');
  if (dotted === DOCUMENT_ID_FIELD) return [DOCUMENT_ID_FIELD];
  const segments = dotted.split('.');
  return validateFieldPath(segments);
}

export function validateFieldPath(segments: unknown): FieldPath {
  if (!Array.isArray(segments) || segments.length === 0) throw invalid('Field path must have at least one segment');
  if (segments.length > LIMITS.maxFieldPathSegments) throw invalid(`Field path deeper than ${LIMITS.maxFieldPathSegments} segments`);
  for (const s of segments) {
    if (typeof s !== 'string' || s.length === 0) throw invalid('Field path has an empty segment');
    if (s.length > LIMITS.maxFieldNameLength) throw invalid('Field name too long');
    if (s === RESERVED_FIELD_NAME) throw invalid(`Field name "${s}" is reserved`);
  }
  return segments as string[];
}

export function fieldPathKey(path: FieldPath): string {
  return path.map((s) => (/^[A-Za-z_][A-Za-z0-9_]*$/.test(s) ? s : '`' + s.replace(/[`\\]/g, '\\$&') + '`')).join('.');
}

export function isDocumentIdField(path: FieldPath): boolean {
  return path.length === 1 && path[0] === DOCUMENT_ID_FIELD;
}

export function isPrefixOf(prefix: FieldPath, path: FieldPath): boolean {
  if (prefix.length > path.length) return false;
  return prefix.every((s, i) => s === path[i]);
}

// ---------------------------------------------------------------------------------------------
// Generated ids: 20 characters of a 62-letter alphabet, about 119 bits. The random source is
// injectable so tests can make ids repeatable.
// ---------------------------------------------------------------------------------------------

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export type RandomBytes = (n: number) => Uint8Array;

const defaultRandomBytes: RandomBytes = (n) => {
  const bytes = new Uint8Array(n);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
};

export function generateId(randomBytes: RandomBytes = defaultRandomBytes): string {
  let id = '';
  // 62 * 4 = 248: bytes at or above it are dropped so every letter is equally likely.
  while (id.length < 20) {
    for (const b of randomBytes(40)) {
      if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62];
    }
  }
  return id;
}
