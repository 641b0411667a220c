/*
 * Checks the CSV export as text: items pass through `prepareForExport`, which adds the computed
 * fields, and then through `convertToCSV` with the columns of `elementColumns`, and the result is
 * compared character by character. Column headers and unit names come from the real English
 * catalog, so a changed translation there can fail these tests. One test goes the whole way round,
 * feeding the written text to the importer's parser, column recognition and row reader. The
 * fixtures are plain objects, so no test needs Angular injection or a saved file.
 */
import type { TranslationObject } from '@ngx-translate/core';

import en from '../../../../assets/i18n/en.json';
import { CATALOGS, catalogTranslate } from '../import/catalogs';
import { recogniseColumns } from '../import/columns';
import { parseCsv } from '../import/importer';
import { readRow } from '../import/rows';
import type { Element, Home } from '../../../core/models';
import { BYTE_ORDER_MARK, convertToCSV, exportFileName, localeListSeparator } from './csv';
import { elementColumns, prepareForExport } from './export';

const translate = catalogTranslate(en as TranslationObject);

/**
 * Key order matters here: the list and cart columns follow the order of these entries, so Fridge
 * comes before Freezer in the expected header.
 */
const home: Pick<Home, 'name' | 'lists' | 'carts'> = {
  name: 'Home',
  lists: { fridge: { name: 'Fridge' }, freezer: { name: 'Freezer' } },
  carts: { '-defaultCart': { name: 'Shopping list' } },
};

/**
 * Passes the comma explicitly so that the result does not depend on the device's locale. Splitting
 * at CR LF gives one entry per record only while no field contains that pair itself.
 */
function exported(items: Array<Partial<Element>>, group = home): string[] {
  const records = items.map((item) => prepareForExport(item, group, translate));
  return convertToCSV(records, elementColumns(group, translate), ',').split('\r\n');
}

/** The fields of one line, cut at the separators that stand outside quotes. */
function fields(line: string): string[] {
  // At the end of the line the pattern matches once more with nothing, and `slice` drops that
  // extra match. This relies on the last field not being empty, which holds because the Home
  // column is always filled here. Quotes stay on the fields, so `""` (stored but empty) can be
  // told from nothing (key missing).
  return line.match(/("([^"]|"")*"|[^,]*)(,|$)/g)!.slice(0, -1).map((field) => field.replace(/,$/, ''));
}

