import { Injectable, NgZone, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

import { CLOCK } from '../../../core/clock';
import { AUTH_PORT } from '../../../core/cloud-ports';
import { FileStore } from '../../../core/file-store';
import { LazyOverlays } from '../../../core/lazy-overlays';
import { ElementsService } from '../../../domain/elements';
import { PlatformInfo } from '../../../platform/platform-info';
import { WaitingPictures } from './waiting-pictures';

/** An upload that has not finished this long after it started is cancelled. */
export const UPLOAD_TIME_LIMIT_MS = 15_000;
export const UPLOAD_TOAST_MS = 2000;
export const UPLOAD_TIMEOUT = { code: 'storage/timeout', message: 'Storage upload timeout' } as const;
/** One item's picture in the file store; a new picture replaces the old one there. */
export function photoPath(homeId: string, elementId: string): string {
  return `elements/${homeId}/${elementId}/photo.jpg`;
}

export type SaveOutcome = 'saved' | 'kept' | 'failed';

/** Refusals that the same upload would meet again; after any other failure it is tried again later. */
const REFUSALS = new Set(['storage/unauthorized', 'storage/invalid-argument', 'storage/quota-exceeded', 'storage/invalid-root-operation']);

function worthRetrying(error: unknown): boolean {
  return !REFUSALS.has(String((error as { code?: unknown } | null)?.code));
}

/**
 * Saves item pictures to the cloud file store and records their address in the item. A picture chosen while the
 * device is offline is kept on the device, shown from there, and uploaded when the connection is back; the time
 * limit counts from the moment the upload can start.
 */
@Injectable({ providedIn: 'root' })
export class PhotoUploads {
  readonly #files = inject(FileStore);
  readonly #elements = inject(ElementsService);
  readonly #waiting = inject(WaitingPictures);
  readonly #platform = inject(PlatformInfo);
  readonly #overlays = inject(LazyOverlays);
  readonly #translate = inject(TranslateService);
  readonly #clock = inject(CLOCK);
  readonly #zone = inject(NgZone);
  readonly #auth = inject(AUTH_PORT);
  #draining: Promise<void> | null = null;
  #armed = false;

  /** Starts uploading what earlier sessions kept once a user is signed in, and whenever the device comes back online. */
  resumePending(): void {
    if (this.#armed) return;
    this.#armed = true;
    if (typeof window !== 'undefined') window.addEventListener('online', () => this.#zone.run(() => void this.#drain()));
    this.#auth.onAuthStateChanged((user) => {
      if (user) void this.#drain();
    });
  }

  /**
   * Uploads the picture and records its address, or keeps it for later when the device is offline. Failures are
   * logged and shown in a toast; the item then keeps its previous picture.
   */
  async save(homeId: string, elementId: string, file: Blob, progress?: (percent: number) => void): Promise<SaveOutcome> {
    this.resumePending();
    if (!this.#platform.isOnline()) {
      await this.#waiting.keep({ homeId, elementId, bytes: await file.arrayBuffer(), type: file.type || 'image/jpeg', keptAt: this.#clock.now() });
      void this.#toast('ELEMENTS_PHOTO.KEPT_OFFLINE');
      return 'kept';
    }
    try {
      await this.upload(homeId, elementId, file, progress);
      return 'saved';
    } catch (error) {
      console.error('Picture not saved', error);
      void this.#toast('ELEMENTS_PHOTO.UPLOAD_ERROR');
      return 'failed';
    }
  }

  /** The upload itself: stored within the time limit, then the item's address written (not waited for). */
  async upload(homeId: string, elementId: string, file: Blob, progress?: (percent: number) => void): Promise<string> {
    const path = photoPath(homeId, elementId);
    const handle = this.#files.put(path, file, { contentType: file.type || 'image/jpeg' });
    await new Promise<void>((resolve, reject) => {
      const limit = this.#clock.setTimeout(() => {
        handle.cancel();
        reject(UPLOAD_TIMEOUT);
      }, UPLOAD_TIME_LIMIT_MS);
      handle.progress.subscribe({
        next: (percent) => {
          console.log('Upload is ' + percent + '% done');
          progress?.(percent);
        },
        error: (error: unknown) => {
          this.#clock.clearTimeout(limit);
          reject(error);
        },
        complete: () => {
          this.#clock.clearTimeout(limit);
          resolve();
        },
      });
    });
    const address = await handle.downloadURL();
    void this.#elements.updatePhotoUrl(elementId, address);
    return address;
  }

  /** Uploads the kept pictures one after another; one that fails for the network waits for the next time. */
  #drain(): Promise<void> {
    this.#draining ??= (async () => {
      try {
        for (const photo of await this.#waiting.all()) {
          if (!this.#platform.isOnline() || !this.#auth.currentUser()) return;
          try {
            await this.upload(photo.homeId, photo.elementId, new Blob([photo.bytes], { type: photo.type }));
            await this.#waiting.forget(photo);
          } catch (error) {
            console.error('Kept picture not saved', error);
            void this.#toast('ELEMENTS_PHOTO.UPLOAD_ERROR');
            if (!worthRetrying(error)) await this.#waiting.forget(photo);
          }
        }
      } finally {
        this.#draining = null;
      }
    })();
    return this.#draining;
  }

  async #toast(key: string): Promise<void> {
    const toast = await (await this.#overlays.toasts()).create({
      message: this.#translate.instant(key) as string,
      duration: UPLOAD_TOAST_MS,
      position: 'bottom',
      buttons: [{ text: this.#translate.instant('COMMONS.OK') as string, role: 'cancel' }],
    });
    await toast.present();
  }
}
