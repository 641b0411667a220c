/*
 * Table-driven tests for the steps that turn the text of a CSV file into import rows. They cover
 * matching headings to column targets, reading a record's cells by those targets into a row or a
 * problem, the date, tag and formula-guard readers used on the way, and splitting the text into
 * records. The row tests get their targets from the real heading matcher, so a change in matching
 * can break them too. The catalogs, the small group and the row context are shared constants that
 * no test changes.
 */
import { CATALOGS, catalogTranslate } from './catalogs';
import { type ColumnTarget, recogniseColumns } from './columns';
import { parseCsv } from './importer';
import { type RowContext, readDate, readRow, readTags, unguarded } from './rows';

/**
 * The names matter to the cases below: "Freezer, top" holds a comma and must still match as one
 * heading, and the general heading "Qty" is expected to land on the fridge list.
 */
const home = {
  lists: { fridge: { name: 'Fridge' }, freezer: { name: 'Freezer, top' } },
  carts: { '-defaultCart': { name: 'Shopping list' } },
};
/**
 * One translator per language, all passed together, so a single heading row may mix languages, as
 * the second column case does.
 */
const translations = Object.entries(CATALOGS).map(([language, catalog]) => catalogTranslate(catalog, language));
/**
 * The cast lets a plain string through, so a misspelt field name shows up as a failed comparison
 * and not as a type error.
 */
const field = (name: string): ColumnTarget => ({ kind: 'field', field: name }) as ColumnTarget;

/** Local dates in UTC, so the expected texts do not depend on the machine's time zone. */
const context: RowContext = {
  units: new Map([['boxes', 'BOX'], ['box', 'BOX'], ['kg', 'KG']]),
  dayFirst: true,
  // Months come in as 1 to 12 while Date.UTC counts from 0, hence the m - 1.
  localDate: (y, m, d) => new Date(Date.UTC(y, m - 1, d)),
};

describe('CSV import columns', () => {
  // Expected targets stand in heading order. A null marks a column that is not imported: its
  // heading is unknown ("Colour"), or an earlier column already took the target, as "Name" does
  // before "Item".
  it.each<[string, string[], Array<ColumnTarget | null>]>([
    [
      'the English export',
      ['Barcode', 'Item name', 'Category', 'Tags', 'Expiration', 'Unit price', 'Unit', 'Minimum units before restock', 'Units to restock', 'Total', 'Fridge', 'Freezer, top', 'To shop', 'Shopping list', 'Notes', 'Home'],
      [
        field('bc'), field('name'), field('category'), field('tags'), field('exp'), field('price'), field('unit'), field('minQty'), field('restockQty'),
        { kind: 'derived', field: 'total' }, { kind: 'list', id: 'fridge' }, { kind: 'list', id: 'freezer' }, { kind: 'derived', field: 'toShop' },
        { kind: 'cart', id: '-defaultCart' }, field('notes'), { kind: 'derived', field: 'home' },
      ],
    ],
    ['other languages\' exports, in any letter case, accents or none', ['CODIGO DE BARRAS', "nom de l'article", 'Péremption', 'Da comprare'], [field('bc'), field('name'), field('exp'), { kind: 'derived', field: 'toShop' }]],
    ['a spreadsheet of its own', ['Product', 'EAN', 'Qty', 'Best before', 'Comments', 'Colour'], [field('name'), field('bc'), { kind: 'list', id: 'fridge' }, field('exp'), field('notes'), null]],
    ['a target taken twice', ['Name', 'Item', 'fridge', ' FRIDGE '], [field('name'), null, { kind: 'list', id: 'fridge' }, null]],
  ])('recognises %s', (_case, headers, expected) => {
    expect(recogniseColumns(headers, home, translations)).toEqual(expected);
  });
});

