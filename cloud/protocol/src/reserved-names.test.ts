/*
 * Checks that each entry point for keys and paths refuses `__proto__` with an invalid-argument
 * error, while similar names still work as ordinary fields.
 */
import { describe, expect, it } from 'vitest';
import { CloudError } from './errors.js';
import { parseFieldPath, validateFieldPath } from './paths.js';
import { splitTreePath, resolveTreeValue } from './tree.js';
import { assertWritable, decodeStoredMap, decodeValue } from './values.js';
import { decodeWrite } from './writes.js';

/**
 * Returning from the catch marks success. If `fn` does not throw, control reaches the final throw,
 * which sits outside the try so that it is not caught here.
 */
const refused = (fn: () => unknown): void => {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(CloudError);
    expect((error as CloudError).code).toBe('invalid-argument');
    return;
  }
  throw new Error('expected invalid-argument');
};

describe('the prototype key is never taken as data', () => {
  // `JSON.parse` creates `__proto__` as an own key; an object literal written as `{ __proto__: …
  // }` would set the prototype and leave no key to find.
  it.each([
    ['a wire map key', () => decodeStoredMap(JSON.parse('{"a":1,"__proto__":{"x":1}}'))],
    ['a nested wire map key', () => decodeValue(JSON.parse('{"followers":{"__proto__":{"role":"admin"}}}'))],
    ['a field path segment', () => validateFieldPath(['followers', '__proto__'])],
    ['a dotted field path', () => parseFieldPath('a.__proto__.b')],
    ['an update field', () => decodeWrite({ kind: 'update', path: 'homes/h', fields: [[['__proto__'], 1]] })],
    ['a tree path key', () => splitTreePath('/status/__proto__/x')],
    ['a tree value key', () => resolveTreeValue(decodeValue(JSON.parse('{"__proto__":{"a":1}}')), 0)],
    ['an application value', () => assertWritable(JSON.parse('{"__proto__":1}'), 'test')],
  ])('refuses %s', (_name, fn) => refused(fn));

  it.each([['$__proto__'], ['__proto'], ['proto__'], ['constructor']])('keeps the ordinary name %s', (name) => {
    // A leading `$` is doubled on the wire, so '$__proto__' is sent as '$$__proto__' and must
    // decode back to one `$`.
    const decoded = decodeStoredMap({ [name.startsWith('$') ? '$' + name : name]: 1 });
    expect(Object.keys(decoded)).toEqual([name]);
  });
});
