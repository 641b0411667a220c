import { InjectionToken } from '@angular/core';

import type { Element, Home, ReadRecord } from '../../../core/models';

/** What the picture viewer is opened with. */
export interface ImageViewerParams {
  title: string;
  img: string;
  elementId: string;
  homeId: string;
}

export type OpenImageViewer = (params: ImageViewerParams) => Promise<void>;
export type ExportItemsToCsv = (home: ReadRecord<Home>, items: readonly ReadRecord<Element>[]) => Promise<void>;
export type ImportItemsFromCsv = (home: ReadRecord<Home>) => Promise<void>;

/** The picture viewer that a row's picture opens. */
export const IMAGE_VIEWER = new InjectionToken<OpenImageViewer>('ImageViewer', {
  providedIn: 'root',
  factory: () => async () => undefined,
});

/** Writes a group's items to a CSV file. */
export const CSV_EXPORT = new InjectionToken<ExportItemsToCsv>('CsvExport', {
  providedIn: 'root',
  factory: () => async () => undefined,
});

/** Brings items into a group from a CSV file. */
export const CSV_IMPORT = new InjectionToken<ImportItemsFromCsv>('CsvImport', {
  providedIn: 'root',
  factory: () => async () => undefined,
});