describe('CSV export', () => {
  it('writes the 16 columns of two lists and one shopping list, headers in the current language', () => {
    const [header, line] = exported([{ name: 'Milk', lists: ['fridge'], listsData: { fridge: { name: 'Fridge', qty: 2 } } }]);
    expect(header).toBe(
      'Barcode,Item name,Category,Tags,Expiration,Unit price,Unit,Minimum units before restock,Units to restock,Total,Fridge,Freezer,To shop,Shopping list,Notes,Home',
    );
    // Not on Freezer (the key is missing): an empty field; Total counts Fridge alone.
    expect(fields(line!)).toEqual(['', '"Milk"', '', '""', '', '', '""', '', '', '2', '2', '', '0', '', '', '"Home"']);
  });

  // Each row gives a label, the item, the header of the column to look at and the raw field
  // expected there. In the missing quantity case Fridge has 3 but Freezer has no entry, so the
  // total is 0 and not 3.
  it.each<[string, Partial<Element>, string, string]>([
    ['no barcode', { name: 'A' }, 'Barcode', ''],
    ['a barcode stored as none', { name: 'A', bc: null as unknown as string }, 'Barcode', '""'],
    ['a price of 2.5', { name: 'A', price: 2.5 }, 'Unit price', '2.5'],
    ['the unit BOX', { name: 'A', u: 'BOX' }, 'Unit', '"boxes"'],
    ['no unit', { name: 'A' }, 'Unit', '""'],
    ['a name with quotes', { name: 'He said "hi"' }, 'Item name', '"He said ""hi"""'],
    ['a name with a comma', { name: 'Fridge, top' }, 'Item name', '"Fridge, top"'],
    ['notes over two lines', { name: 'A', notes: 'He said "hi"\nok' }, 'Notes', '"He said ""hi""\nok"'],
    ['a backslash', { name: 'A', notes: 'C:\\temp' }, 'Notes', '"C:\\temp"'],
    ['a UTF-8 name', { name: 'Crème brûlée, Straße' }, 'Item name', '"Crème brûlée, Straße"'],
    ['a tag list in tags order', { name: 'A', tags: ['b', 'a'], tagsData: { a: { id: 'a', name: 'Vegan' }, b: { id: 'b', name: 'Bio' } } }, 'Tags', '"Bio,Vegan"'],
    ['a quantity missing on one of its lists', { name: 'A', lists: ['fridge', 'freezer'], listsData: { fridge: { name: 'Fridge', qty: 3 } } }, 'Total', '0'],
    ['a negative quantity stays a number', { name: 'A', carts: ['-defaultCart'], cartsData: { '-defaultCart': { name: 'S', qty: -1 } } }, 'To shop', '-1'],
  ])('writes %s', (_case, item, column, field) => {
    const text = convertToCSV([prepareForExport(item, home, translate)], elementColumns(home, translate), ',');
    // A quoted line break belongs to its field: the record spans the lines after the header.
    const [header, ...rest] = text.split('\r\n');
    // A plain split is enough for the header, since none of this group's header texts contains a
    // comma.
    const index = header!.split(',').indexOf(column);
    expect(fields(rest.join('\r\n'))[index]).toBe(field);
  });

  // Only the first character counts, so `a=b` stays unguarded. The guard applies to texts alone:
  // the number -1 above is written bare, while the text `-5 soup` gets the apostrophe.
  it.each([
    ['=1+1', `"'=1+1"`],
    ['+49 123', `"'+49 123"`],
    ['-5 soup', `"'-5 soup"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tTab', `"'\tTab"`],
    ['\rCR', `"'\rCR"`],
    ['a=b', '"a=b"'],
  ])('guards the text %j against running as a formula', (name, field) => {
    expect(convertToCSV([{ name }], [{ path: 'name', header: 'Name' }], ',')).toBe(`Name\r\n${field}`);
  });

  it('quotes header texts only where they need it, and writes no line break after the last line', () => {
    const group = { ...home, lists: { a: { name: 'Fridge, top' }, b: { name: 'The "cold" one' } }, carts: {} };
    // The filter keeps the name and the two list columns. The records have no `listsData`, so both
    // list fields come out empty and each line ends in two commas.
    const text = convertToCSV([{ name: 'A' }, { name: 'B' }], elementColumns(group, translate).filter((c) => c.path.startsWith('lists') || c.path === 'name'), ',');
    expect(text).toBe('Item name,"Fridge, top","The ""cold"" one"\r\n"A",,\r\n"B",,');
  });

  it('takes records as JSON text, none as an empty list, and records and lists as JSON fields', () => {
    const columns = [{ path: 'category', header: 'C' }, { path: 'tags[0]', header: 'T' }, { path: 'ok', header: 'O' }];
    expect(convertToCSV('[{"category":{"name":"Dairy"},"tags":["x"],"ok":true}]', columns, ';')).toBe('C;T;O\r\n"{""name"":""Dairy""}";"x";true');
    expect(convertToCSV(null, columns, ';')).toBe('C;T;O');
  });

  it('separates by the locale list separator when none is given', () => {
    expect(localeListSeparator('en')).toBe(',');
    // With a single column no separator is ever written, so this passes whatever the device's
    // locale is.
    expect(convertToCSV([{ a: 1 }], [{ path: 'a', header: 'A' }])).toBe('A\r\n1');
    expect(BYTE_ORDER_MARK).toBe('\uFEFF');
  });

  // The extra brackets are needed because `it.each` spreads each row into arguments, and the one
  // argument here is itself an array. In the file, `Salt, pepper` and `Bio` become `Salt\,
  // pepper,Bio`, and only the bare comma splits them again.
  it.each([[['Salt, pepper', 'Bio']], [['C:\\temp\\', ',', 'a\\,b', '=x,y']]])('reads the tag names %j back from its file', async (names) => {
    // Ids such as `t0` keep their insertion order in `Object.keys`, so the tags are written in the
    // order of `names`, which the final comparison depends on.
    const tagsData = Object.fromEntries(names.map((name, index) => [`t${index}`, { id: `t${index}`, name }]));
    const text = convertToCSV([prepareForExport({ name: 'A', tags: Object.keys(tagsData), tagsData }, home, translate)], elementColumns(home, translate), ',');
    const file = await parseCsv(text);
    const targets = recogniseColumns(file.headers, home, [catalogTranslate(CATALOGS['en']!)]);
    expect(readRow(file.records[0]!.cells, 2, targets, file.headers, { units: new Map(), dayFirst: true })).toMatchObject({ tags: names });
  });

  it.each([
    ['Home', 'Home_items.csv'],
    ['A/B', 'A_B_items.csv'],
    ['C:\\x', 'C:_x_items.csv'],
  ])('names the file of the group %j %j', (name, file) => {
    expect(exportFileName(name)).toBe(file);
  });
});
