import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { CloudServices } from '../../../core/cloud-services';
import { DocStore } from '../../../core/doc-store';
import type { Home } from '../../../core/models';
import { UNIT_CODES, unitKey } from '../../../core/units';
import { ElementsService } from '../../../domain/elements';
import { BYTE_ORDER_MARK } from '../export/csv';
import { CATALOGS, type Translate, catalogTranslate } from './catalogs';
import { type ColumnTarget, foldedKey, recogniseColumns } from './columns';
import { planImport } from './plan';
import { type BadRow, type ImportedRow, type RowContext, isBadRow, readRow } from './rows';

/** A file read into cells, each record with the line of the file it starts on. */
export interface ParsedFile {
  headers: string[];
  records: Array<{ line: number; cells: string[] }>;
  separator: string;
}

export interface ImportProgress {
  /** "reading" while rows are checked, "saving" while the server takes the batches. */
  stage: 'reading' | 'saving';
  /** 0 to 1. */
  fraction: number;
}

export interface ImportResult {
  created: number;
  updated: number;
  bad: BadRow[];
}

/** Rows checked between two pauses that let the screen draw. */
const ROWS_PER_SLICE = 500;

/** Gives the event loop a turn (drawing, input), not a wait for time: no clock is involved. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve));

/** The line each record starts on, counting CR LF, LF and CR alike. */
function lineCounter(text: string): (from: number, to: number) => number {
  let line = 1;
  let position = 0;
  return (from, to) => {
    const advance = (end: number) => {
      for (; position < end; position++) {
        const char = text[position];
        if (char === '\n' || (char === '\r' && text[position + 1] !== '\n')) line++;
      }
    };
    advance(from);
    // Line breaks ahead of the record belong to the lines before it.
    while (position < to && (text[position] === '\r' || text[position] === '\n')) advance(position + 1);
    const start = line;
    advance(to);
    return start;
  };
}

/** Reads a CSV text (comma, semicolon or tab separated, with or without a byte-order mark). */
export async function parseCsv(text: string): Promise<ParsedFile> {
  const { default: Papa } = await import('papaparse');
  const source = text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text;
  const lineOf = lineCounter(source);
  const rows: Array<{ line: number; cells: string[] }> = [];
  let cursor = 0;
  let separator = ',';
  Papa.parse<string[]>(source, {
    delimitersToGuess: [',', ';', '\t'],
    skipEmptyLines: 'greedy',
    step: (result) => {
      separator = result.meta.delimiter;
      rows.push({ line: lineOf(cursor, result.meta.cursor), cells: result.data });
      cursor = result.meta.cursor;
    },
  });
  const [header, ...records] = rows;
  return { headers: (header?.cells ?? []).map((cell) => cell.trim()), records, separator };
}

/**
 * Brings items in from a CSV file: this app's own export or any spreadsheet's CSV with a header line. Rows that
 * name an item of the group update it; bad rows are reported by line and left out, the rest go in.
 */
@Injectable({ providedIn: 'root' })
export class ImportService {
  readonly #translate = inject(TranslateService);
  readonly #afs = inject(DocStore);
  readonly #elements = inject(ElementsService);
  readonly #cloud = inject(CloudServices);

  parse(file: Blob): Promise<ParsedFile> {
    return file.text().then(parseCsv);
  }

  /** The current language first, then every catalog. */
  #translations(): Translate[] {
    const current: Translate = (key, params) => this.#translate.instant(key, params) as string;
    return [current, ...Object.entries(CATALOGS).map(([language, catalog]) => catalogTranslate(catalog, language))];
  }

  recognise(file: ParsedFile, home: Pick<Home, 'lists' | 'carts'>): Array<ColumnTarget | null> {
    return recogniseColumns(file.headers, home, this.#translations());
  }

  rowContext(): RowContext {
    const units = new Map<string, string>();
    for (const code of UNIT_CODES) units.set(foldedKey(code), code);
    for (const translate of this.#translations()) {
      for (const code of UNIT_CODES) {
        for (const count of [0, 1, 2]) {
          const text = foldedKey(translate(unitKey(code), { count }));
          if (text && !units.has(text)) units.set(text, code);
        }
      }
    }
    // Month first only where the language writes dates so.
    return { units, dayFirst: (this.#translate.getCurrentLang() ?? 'en') !== 'en' };
  }

  /** Checks every record; pauses between slices so that a long file keeps the screen alive. */
  async readRows(file: ParsedFile, targets: ReadonlyArray<ColumnTarget | null>, progress?: (p: ImportProgress) => void): Promise<{ rows: ImportedRow[]; bad: BadRow[] }> {
    const context = this.rowContext();
    const rows: ImportedRow[] = [];
    const bad: BadRow[] = [];
    for (let start = 0; start < file.records.length; start += ROWS_PER_SLICE) {
      for (const record of file.records.slice(start, start + ROWS_PER_SLICE)) {
        const row = readRow(record.cells, record.line, targets, file.headers, context);
        if (isBadRow(row)) bad.push(row);
        else rows.push(row);
      }
      progress?.({ stage: 'reading', fraction: Math.min(1, (start + ROWS_PER_SLICE) / file.records.length) });
      await nextTask();
    }
    return { rows, bad };
  }

  /**
   * Writes the rows into the group. Every batch is issued before any is awaited, so an import made offline is
   * kept whole on the device and sent when it is back online; the promise settles when the server has it all.
   */
  async importRows(homeId: string, rows: readonly ImportedRow[], progress?: (p: ImportProgress) => void): Promise<Omit<ImportResult, 'bad'>> {
    const [home, existing] = await Promise.all([
      firstValueFrom(this.#afs.doc<Home>(`homes/${homeId}`)),
      firstValueFrom(this.#elements.getElements(homeId)),
    ]);
    const plan = planImport(homeId, home ?? {}, rows, existing, {
      newItemPath: () => this.#afs.newPath('elements'),
      newLabelId: () => this.#afs.createId(),
    }, {
      increment: (n) => this.#afs.getIncrementValue(n),
      arrayUnion: (values) => this.#afs.getArrayUnionValue(values),
    });
    const commits = this.#afs.writeInBatches(plan.writes);
    let done = 0;
    progress?.({ stage: 'saving', fraction: commits.length === 0 ? 1 : 0 });
    await Promise.all(
      commits.map((commit) =>
        commit.then(() => {
          done++;
          progress?.({ stage: 'saving', fraction: done / commits.length });
        }),
      ),
    );
    void this.#cloud.analytics().logEvent('import_from_csv_elements', { rows: rows.length });
    return { created: plan.created, updated: plan.updated };
  }
}
