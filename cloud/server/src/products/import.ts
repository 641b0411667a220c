import fs from 'node:fs';
import readline from 'node:readline';
import type { Write } from '@larderly/cloud-protocol';
import { toEan13 } from './ean13.js';

export interface ImportedProduct {
  code: string;
  name: string;
  photoUrl: string;
  notes: string;
  origin: string;
}

export interface ImportProgress {
  read: number;
  imported: number;
  skipped: number;
}

const BATCH = 400;

/** Splits one line of a comma-separated file, honouring double quotes. */
function splitCsv(line: string, delimiter: string): string[] {
  if (delimiter === '\t') return line.split('\t');
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === delimiter) {
      fields.push(field);
      field = '';
    } else field += c;
  }
  fields.push(field);
  return fields;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');

/**
 * A catalogue entry from an Open Food Facts record: the code in its EAN-13 form, the product
 * name, its picture and, as notes, brand and quantity. Records without a usable code or name are
 * skipped.
 */
export function productFrom(record: Record<string, unknown>, origin: string): ImportedProduct | undefined {
  const code = toEan13(text(record.code));
  const name = text(record.product_name) || text(record.product_name_en) || text(record.generic_name);
  if (!code || !name) return undefined;
  const notes = [text(record.brands), text(record.quantity)].filter(Boolean).join(' · ');
  const photoUrl = text(record.image_url) || text(record.image_front_url);
  return { code, name, photoUrl: /^https?:\/\//.test(photoUrl) ? photoUrl : '', notes, origin };
}

/** Reads an export line by line (tab- or comma-separated with a header row, or JSON Lines) and yields products. */
export async function* readProducts(file: string, origin: string, progress: ImportProgress): AsyncGenerator<ImportedProduct> {
  const lines = readline.createInterface({ input: fs.createReadStream(file, 'utf8'), crlfDelay: Infinity });
  let header: string[] | undefined;
  let delimiter = '\t';
  const jsonLines = /\.jsonl?$/i.test(file);
  for await (const raw of lines) {
    const line = raw.replace(/^\uFEFF/, '');
    if (!line.trim()) continue;
    let record: Record<string, unknown> | undefined;
    if (jsonLines) {
      progress.read++;
      try {
        const parsed = JSON.parse(line) as unknown;
        if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) record = parsed as Record<string, unknown>;
      } catch {
        record = undefined;
      }
    } else if (!header) {
      delimiter = line.includes('\t') ? '\t' : ',';
      header = splitCsv(line, delimiter).map((h) => h.trim());
      continue;
    } else {
      progress.read++;
      const values = splitCsv(line, delimiter);
      record = Object.fromEntries(header.map((h, i) => [h, values[i] ?? '']));
    }
    const product = record && productFrom(record, origin);
    if (product) yield product;
    else progress.skipped++;
  }
}

/**
 * Imports a file in batches. A product's document id is its EAN-13 code, so importing the same
 * export again replaces entries instead of doubling them.
 */
export async function importProducts(
  file: string,
  options: { origin: string; commit: (writes: Write[]) => Promise<unknown>; onProgress?: (progress: ImportProgress) => void },
): Promise<ImportProgress> {
  const progress: ImportProgress = { read: 0, imported: 0, skipped: 0 };
  let batch: Write[] = [];
  const flush = async (): Promise<void> => {
    if (batch.length === 0) return;
    await options.commit(batch);
    progress.imported += batch.length;
    batch = [];
    options.onProgress?.(progress);
  };
  const seen = new Map<string, number>();
  for await (const product of readProducts(file, options.origin, progress)) {
    // One batch may not write a document twice; a later line for the same code wins.
    if (seen.has(product.code)) {
      await flush();
      seen.clear();
    }
    seen.set(product.code, batch.length);
    batch.push({ kind: 'set', path: `products/${product.code}`, data: { ...product, hasUpdate: false } });
    if (batch.length >= BATCH) {
      await flush();
      seen.clear();
    }
  }
  await flush();
  return progress;
}
