import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, type Observable, distinctUntilChanged, map } from 'rxjs';

import { StorageService } from '../../../core/storage';

/** Pictures taken offline, by item id, kept in the device's database until they are uploaded. */
export const WAITING_PICTURES_KEY = 'photos.pending';

export interface WaitingPicture {
  homeId: string;
  elementId: string;
  /** Bytes rather than a Blob: every device database can keep them. */
  bytes: ArrayBuffer;
  type: string;
  keptAt: number;
}

/**
 * Item pictures that wait for the network, kept on the device across restarts, and the local addresses that show
 * them meanwhile: the viewer and the item's row show the new picture at once, before any member can.
 */
@Injectable({ providedIn: 'root' })
export class WaitingPictures {
  readonly #storage = inject(StorageService);
  readonly #shown = new BehaviorSubject<ReadonlyMap<string, string>>(new Map());
  #read: Promise<void> | null = null;

  /** The local address of the item's waiting picture, else null. */
  picture(elementId: string): Observable<string | null> {
    this.#read ??= this.#refresh().catch((error: unknown) => console.error('Kept pictures not read', error));
    return this.#shown.pipe(
      map((shown) => shown.get(elementId) ?? null),
      distinctUntilChanged(),
    );
  }

  async all(): Promise<WaitingPicture[]> {
    return Object.values(await this.#stored());
  }

  async keep(picture: WaitingPicture): Promise<void> {
    await this.#storage.update<Record<string, WaitingPicture>>(WAITING_PICTURES_KEY, { [picture.elementId]: picture });
    await this.#refresh();
  }

  /** Drops the picture once it is uploaded; a newer one of the same item, kept meanwhile, stays. */
  async forget(picture: WaitingPicture): Promise<void> {
    const stored = await this.#stored();
    if (stored[picture.elementId]?.keptAt !== picture.keptAt) return;
    delete stored[picture.elementId];
    await this.#storage.set(WAITING_PICTURES_KEY, stored);
    await this.#refresh();
  }

  async #stored(): Promise<Record<string, WaitingPicture>> {
    return (await this.#storage.get<Record<string, WaitingPicture>>(WAITING_PICTURES_KEY)) ?? {};
  }

  async #refresh(): Promise<void> {
    const before = this.#shown.value;
    const next = new Map<string, string>();
    for (const picture of Object.values(await this.#stored())) {
      next.set(picture.elementId, before.get(picture.elementId) ?? URL.createObjectURL(new Blob([picture.bytes], { type: picture.type })));
    }
    for (const [id, address] of before) if (next.get(id) !== address) URL.revokeObjectURL(address);
    this.#shown.next(next);
  }
}
