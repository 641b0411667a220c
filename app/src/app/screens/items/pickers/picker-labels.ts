import { inject } from '@angular/core';
import { type Observable, filter, firstValueFrom, map } from 'rxjs';

import { DocStore } from '../../../core/doc-store';
import type { Home, Styled } from '../../../core/models';
import { capitalizeName } from '../../../domain/element-ordering';
import type { LabelRecord } from '../../../domain/group-labels';
import { WriteFailures } from './write-failures';

export type { LabelRecord } from '../../../domain/group-labels';

/** Item writes per batch of the pickers. */
export const PICKER_BATCH_SIZE = 30;

/** Plain character-code order of the names: upper-case letters before lower-case ones, no locale rules. */
export function byCharacterCode(a: LabelRecord, b: LabelRecord): number {
  const x = a.name ?? '';
  const y = b.name ?? '';
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The name a new category or tag gets from the text typed: trimmed, first character upper case; blank is none. */
export function newLabelName(text: string | null | undefined): string {
  return capitalizeName((text ?? '').trim());
}

/** The ids in consecutive batches of at most `size`. */
export function batchesOf(ids: readonly string[], size = PICKER_BATCH_SIZE): string[][] {
  const batches: string[][] = [];
  for (let start = 0; start < ids.length; start += size) batches.push(ids.slice(start, start + size));
  return batches;
}

/**
 * What the category and tag pickers read and write: the group's categories or tags, live from the group document
 * and ordered by name, a new one made on the spot, and the same fields written to many items.
 */
export abstract class PickerLabels {
  protected readonly afs = inject(DocStore);
  readonly #failures = inject(WriteFailures);

  protected constructor(
    private readonly field: 'categories' | 'tags',
    private readonly createRecord: (homeId: string, record: Styled) => Promise<string>,
  ) {}

  protected labels(homeId: string): Observable<LabelRecord[]> {
    return this.afs
      .docWithId<Home>(`homes/${homeId}`)
      .pipe(map((home) => Object.entries(home[this.field] ?? {}).map(([id, entry]) => ({ ...entry, id })).sort(byCharacterCode)));
  }

  protected label(homeId: string, id: string | null | undefined): Observable<LabelRecord | null> {
    return this.labels(homeId).pipe(map((labels) => (id ? labels.find((label) => label.id === id) ?? null : null)));
  }

  /**
   * Makes a new entry and completes with it as the group document shows it. That happens as soon as the write is
   * applied to the device's copy: offline, waiting for the server would keep the picker waiting until the device
   * is back online. A later refusal by the server is reported to the user. A name the group already has, in any
   * case, gives that entry: two tags of one name could not be told apart in a chip, a filter or an imported file.
   */
  protected async createLabel(homeId: string, text: string): Promise<LabelRecord | null> {
    const name = newLabelName(text);
    if (!name) return null;
    const existing = await firstValueFrom(this.labels(homeId));
    const same = existing.find((label) => (label.name ?? '').toLowerCase() === name.toLowerCase());
    if (same) return same;
    const before = new Set(existing.map((label) => label.id));
    const written = this.createRecord(homeId, { name });
    const shown = firstValueFrom(
      this.labels(homeId).pipe(
        map((labels) => labels.find((label) => !before.has(label.id) && label.name === name)),
        filter((label): label is LabelRecord => !!label),
      ),
    );
    this.#failures.watch(written, `Error creating ${this.field}`);
    return Promise.race([shown, written.then(() => shown)]);
  }

  /**
   * Writes the same fields to every listed item, in batches that are all issued before any is awaited: a reload
   * while offline then keeps either the whole change or none of a batch, never a change cut short after the first.
   */
  protected assign(elementIds: readonly string[], fields: Record<string, unknown>): Promise<void> {
    const written = batchesOf(elementIds).map((batch) => this.afs.updateDocsBatch('elements', batch, fields, PICKER_BATCH_SIZE));
    return Promise.all(written).then(() => undefined);
  }
}
