/*
 * Holds the repository's own sources to the class size limit, then checks the checker on made-up
 * sources. The first test walks FOLDERS from the repository root and reads real files, while the
 * table hands strings from classOf straight to oversizedClasses. Expected sizes derive from
 * CLASS_LINE_LIMIT, so the table still holds when the limit changes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { CLASS_LINE_LIMIT, oversizedClasses, sourceFiles } from './class-size.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * sourceFiles skips a folder that does not exist, so a renamed one must be changed here too.
 */
const FOLDERS = ['app/src', 'app/test', 'cloud/protocol/src', 'cloud/client/src', 'cloud/client/test', 'cloud/server/src', 'e2e', 'bench', 'scripts'];

/** A class of `lines` lines in all, with the given comment before it. */
function classOf(lines, header = '') {
  // The opening and closing lines of the class are the other two: classOf(401) gets 399 fields.
  // The header adds nothing to the size, but moves the class down.
  const body = Array.from({ length: lines - 2 }, (_, i) => `  field${i} = ${i};`);
  return `${header}export class Big {\n${body.join('\n')}\n}\n`;
}

describe('class size', () => {
  it(`no class of the repository is over ${CLASS_LINE_LIMIT} lines without a reason in its header`, () => {
    const found = sourceFiles(root, FOLDERS).flatMap((file) =>
      oversizedClasses(file, fs.readFileSync(file, 'utf8')).map((c) => `${path.relative(root, file)}:${c.line} ${c.name} has ${c.lines} lines`),
    );
    expect(found).toEqual([]);
  });

  it.each([
    ['at the limit', classOf(CLASS_LINE_LIMIT), []],
    ['one line over', classOf(CLASS_LINE_LIMIT + 1), [{ name: 'Big', line: 1, lines: CLASS_LINE_LIMIT + 1 }]],
    ['over, with a reason', classOf(CLASS_LINE_LIMIT + 50, '/**\n * The table of rules.\n *\n * Size: one table read top to bottom.\n */\n'), []],
    ['over, with a header that gives no reason', classOf(CLASS_LINE_LIMIT + 50, '/** The table of rules. */\n'), [{ name: 'Big', line: 2, lines: CLASS_LINE_LIMIT + 50 }]],
    ['over, with the reason in a line comment', classOf(CLASS_LINE_LIMIT + 1, '// Size: generated from the schema.\n'), []],
    ['a class nested in a function', `export function make() {\n  return ${classOf(CLASS_LINE_LIMIT + 1).replace('export class Big', 'class Inner')};\n}\n`, [{ name: 'Inner', line: 2, lines: CLASS_LINE_LIMIT + 1 }]],
  ])('%s', (_, text, expected) => {
    expect(oversizedClasses('fixture.ts', text)).toEqual(expected);
  });
});
