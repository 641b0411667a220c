import { EnvironmentInjector, type Provider, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

import { CSV_EXPORT, CSV_IMPORT, type ExportItemsToCsv, IMAGE_VIEWER, type ImportItemsFromCsv, type OpenImageViewer } from '../menus/page-hooks';

/**
 * Fills the item pages' hooks for the picture viewer, the CSV export and the CSV import. Each loads its code, and
 * the libraries it needs, only when it is first used.
 */
export function provideItemFileHooks(): Provider[] {
  return [
    {
      provide: IMAGE_VIEWER,
      useFactory: (): OpenImageViewer => {
        const modals = inject(ModalController);
        return async (params) => {
          const { ImageModal } = await import('./image-modal');
          const modal = await modals.create({ component: ImageModal, componentProps: { ...params }, cssClass: 'image-modal' });
          await modal.present();
        };
      },
    },
    {
      provide: CSV_EXPORT,
      useFactory: (): ExportItemsToCsv => {
        const injector = inject(EnvironmentInjector);
        return async (home, items) => {
          const { ExportService } = await import('../export/export');
          await injector.get(ExportService).exportToCsv(home, items);
        };
      },
    },
    {
      provide: CSV_IMPORT,
      useFactory: (): ImportItemsFromCsv => {
        const modals = inject(ModalController);
        return async (home) => {
          const { ImportModal } = await import('../import/import-modal');
          const modal = await modals.create({ component: ImportModal, componentProps: { homeId: home.id, home } });
          await modal.present();
        };
      },
    },
  ];
}
