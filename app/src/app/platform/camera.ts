import { Injectable } from '@angular/core';

import { fromBase64, toBase64 } from './base64';

export type PictureSource = 'camera' | 'gallery';

export interface PictureRequest {
  source: PictureSource;
  quality: number;
  width?: number;
  height?: number;
}

/**
 * The phone's camera and photo library and the files they leave on the device. Only the phone shell has them;
 * the plugins are loaded on first use.
 */
@Injectable({ providedIn: 'root' })
export class CameraAdapter {
  /** Takes or picks one picture and gives its file address; fails when the user cancels. */
  async getPhoto(request: PictureRequest): Promise<string> {
    const { Camera, CameraDirection, CameraResultType, CameraSource } = await import('@capacitor/camera');
    const photo = await Camera.getPhoto({
      quality: request.quality,
      resultType: CameraResultType.Uri,
      source: request.source === 'gallery' ? CameraSource.Photos : CameraSource.Camera,
      allowEditing: false,
      correctOrientation: true,
      saveToGallery: false,
      direction: CameraDirection.Rear,
      width: request.width,
      height: request.height,
    });
    if (!photo.path) throw new Error('The camera gave no file');
    return photo.path;
  }

  async readFile(path: string): Promise<Blob> {
    const { Filesystem } = await import('@capacitor/filesystem');
    const { data } = await Filesystem.readFile({ path });
    if (data instanceof Blob) return data;
    return new Blob([fromBase64(data) as BlobPart]);
  }

  /** Writes the data into the app's cache folder and gives the file's address. */
  async writeCacheFile(name: string, data: Blob): Promise<string> {
    const { Directory, Filesystem } = await import('@capacitor/filesystem');
    const { uri } = await Filesystem.writeFile({ path: name, data: toBase64(new Uint8Array(await data.arrayBuffer())), directory: Directory.Cache });
    return uri;
  }

  async deleteFile(path: string): Promise<void> {
    const { Filesystem } = await import('@capacitor/filesystem');
    await Filesystem.deleteFile({ path });
  }
}
