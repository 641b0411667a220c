/*
 * Expects two empty lists from the helpers: compiler errors, and TypeScript files outside the
 * projects. A temporary project with one wrong call then shows that `typeErrors` does report
 * errors, so its empty list means something.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import { typeErrors, uncheckedFiles } from './typecheck.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('type checks of the tests', () => {
  // Incremental: a full check of every project the first time, then only what changed.
  it('the tests, helpers and configurations of every workspace type-check', () => {
    expect(typeErrors()).toEqual([]);
  }, 300_000);

  it('every TypeScript file of the workspaces is in a checked project', () => {
    // Untracked files count too unless git ignores them, so a new file fails here before it is
    // added.
    expect(uncheckedFiles()).toEqual([]);
  });

  let scratch;
  // `scratch` stays undefined until the last test sets it, so earlier runs skip the removal.
  afterEach(() => scratch && fs.rmSync(scratch, { recursive: true, force: true }));

  it('reports a test that calls a function with the wrong arguments, in a project of the same settings', () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'typecheck-'));
    const base = path.join(root, 'tsconfig.base.json');
    // The base path is absolute because the temporary directory lies outside the repository.
    fs.writeFileSync(path.join(scratch, 'tsconfig.json'), JSON.stringify({ extends: base, compilerOptions: { noEmit: true, types: [] }, include: ['*.ts'] }));
    fs.writeFileSync(path.join(scratch, 'code.ts'), 'export const twice = (n: number): number => n * 2;\n');
    fs.writeFileSync(path.join(scratch, 'code.test.ts'), "import { twice } from './code.js';\nexport const wrong = twice('2');\n");
    // Column 28 is the argument: `export const wrong = twice(` takes 27 characters.
    expect(typeErrors([path.join(scratch, 'tsconfig.json')], scratch)).toEqual([
      expect.stringContaining("code.test.ts(2,28): error TS2345: Argument of type 'string' is not assignable to parameter of type 'number'."),
    ]);
  });
});
