import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';

import { CloudServices } from '../../../core/cloud-services';
import type { Element, Home, ReadRecord } from '../../../core/models';
import type { CsvColumn } from './csv';
import { exportFileName } from './csv';
import { CsvExporter } from './csv-exporter';
import { tagField } from './tag-field';

type Translate = (key: string, params?: Record<string, unknown>) => string;
type ExportedItem = Partial<Element> & { id?: string };

/**
 * The columns of a group's export, in their order. The importer reads files by the same paths, so a path
 * changed here is a path changed there.
 */
export function elementColumns(home: Pick<Home, 'lists' | 'carts'>, translate: Translate): CsvColumn[] {
  const header = (path: string, key: string): CsvColumn => ({ path, header: translate(key) });
  return [
    header('bc', 'ELEMENTS.BC'),
    header('name', 'ELEMENTS.NAME'),
    header('category.name', 'ELEMENTS.CAT'),
    header('$tags', 'ELEMENTS.TAGS'),
    header('exp', 'ELEMENTS.EXPIRATION'),
    header('price', 'ELEMENTS.PRICE'),
    header('$u', 'ELEMENTS.UNIT'),
    header('minQty', 'ELEMENTS.MIN'),
    header('restockQty', 'ELEMENTS.RESTOCK_QTY'),
    header('$total', 'ELEMENTS.TOTAL'),
    ...Object.entries(home.lists ?? {}).map(([id, list]) => ({ path: `listsData.${id}.qty`, header: list.name })),
    header('$toShop', 'CART.TO_SHOP'),
    ...Object.entries(home.carts ?? {}).map(([id, cart]) => ({ path: `cartsData.${id}.qty`, header: cart.name })),
    header('notes', 'ELEMENTS.NOTES'),
    header('$home', 'ELEMENTS.HOME'),
  ];
}

/** The sum of the item's quantities on its entries; 0 as soon as one of them has none. */
function sumOf(ids: readonly string[] | undefined, data: Record<string, { qty?: number }> | undefined): number {
  let total = 0;
  for (const id of ids ?? []) {
    const qty = data?.[id]?.qty;
    if (typeof qty !== 'number') return 0;
    total += qty;
  }
  return total;
}

/** A copy of the item with the export's computed fields. */
export function prepareForExport(item: ExportedItem, home: Pick<Home, 'name'>, translate: Translate): Record<string, unknown> {
  return {
    ...item,
    $tags: tagField((item.tags ?? []).map((id) => item.tagsData?.[id]?.name ?? '')),
    $total: sumOf(item.lists, item.listsData),
    $toShop: sumOf(item.carts, item.cartsData),
    $u: item.u ? translate(`ELEMENTS.UNIT_SYMBOL.${item.u}`, { count: 0 }) : '',
    $home: home.name,
  };
}

/** Exports all items of a group to one CSV file and tells the user where it went. */
@Injectable({ providedIn: 'root' })
export class ExportService {
  readonly #csv = inject(CsvExporter);
  readonly #translate = inject(TranslateService);
  readonly #toasts = inject(ToastController);
  readonly #cloud = inject(CloudServices);

  async exportToCsv(home: ReadRecord<Home> | Home, elements: readonly ExportedItem[]): Promise<string> {
    const translate: Translate = (key, params) => this.#translate.instant(key, params) as string;
    const records = elements.map((item) => prepareForExport(item, home, translate));
    const location = await this.#csv.exportCsv(exportFileName(home.name), records, elementColumns(home, translate));
    console.log('Exported to ' + location);
    void this.#cloud.analytics().logEvent('export_to_csv_elements');
    const toast = await this.#toasts.create({
      message: `${translate('COMMONS.EXPORTED_TO')} ${location}`,
      duration: 2000,
      position: 'bottom',
      buttons: [{ text: translate('COMMONS.OK'), role: 'cancel' }],
    });
    await toast.present();
    return location;
  }
}
