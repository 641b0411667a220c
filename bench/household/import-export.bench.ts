// Each figure is reported by the runner as a ratio to the baseline of its group, measured in the same run:
//  - importing a 5,000-row CSV file into an empty group, from the file's text to every item acknowledged by the
//    server, against writing the same 5,000 documents in batches of 500 straight through the cloud client;
//  - exporting 5,000 items to CSV text, against the CSV parser's time to read that text back.
//
//   npx vitest bench --run -c bench/household/vitest.config.ts import-export
import { TestBed } from '@angular/core/testing';
import Papa from 'papaparse';
import { bench, describe } from 'vitest';
import { filter, firstValueFrom } from 'rxjs';

import { DOCUMENTS_PORT } from '../../app/src/app/core/cloud-ports';
import { DocStore } from '../../app/src/app/core/doc-store';
import type { Home } from '../../app/src/app/core/models';
import { type ElementRecord, ElementsService } from '../../app/src/app/domain/elements';
import { HomesService } from '../../app/src/app/domain/homes';
import { convertToCSV } from '../../app/src/app/screens/items/export/csv';
import { elementColumns, prepareForExport } from '../../app/src/app/screens/items/export/export';
import { CATALOGS, catalogTranslate } from '../../app/src/app/screens/items/import/catalogs';
import { ImportService, parseCsv } from '../../app/src/app/screens/items/import/importer';
import { type Member, joinCloud } from '../../app/src/testing/household-cloud';

/**
 * Shared by the generated file, the direct writes and the checks on item and row counts, so all of
 * them change together.
 */
const ROWS = 5000;
const translate = catalogTranslate(CATALOGS['en']!);
/**
 * The three names equal the column titles Fridge, Freezer and Shopping list in FILE; change a name
 * here and in that header together.
 */
const LISTS = { 'lists.fridge': { name: 'Fridge' }, 'lists.freezer': { name: 'Freezer' }, 'carts.-defaultCart': { name: 'Shopping list' } };

/** The rows as plain item documents, the same the import writes. */
function row(i: number) {
  // Every value follows from the index, so repeated runs use identical data. For i = 9: barcode
  // 4006381333940, "Category 9", tags "Tag 2,Tag 0", expiry 2030-01-19, price 2.25, fridge 3,
  // freezer empty, cart 1, no notes. Months stay within 1 to 9 and days within 10 to 19, so each
  // date is valid.
  return {
    name: `Item ${i}`,
    bc: i % 3 ? '' : String(4006381333931 + i),
    category: i % 4 ? `Category ${i % 12}` : '',
    tags: i % 5 ? `Tag ${i % 7},Tag ${i % 3}` : '',
    exp: i % 2 ? `2030-0${1 + (i % 9)}-1${i % 10}T00:00:00.000Z` : '',
    price: (i % 40) / 4,
    fridge: i % 6,
    freezer: i % 4 ? '' : 2,
    cart: i % 9 ? '' : 1,
    notes: i % 10 ? '' : `Bought "fresh", line ${i}`,
  };
}

/**
 * Built once when the module loads, so generating the text is not part of a measured import.
 */
const FILE = [
  'Barcode,Item name,Category,Tags,Expiration,Unit price,Fridge,Freezer,Shopping list,Notes',
  ...Array.from({ length: ROWS }, (_, i) => {
    const r = row(i);
    return [r.bc, `"${r.name}"`, `"${r.category}"`, `"${r.tags}"`, r.exp, r.price, r.fridge, r.freezer, r.cart, `"${r.notes.replace(/"/g, '""')}"`].join(',');
  }),
].join('\r\n');

let member: Promise<Member> | null = null;
/**
 * The promise itself is kept, so overlapping callers share one join and the test bed is reset only
 * before the first.
 */
const joined = () => (member ??= (TestBed.resetTestingModule(), joinCloud()));

/**
 * Each call creates another group, so items from earlier iterations never add to the one being
 * filled.
 */
async function emptyGroup(m: Member): Promise<string> {
  const homeId = await m.get(HomesService).create('Bench');
  await m.get(DocStore).update(`homes/${homeId}`, LISTS);
  return homeId;
}

