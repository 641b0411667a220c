import { ChangeDetectionStrategy, Component, Input, type OnDestroy, type OnInit, inject, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonFabList,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  LoadingController,
  ModalController,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, camera, close, image, images, remove } from 'ionicons/icons';

import { CLOCK, type TimerHandle } from '../../../core/clock';
import type { PictureSource } from '../../../platform/camera';
import { PlatformInfo } from '../../../platform/platform-info';
import { SwipeableDirective } from '../../../ui/swipeable';
import { CameraService, PICTURE_FILE_NAME } from './camera';
import { PhotoUploads } from './uploads';
import { PinchZoom } from './pinch-zoom';

export const MAX_ZOOM = 4;
export const CAMERA_PICTURE_BOUNDS = 1600;
export const CROP_SIZE = 1024;
export const FILE_PICTURE_BOUNDS = 1024;
/** The picture area is made only once the viewer is on screen, so that its size is known. */
const PICTURE_AREA_DELAY_MS = 10;

/**
 * The picture viewer: the item's picture full screen with zoom, and the ways to replace it (camera and gallery on
 * a phone, a picture file in a browser). A new picture shows at once and is saved in the background; an upload
 * still running when the viewer closes goes on, and its toast still shows on failure.
 */
@Component({
  selector: 'app-image-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonFab, IonFabButton, IonFabList, TranslatePipe, SwipeableDirective],
  templateUrl: './image-modal.html',
  styleUrl: './image-modal.scss',
})
export class ImageModal implements OnInit, OnDestroy {
  // Plain inputs: the modal controller sets them as properties.
  @Input() title = '';
  @Input() img = '';
  @Input() elementId = '';
  @Input() homeId = '';

  readonly #modals = inject(ModalController);
  readonly #loading = inject(LoadingController);
  readonly #translate = inject(TranslateService);
  readonly #camera = inject(CameraService);
  readonly #uploads = inject(PhotoUploads);
  readonly native = inject(PlatformInfo).isNative();

  readonly zoom = new PinchZoom(MAX_ZOOM);
  readonly ready = signal(false);
  readonly progress = signal(0);
  /** A browser scales picture files; until the resizer is loaded there is nothing the file button could do. */
  readonly resizerReady = signal(false);
  readonly #chosen = signal<string | null>(null);
  #madeAddresses: string[] = [];
  readonly #clock = inject(CLOCK);
  #areaTimer: TimerHandle | undefined;

  constructor() {
    addIcons({ add, camera, close, image, images, remove });
  }

  ngOnInit(): void {
    console.log('Init image modal');
    if (!this.native) {
      this.#camera.loadResizer().then(
        () => this.resizerReady.set(true),
        (error: unknown) => console.error('Image resizer not loaded', error),
      );
    }
  }

  ionViewDidEnter(): void {
    this.#areaTimer = this.#clock.setTimeout(() => this.ready.set(true), PICTURE_AREA_DELAY_MS);
  }

  ngOnDestroy(): void {
    console.log('Destroy image modal');
    this.#clock.clearTimeout(this.#areaTimer);
    // Addresses of pictures still uploading stay valid: the upload holds the file itself, not the address.
    for (const address of this.#madeAddresses) URL.revokeObjectURL(address);
  }

  /** The picture chosen here, else the one the viewer was opened with. */
  shown(): string {
    return this.#chosen() ?? this.img;
  }

  close(): void {
    void this.#modals.dismiss();
  }

  zoomIn(): void {
    this.zoom.set(MAX_ZOOM);
  }

  zoomOut(): void {
    this.zoom.reset();
  }

  /** From the camera or the gallery: a square crop of the picture, then the upload. */
  async fromCamera(source: PictureSource): Promise<void> {
    const loading = await this.#overlay('ELEMENTS_PHOTO.PROCESSING');
    let taken: string | null = null;
    let cropped: string | null = null;
    let file: File | null = null;
    try {
      taken = await this.#camera.takePicture(source, 'file_uri', 100, CAMERA_PICTURE_BOUNDS, CAMERA_PICTURE_BOUNDS);
      cropped = await this.#camera.cropPicture(taken, CROP_SIZE, CROP_SIZE);
      file = this.#camera.blobToFile(await this.#camera.fileURIToBlob(cropped), PICTURE_FILE_NAME, 'image/jpeg');
    } catch (error) {
      // Cancelling the camera or the crop ends here too: nothing to say, nothing to upload.
      console.log('No picture taken', error);
    } finally {
      await loading.dismiss();
      if (cropped) void this.#camera.deletePicture(cropped);
      if (taken) void this.#camera.deletePicture(taken);
    }
    if (file) await this.#upload(file);
  }

  /** From a picture file (browser): scaled to fit the box, keeping its own image type, then the upload. */
  async fromFile(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const chosen = input.files?.[0];
    // The same file chosen again must fire another change.
    input.value = '';
    if (!chosen) return;
    const loading = await this.#overlay('ELEMENTS_PHOTO.PROCESSING');
    let file: File;
    try {
      file = await this.#camera.resizePicture(chosen, FILE_PICTURE_BOUNDS, FILE_PICTURE_BOUNDS, chosen.type || 'image/jpeg');
      console.log('Picture resized');
    } catch (error) {
      console.error('Picture not read', error);
      return;
    } finally {
      await loading.dismiss();
    }
    await this.#upload(file);
  }

  async #upload(file: File): Promise<void> {
    const loading = await this.#overlay('ELEMENTS_PHOTO.UPLOADING');
    const address = URL.createObjectURL(file);
    this.#madeAddresses.push(address);
    const before = this.#chosen();
    this.#chosen.set(address);
    this.zoom.reset();
    try {
      const outcome = await this.#uploads.save(this.homeId, this.elementId, file, (percent) => this.progress.set(percent));
      // The item keeps its previous picture, and so does the viewer.
      if (outcome === 'failed') this.#chosen.set(before);
    } finally {
      this.progress.set(100);
      await loading.dismiss();
    }
  }

  async #overlay(key: string): Promise<HTMLIonLoadingElement> {
    const loading = await this.#loading.create({ message: this.#translate.instant(key) as string, showBackdrop: false });
    await loading.present();
    return loading;
  }
}
