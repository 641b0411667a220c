import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';

import { CLOCK } from '../../../core/clock';
import { CameraAdapter, type PictureSource } from '../../../platform/camera';

export const PICTURE_FILE_NAME = 'image.jpg';
export const CROPPED_FILE_NAME = 'cropped.jpg';

/**
 * Takes, crops, reads, scales and deletes pictures on the device. The phone's camera and files sit behind the
 * platform adapter; the crop screen and the resizer are loaded when a picture first needs them.
 */
@Injectable({ providedIn: 'root' })
export class CameraService {
  readonly #camera = inject(CameraAdapter);
  readonly #modals = inject(ModalController);
  readonly #clock = inject(CLOCK);

  /** The camera's (or the gallery's) picture as a file address. Only file addresses are asked of the camera. */
  takePicture(source: PictureSource = 'camera', _resultKind: 'file_uri' = 'file_uri', quality = 100, width?: number, height?: number): Promise<string> {
    // The camera leaves no temporary files of its own: the picture it gives is the one file, deleted afterwards.
    return this.#camera.getPhoto({ source, quality, width, height });
  }

  /** The crop screen, square; completes with the cropped picture's file address, fails when the user cancels. */
  async cropPicture(fileUri: string, width: number, height: number): Promise<string> {
    const picture = await this.fileURIToBlob(fileUri);
    const { CropModal } = await import('./crop-modal');
    const modal = await this.#modals.create({ component: CropModal, componentProps: { picture, width, height } });
    await modal.present();
    const { data } = await modal.onWillDismiss<Blob>();
    if (!data) throw new Error('Crop cancelled');
    return this.#camera.writeCacheFile(CROPPED_FILE_NAME, data);
  }

  /**
   * Scales the picture, turned upright by its EXIF orientation and with its proportions kept, to fit the box; the
   * result keeps the image type and name of the input. A file address is first read into "image.jpg".
   */
  async resizePicture(file: Blob | string, width = 1024, height = 1024, type = 'image/jpeg'): Promise<File> {
    const input = typeof file === 'string' ? this.blobToFile(await this.fileURIToBlob(file), PICTURE_FILE_NAME, type) : file;
    const name = input instanceof File ? input.name : PICTURE_FILE_NAME;
    const outputType = input.type || type;
    const loadImage = await this.loadResizer();
    const { image } = await loadImage(input, { maxWidth: width, maxHeight: height, contain: true, canvas: true, orientation: true, imageSmoothingQuality: 'high' });
    const canvas = image as HTMLCanvasElement;
    const blob = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((result) => (result ? resolve(result) : reject(new Error('The picture could not be written'))), outputType, 0.92),
    );
    return this.blobToFile(blob, name, blob.type || outputType);
  }

  /** Loads the image resizer; the viewer asks for it when it opens, so that a picture chosen offline can be scaled. */
  async loadResizer(): Promise<typeof import('blueimp-load-image')> {
    return (await import('blueimp-load-image')).default;
  }

  /** The bytes of the file; the address loses any query and is read as folder and name. */
  fileURIToBlob(fileUri: string): Promise<Blob> {
    const path = fileUri.split('?')[0]!;
    return this.#camera.readFile(path);
  }

  blobToFile(blob: Blob, name: string, type = 'image/jpeg'): File {
    return new File([blob], name, { type, lastModified: this.#clock.now() });
  }

  /** Removes a temporary picture from the device; one that is gone already is no failure. */
  async deletePicture(fileUri: string): Promise<void> {
    try {
      await this.#camera.deleteFile(fileUri.split('?')[0]!);
    } catch (error) {
      console.log('Temporary picture not deleted', fileUri, error);
    }
  }
}
