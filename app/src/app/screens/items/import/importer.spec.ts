import { filter, firstValueFrom } from 'rxjs';

import { type Member, membersClosedAfterEach } from '../../../../testing/household-cloud';
import { DocStore } from '../../../core/doc-store';
import type { Element, Home } from '../../../core/models';
import { CategoriesService } from '../../../domain/categories';
import { type ElementRecord, ElementsService } from '../../../domain/elements';
import { HomesService } from '../../../domain/homes';
import { TagsService } from '../../../domain/tags';
import { convertToCSV } from '../export/csv';
import { elementColumns, prepareForExport } from '../export/export';
import { CATALOGS, catalogTranslate } from './catalogs';
import { ImportService, type ImportProgress, parseCsv } from './importer';
import { planImport } from './plan';

/**
 * Export headers come from the English catalog directly, so they don't depend on the language a
 * member has set.
 */
const translate = catalogTranslate(CATALOGS['en']!);

/** A group with the lists Fridge and Freezer and the shopping list, under the same ids in every group. */
async function groupOf(member: Member, name: string): Promise<string> {
  const homeId = await member.get(HomesService).create(name);
  // The comma in "Freezer, top" makes the export quote that header, and the import must still
  // match it to the list by name.
  await member.get(DocStore).update(`homes/${homeId}`, {
    'lists.fridge': { name: 'Fridge' },
    'lists.freezer': { name: 'Freezer, top' },
    'carts.-defaultCart': { name: 'Shopping list' },
  });
  return homeId;
}

/** The group's items as soon as they pass the check: a count, or a test of the whole list. */
/** In the order of the items page, whose rows are what the app exports. */
async function items(member: Member, homeId: string, check: number | ((records: ElementRecord[]) => boolean)): Promise<ElementRecord[]> {
  // A number is short for "exactly this many records"; both forms end up as one predicate.
  const passes = typeof check === 'number' ? (records: ElementRecord[]) => records.length === check : check;
  // Takes the first emission that passes and ignores earlier, incomplete ones. A check that never
  // holds keeps the test waiting.
  return firstValueFrom(member.get(ElementsService).getElements(homeId, 'category.name').pipe(filter(passes)));
}

/**
 * Gives undefined while the item or its list entry is absent, so comparing with a number is simply
 * false until the data arrives.
 */
const quantity = (records: ElementRecord[], name: string, listId: string) => records.find((item) => item.name === name)?.listsData?.[listId]?.qty;

async function exportText(member: Member, homeId: string, check: number | ((records: ElementRecord[]) => boolean)): Promise<string> {
  const home = (await firstValueFrom(member.get(DocStore).doc<Home>(`homes/${homeId}`)))!;
  const records = (await items(member, homeId, check)).map((item) => prepareForExport(item, home, translate));
  return convertToCSV(records, elementColumns(home, translate), ',');
}

async function importText(member: Member, homeId: string, text: string, progress?: (p: ImportProgress) => void) {
  const importer = member.get(ImportService);
  const home = (await firstValueFrom(member.get(DocStore).doc<Home>(`homes/${homeId}`)))!;
  const file = await parseCsv(text);
  // Targets line up with the file's columns by index, so they must come from this same file and
  // from the group it goes into.
  const { rows, bad } = await importer.readRows(file, importer.recognise(file, home), progress);
  // The write only knows the accepted rows; the rejected ones are added back here so a test sees
  // both.
  return { ...(await importer.importRows(homeId, rows, progress)), bad };
}

