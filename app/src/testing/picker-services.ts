import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';

import { ElementCategoryService } from '../app/screens/items/pickers/element-category';
import { ElementTagService } from '../app/screens/items/pickers/element-tag';
import { WriteFailures } from '../app/screens/items/pickers/write-failures';
import type { Member } from './household-cloud';

/** The failures the pickers would have shown the user, noted instead of toasted. */
export class NotedFailures implements Pick<WriteFailures, 'watch' | 'show'> {
  readonly shown: string[] = [];
  watch(written: Promise<unknown>, logLine: string): void {
    written.catch(() => this.shown.push(logLine));
  }
  async show(): Promise<void> {
    this.shown.push('shown');
  }
}

/** The picker services of one member's app, over that member's own cloud client. */
export function pickerServices(member: Member) {
  const failures = new NotedFailures();
  const injector = createEnvironmentInjector(
    [ElementCategoryService, ElementTagService, { provide: WriteFailures, useValue: failures }],
    member.get(EnvironmentInjector),
  );
  return { categories: injector.get(ElementCategoryService), tags: injector.get(ElementTagService), failures, injector };
}