async function importFile(m: Member): Promise<void> {
  const homeId = await emptyGroup(m);
  const importer = m.get(ImportService);
  const home = (await firstValueFrom(m.get(DocStore).doc<Home>(`homes/${homeId}`)))!;
  const file = await parseCsv(FILE);
  const { rows, bad } = await importer.readRows(file, importer.recognise(file, home));
  // Rejected rows would mean less writing and a misleadingly short time, so the run fails instead.
  if (bad.length > 0) throw new Error(`${bad.length} bad rows`);
  await importer.importRows(homeId, rows);
}

/** The same documents, written in batches of 500 that are all issued before any is awaited. */
async function writeDirectly(m: Member): Promise<void> {
  const homeId = await emptyGroup(m);
  const documents = m.get(DOCUMENTS_PORT);
  const commits: Array<Promise<void>> = [];
  // Ten batches for 5,000 rows; the Math.min below matters only when ROWS is not a multiple of
  // 500.
  for (let start = 0; start < ROWS; start += 500) {
    const batch = documents.writeBatch();
    for (let i = start; i < Math.min(ROWS, start + 500); i++) {
      const r = row(i);
      batch.set(documents.newDoc('elements'), {
        home: homeId,
        name: r.name,
        category: r.category ? { id: `c${i % 12}`, name: r.category } : { name: null },
        exp: r.exp || null,
        price: r.price,
        lists: ['fridge'],
        listsData: { fridge: { name: 'Fridge', qty: r.fridge } },
        ...(r.bc ? { bc: r.bc } : {}),
        ...(r.notes ? { notes: r.notes } : {}),
        photo: false,
      });
    }
    // Left unawaited so the next batch is built while this one is under way; Promise.all then
    // waits for all ten and rejects if one fails.
    commits.push(batch.commit());
  }
  await Promise.all(commits);
}

/**
 * With time at 0 the iteration count decides the length of the run. Joining in setup keeps that
 * cost out of the samples.
 */
const slow = { time: 0, iterations: 3, warmupIterations: 1, setup: async () => void (await joined()) };

describe('import 5,000 rows into an empty group', () => {
  bench('batched writes through the cloud client (baseline)', async () => writeDirectly(await joined()), slow);
  bench('CSV import, file to every item acknowledged', async () => importFile(await joined()), slow);
});

interface Exported {
  home: Home;
  items: ElementRecord[];
  text: string;
}
let exported: Promise<Exported> | null = null;
/**
 * Runs the import once and keeps its result for both export benchmarks, so neither measures the
 * import.
 */
function exportFixture(): Promise<Exported> {
  exported ??= (async () => {
    const m = await joined();
    const homeId = await emptyGroup(m);
    const importer = m.get(ImportService);
    const home = (await firstValueFrom(m.get(DocStore).doc<Home>(`homes/${homeId}`)))!;
    const file = await parseCsv(FILE);
    await importer.importRows(homeId, (await importer.readRows(file, importer.recognise(file, home))).rows);
    // The stream may first deliver fewer items, so this waits for the full count; if a row were
    // missing it would not resolve.
    const items = await firstValueFrom(m.get(ElementsService).getElements(homeId).pipe(filter((all) => all.length === ROWS)));
    // Read again after the import, so the columns reflect the home document as it then stands.
    const withLabels = (await firstValueFrom(m.get(DocStore).doc<Home>(`homes/${homeId}`)))!;
    const text = convertToCSV(items.map((item) => prepareForExport(item, withLabels, translate)), elementColumns(withLabels, translate), ',');
    return { home: withLabels, items, text };
  })();
  return exported;
}

const quick = { time: 2000, warmupTime: 300, setup: async () => void (await exportFixture()) };

describe('export 5,000 items', () => {
  bench('CSV parser reads the exported text (baseline)', async () => {
    const { text } = await exportFixture();
    // The parser is not told of a header, so the title line counts as a row: 5,001 in total. A
    // line break at the end of the text would add one more and fail this check.
    if (Papa.parse(text).data.length !== ROWS + 1) throw new Error('rows lost');
  }, quick);
  bench('CSV export of the items', async () => {
    const { home, items } = await exportFixture();
    // The columns are worked out again on each pass, so their cost belongs to the export figure.
    convertToCSV(items.map((item) => prepareForExport(item, home, translate)), elementColumns(home, translate), ',');
  }, quick);
});