describe('CSV import', () => {
  const member = membersClosedAfterEach();

  it('gives back the same file after export, import into an empty group and export again', async () => {
    const alice = await member();
    const source = await groupOf(alice, 'Home');
    const elements = alice.get(ElementsService);
    const dairy = await alice.get(CategoriesService).create(source, { name: 'Dairy', color: '#ff0000' });
    const bio = await alice.get(TagsService).create(source, { name: 'Bio' });
    const vegan = await alice.get(TagsService).create(source, { name: 'Vegan' });
    const tagsData = { [bio]: { id: bio, name: 'Bio' }, [vegan]: { id: vegan, name: 'Vegan' } };
    await elements.create(source, { name: 'Crème brûlée', category: { id: dairy, name: 'Dairy', color: '#ff0000' }, tags: [bio, vegan], tagsData, u: 'BOX', price: 2.5 });
    // Quotes, a line break inside a cell and a non-ASCII letter: the record spans two lines of the
    // file and must still be read as one.
    await elements.create(source, { name: 'Straße "A"', notes: 'He said "hi"\nok', bc: '4006381333931', exp: '2025-03-01T00:00:00.000Z', minQty: 1, restockQty: 6 });
    // Texts starting with "=" or "-" could pass for a formula or a number; they have to come back
    // as the same text.
    await elements.create(source, { name: '=cmd', notes: '-5 soup' });
    // "=cmd" stays off every list, so the file also holds an item without quantities.
    const named = (await items(alice, source, 3)).filter((item) => item.name !== '=cmd');
    await elements.addTo(source, 'fridge', '-defaultCart', named);
    await elements.addTo(source, 'freezer', null, named.filter((item) => item.name.startsWith('Stra')));
    // Waits for both additions to show up; an export taken sooner could lack quantities.
    const first = await exportText(alice, source, (records) => quantity(records, 'Straße "A"', 'freezer') === 1 && quantity(records, 'Crème brûlée', 'fridge') === 1);
    // After minimum 1 and restock 6 comes the total 2, which is 1 in the fridge plus 1 in the
    // freezer. The missing price is a bare empty cell, while missing texts are quoted empty ones.
    expect(first).toContain('"4006381333931","Straße ""A""","","","2025-03-01T00:00:00.000Z",,"",1,6,2,1,1,6,6,"He said ""hi""\nok","Home"');

    const target = await groupOf(alice, 'Empty');
    const fractions: number[] = [];
    const result = await importText(alice, target, '\uFEFF' + first, (p) => p.stage === 'saving' && fractions.push(p.fraction));
    expect(result).toEqual({ created: 3, updated: 0, bad: [] });
    expect(fractions.at(-1)).toBe(1);
    const again = await exportText(alice, target, 3);
    // The group's name is a column of the export but is never imported, so it is the one expected
    // difference.
    expect(again.replaceAll('"Empty"', '"Home"')).toBe(first);
    // The new category and tags are entries of the group, each once.
    const home = (await alice.serverDoc<Home>(`homes/${target}`))!;
    expect(Object.values(home.categories ?? {}).map((c) => c.name)).toEqual(['Dairy']);
    // Sorted because the entries are keyed by generated ids, whose order is not fixed.
    expect(Object.values(home.tags ?? {}).map((t) => t.name).sort()).toEqual(['Bio', 'Vegan']);
  });

  it('updates the item of the same barcode or folded name instead of adding one, and reports bad rows by line', async () => {
    const alice = await member();
    const homeId = await groupOf(alice, 'Home');
    const elements = alice.get(ElementsService);
    await elements.create(homeId, { name: 'Crème', bc: '4006381333931' });
    await elements.create(homeId, { name: 'Tea' });
    const creme = (await items(alice, homeId, 2)).filter((item) => item.name === 'Crème');
    await elements.addTo(homeId, 'fridge', null, creme);
    // The import works from the stored quantity, so the 1 must be visible before a row sets it to
    // 4.
    await items(alice, homeId, (records) => quantity(records, 'Crème', 'fridge') === 1);
    const text = ['Name;EAN;Fridge;Notes', 'Cream;4006381333931;4;by code', 'TÉA;;2;by name', ';;1;no name', 'Jam;;two;bad', 'jam;;1;new', 'Jam;;3;again'].join('\r\n');
    const result = await importText(alice, homeId, text);
    expect(result.bad.map((row) => [row.line, row.problem])).toEqual([[4, 'name'], [5, 'number']]);
    expect({ created: result.created, updated: result.updated }).toEqual({ created: 1, updated: 2 });
    const stored = await items(alice, homeId, 3);
    const byName = Object.fromEntries(stored.map((item) => [item.name, item]));
    expect(Object.keys(byName).sort()).toEqual(['Cream', 'Jam', 'TÉA']);
    expect(byName['Cream']).toMatchObject({ bc: '4006381333931', notes: 'by code', listsData: { fridge: { qty: 4 } } });
    expect(byName['TÉA']!.listsData?.['fridge']?.qty).toBe(2);
    // The later row wins: the quantity is 3, not 1 + 3.
    expect(byName['Jam']).toMatchObject({ notes: 'again', listsData: { fridge: { qty: 3 } } });
  });

  it('updates the items of a group just joined, which the device has not read yet, instead of adding them again', async () => {
    const alice = await member();
    const homeId = await groupOf(alice, 'Home');
    await alice.get(ElementsService).create(homeId, { name: 'Tea' });
    const { code } = (await alice.serverDoc<Home>(`homes/${homeId}`))!;
    const bob = await member();
    // Given an existing group's code, this joins that group. Bob's items are deliberately not read
    // before the import, since that would load them on his device.
    await bob.get(HomesService).create(code!);
    const result = await importText(bob, homeId, ['Name;Fridge', 'tea;2'].join('\r\n'));
    expect({ created: result.created, updated: result.updated }).toEqual({ created: 0, updated: 1 });
    expect((await items(bob, homeId, (records) => quantity(records, 'Tea', 'fridge') === 2)).map((item) => item.name)).toEqual(['Tea']);
  });

  it('sets a quantity by an increment of the difference, so a change made meanwhile is kept', () => {
    const increments: number[] = [];
    const plan = planImport(
      'h',
      { lists: { fridge: { name: 'Fridge' } } },
      [{ line: 2, name: 'milk', lists: { fridge: 3 }, carts: {} }],
      [{ id: 'm', name: 'Milk', listsData: { fridge: { name: 'Fridge', qty: 5 } } } as Partial<Element> & { id: string }],
      { newItemPath: () => 'elements/new', newLabelId: () => 'label' },
      { increment: (n) => (increments.push(n), { increment: n }), arrayUnion: (values) => ({ union: values }) },
    );
    // The file says 3 and the item has 5, so the write adds -2. If someone took one meanwhile, 4
    // becomes 2, where writing a plain 3 would lose that change.
    expect(plan.writes).toEqual([
      { kind: 'update', path: 'elements/m', data: { name: 'Milk', lists: { union: ['fridge'] }, 'listsData.fridge.name': 'Fridge', 'listsData.fridge.qty': { increment: -2 } } },
    ]);
  });
});
