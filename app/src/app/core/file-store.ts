import { Injectable, inject } from '@angular/core';
import { type Observable, ReplaySubject } from 'rxjs';

import { AUTH_PORT, FILES_PORT, type FileMetadataInput } from './cloud-ports';

/** A running upload: its percentage as it goes, and the object's address once it is stored. */
export interface UploadHandle {
  /** Percentages 0 to 100; completes when the object is stored, fails when the upload does. */
  readonly progress: Observable<number>;
  /** Asks the store for the object's download address; fails while there is no object at the path. */
  downloadURL(): Promise<string>;
  /** Stops the upload; the object stored before, if any, stays. */
  cancel(): void;
}

/** The access layer over the cloud file store. Every object records who uploaded it. */
@Injectable({ providedIn: 'root' })
export class FileStore {
  readonly #files = inject(FILES_PORT);
  readonly #auth = inject(AUTH_PORT);

  /** Starts the upload and hands it out at once. */
  put(path: string, data: Blob | Uint8Array, metadata: FileMetadataInput = {}): UploadHandle {
    const uploader = this.#auth.currentUser()?.uid ?? '';
    const task = this.#files.upload(path, data, { ...metadata, customMetadata: { ...metadata.customMetadata, uploader } });
    const progress = new ReplaySubject<number>(1);
    task.observe(
      ({ bytesTransferred, totalBytes }) => progress.next(totalBytes > 0 ? (bytesTransferred / totalBytes) * 100 : 0),
      (error) => progress.error(error),
      () => progress.complete(),
    );
    return {
      progress: progress.asObservable(),
      downloadURL: () => this.#files.downloadURL(path),
      cancel: () => void task.cancel(),
    };
  }

  delete(path: string): Promise<void> {
    return this.#files.delete(path);
  }
}
