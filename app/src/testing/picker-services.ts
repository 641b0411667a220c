import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { ToastController } from '@ionic/angular';

import { ElementCategoryService } from '../app/screens/items/pickers/element-category';
import { ElementTagService } from '../app/screens/items/pickers/element-tag';
import { WriteFailures } from '../app/screens/items/pickers/write-failures';
import type { Member } from './household-cloud';

/** The toasts the pickers showed, noted by their text. */
export class NotedToasts implements Pick<ToastController, 'create'> {
  readonly shown: string[] = [];
  create = (async (options?: { message?: unknown }) => ({
    present: async () => void this.shown.push(String(options?.message ?? '')),
  })) as unknown as ToastController['create'];
}

/** The picker services of one member's app, over that member's own cloud client and device. */
export function pickerServices(member: Member) {
  const toasts = new NotedToasts();
  const injector = createEnvironmentInjector(
    [ElementCategoryService, ElementTagService, WriteFailures, { provide: ToastController, useValue: toasts }],
    member.get(EnvironmentInjector),
  );
  return { categories: injector.get(ElementCategoryService), tags: injector.get(ElementTagService), failures: injector.get(WriteFailures), toasts, injector };
}
