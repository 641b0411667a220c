import { Injectable, inject } from '@angular/core';

import { toBase64 } from './base64';
import { PlatformInfo } from './platform-info';

/** Folder of the phone's storage that exported files go into. */
export const DOWNLOAD_FOLDER = 'Download';

/**
 * Saves a file the user asked for: on a phone into the "Download" folder (of the external storage on Android,
 * of the app's cache folder elsewhere), in a browser through its save-as. Failures reach the caller unchanged.
 */
@Injectable({ providedIn: 'root' })
export class FileSaver {
  readonly #platform = inject(PlatformInfo);

  /** Saves the data and gives its location: the written file's address on a phone, the file name in a browser. */
  async save(data: Blob, fileName: string): Promise<string> {
    return this.#platform.isNative() ? this.#saveOnPhone(data, fileName) : this.#download(data, fileName);
  }

  async #saveOnPhone(data: Blob, fileName: string): Promise<string> {
    const { Directory, Filesystem } = await import('@capacitor/filesystem');
    const directory = this.#platform.platform() === 'android' ? Directory.ExternalStorage : Directory.Cache;
    try {
      await Filesystem.mkdir({ path: DOWNLOAD_FOLDER, directory, recursive: true });
    } catch (error) {
      // An existing folder is reused; any other failure ends the save.
      if (!/exist/i.test(String((error as { message?: unknown })?.message ?? error))) throw error;
    }
    const written = await Filesystem.writeFile({
      path: `${DOWNLOAD_FOLDER}/${fileName}`,
      // As bytes: decoding the data to text would drop a leading byte-order mark.
      data: toBase64(new Uint8Array(await data.arrayBuffer())),
      directory,
      recursive: true,
    });
    return written.uri;
  }

  async #download(data: Blob, fileName: string): Promise<string> {
    const url = URL.createObjectURL(data);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The browser has taken the data once the click is handled; freeing it at once can cut some downloads short.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    return fileName;
  }
}
