/*
 * Checks both name functions against one table, so the message and the permission to save are
 * tested together for each name.
 */
import { describe, expect, it } from 'vitest';

import { MAX_NAME_LENGTH, isSavableName, nameProblem } from './name-rules';

describe('name rules', () => {
  // The padded row has 102 characters but 100 after trimming, so it passes.
  it.each<[string | null, string | null, boolean]>([
    ['', null, false],
    [null, null, false],
    ['   ', 'COMMONS.NAME_BLANK', false],
    ['Pantry', null, true],
    ['  Fridge  ', null, true],
    ['x'.repeat(MAX_NAME_LENGTH), null, true],
    [` ${'x'.repeat(MAX_NAME_LENGTH)} `, null, true],
    ['x'.repeat(500), 'COMMONS.NAME_TOO_LONG', false],
  ])('%j: problem %s, savable %s', (name, problem, savable) => {
    expect(nameProblem(name)).toBe(problem);
    expect(isSavableName(name)).toBe(savable);
  });
});