describe('CSV import rows', () => {
  const headers = ['Item name', 'Barcode', 'Expiration', 'Unit price', 'Unit', 'Fridge', 'Shopping list', 'Tags', 'Notes'];
  const targets = recogniseColumns(headers, home, translations);
  const row = (cells: string[]) => readRow(cells, 7, targets, headers, context);

  // Cells follow the order of the headings above. A blank cell sets nothing, but "0" is a real
  // quantity and stays.
  it.each<[string, string[], object]>([
    ['a plain row', ['Milk', '4006381333931', '', '1,5', 'boxes', '2', '', '', ''], { line: 7, name: 'Milk', bc: '4006381333931', price: 1.5, u: 'BOX', lists: { fridge: 2 }, carts: {} }],
    ['guarded formulas and tags', ["'=1+1", '', '', '', '', '0', '-1', ' Bio, vegan,bio ', "'-note"], { name: '=1+1', lists: { fridge: 0 }, carts: { '-defaultCart': -1 }, tags: ['Bio', 'vegan'], notes: '-note' }],
    ['an apostrophe of the text itself', ["'Tis", '', '', '', '', '', '', '', ''], { name: "'Tis" }],
    ['a stored expiration, kept as written', ['Jam', '', '2025-03-01T00:00:00.000Z', '', '', '', '', '', ''], { exp: '2025-03-01T00:00:00.000Z' }],
    ['a day-first date', ['Jam', '', '31.12.2025', '', '', '', '', '', ''], { exp: '2025-12-31T00:00:00.000Z' }],
    ['a plain ISO date', ['Jam', '', '2025-02-28', '', '', '', '', '', ''], { exp: '2025-02-28T00:00:00.000Z' }],
  ])('reads %s', (_case, cells, expected) => {
    expect(row(cells)).toMatchObject(expected);
  });

  // Reading stops at the first bad cell, and the missing name is checked only after all cells, so
  // another problem in the row would be reported before it.
  it.each<[string, string[], object]>([
    ['no name', ['  ', '1', '', '', '', '', '', '', ''], { problem: 'name', column: 'Item name' }],
    ['a quantity that is not a number', ['Milk', '', '', '', '', 'two', '', '', ''], { problem: 'number', column: 'Fridge', value: 'two' }],
    ['a price that is not a number', ['Milk', '', '', '1.2.3', '', '', '', '', ''], { problem: 'number', column: 'Unit price' }],
    ['a date that cannot be read', ['Milk', '', '2025-02-30', '', '', '', '', '', ''], { problem: 'date', column: 'Expiration' }],
    ['a date that is words', ['Milk', '', 'soon', '', '', '', '', '', ''], { problem: 'date' }],
    ['an unknown unit', ['Milk', '', '', '', 'crates', '', '', '', ''], { problem: 'unit', value: 'crates' }],
  ])('leaves out a row with %s, by its line', (_case, cells, expected) => {
    expect(row(cells)).toMatchObject({ line: 7, ...expected });
  });

  // The day-first setting decides only when both leading numbers are 12 or less: 13/04/2025 is 13
  // April even with the month first. Days are checked against the month's length, so 29 February
  // passes in 2024 and fails in 2025.
  it.each([
    ['03/04/2025', true, '2025-04-03T00:00:00.000Z'],
    ['03/04/2025', false, '2025-03-04T00:00:00.000Z'],
    ['13/04/2025', false, '2025-04-13T00:00:00.000Z'],
    ['2025-04-03 14:30', true, '2025-04-03T14:30:00.000Z'],
    ['29.02.2024', true, '2024-02-29T00:00:00.000Z'],
    ['29.02.2025', true, undefined],
    ['2025-13-01', true, undefined],
  ])('reads the date %j (day first: %s) as %j', (text, dayFirst, expected) => {
    expect(readDate(text, { ...context, dayFirst })).toBe(expected);
  });

  // Backslashes are doubled here by the string literals. In the third case the cell is a\\,b\\\,
  // where the first pair gives one backslash and leaves its comma a separator, while the last
  // three give a backslash and a literal comma.
  it.each([
    ['Bio, vegan,bio ', ['Bio', 'vegan']],
    ['Salt\\, pepper,Bio', ['Salt, pepper', 'Bio']],
    ['a\\\\,b\\\\\\,', ['a\\', 'b\\,']],
    // Written before names were escaped: a lone backslash is part of the name.
    ['C:\\temp,x\\y', ['C:\\temp', 'x\\y']],
  ])('reads the tags cell %j as %j', (text, names) => {
    expect(readTags(text)).toEqual(names);
  });

  // The apostrophe goes only when a formula character follows it directly, so ''=x keeps both of
  // its own.
  it('takes the guard off only where the export put it', () => {
    expect([unguarded("'@x"), unguarded("'x"), unguarded("''=x")]).toEqual(['@x', "'x", "''=x"]);
  });
});

describe('CSV import parsing', () => {
  it('reads a semicolon file with a byte-order mark, quoted line breaks and the line each record starts on', async () => {
    const text = '\uFEFFName;Notes\r\n"Milk";"two\r\nlines"\r\n\r\n"Tea";"He said ""hi"""\r\n"Jam";x';
    const file = await parseCsv(text);
    expect(file.separator).toBe(';');
    expect(file.headers).toEqual(['Name', 'Notes']);
    expect(file.records).toEqual([
      { line: 2, cells: ['Milk', 'two\r\nlines'] },
      { line: 5, cells: ['Tea', 'He said "hi"'] },
      { line: 6, cells: ['Jam', 'x'] },
    ]);
  });
});
