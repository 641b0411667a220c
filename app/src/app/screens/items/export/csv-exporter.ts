import { Injectable, inject } from '@angular/core';

import { FileSaver } from '../../../platform/file-saver';
import { BYTE_ORDER_MARK, CSV_MIME_TYPE, type CsvColumn, convertToCSV } from './csv';

/** Writes records into a CSV file and saves it on the device or downloads it. */
@Injectable({ providedIn: 'root' })
export class CsvExporter {
  readonly #saver = inject(FileSaver);

  /** Makes the file and saves it; completes with its location. */
  async exportCsv(fileName: string, records: readonly object[] | string | null | undefined, columns: readonly CsvColumn[], separator?: string | null): Promise<string> {
    const text = await this.convertToCSV(records, columns, separator);
    return this.download(new Blob([BYTE_ORDER_MARK + text], { type: CSV_MIME_TYPE }), fileName);
  }

  async convertToCSV(records: readonly object[] | string | null | undefined, columns: readonly CsvColumn[], separator?: string | null): Promise<string> {
    return convertToCSV(records, columns, separator);
  }

  download(data: Blob, fileName: string): Promise<string> {
    return this.#saver.save(data, fileName);
  }
}
