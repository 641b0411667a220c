/*
 * Lets the user frame part of a picture and hands the cut-out back as a JPEG through the modal's
 * dismissal. The template asks for the blob's object URL, the image's load event puts the cropper
 * on that element, and Ok draws the frame to a canvas whose blob leaves with the role 'done'.
 * Cancel closes with no data and the role 'cancel'.
 */
import { Component, ElementRef, Input, type OnDestroy, ViewEncapsulation, inject, viewChild } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import type Cropper from 'cropperjs';

/** The crop screen: a square frame over the picture; Ok gives the framed part at the asked size. */
@Component({
  selector: 'app-crop-modal',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent, TranslatePipe],
  // The cropper draws its own elements around the picture, outside this component's view.
  encapsulation: ViewEncapsulation.None,
  styleUrl: '../../../../../../node_modules/cropperjs/dist/cropper.css',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button (click)="cancel()">{{ 'COMMONS.CANCEL' | translate }}</ion-button>
        </ion-buttons>
        <ion-title>{{ 'ELEMENTS_PHOTO.CROP' | translate }}</ion-title>
        <ion-buttons slot="end">
          <ion-button strong="true" (click)="done()">{{ 'COMMONS.OK' | translate }}</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="crop-area"><img #picture alt="" [src]="address" (load)="start()" /></div>
    </ion-content>
  `,
})
export class CropModal implements OnDestroy {
  // Plain inputs: the modal controller sets them as properties.
  @Input({ required: true }) picture!: Blob;
  @Input() width = 1024;
  @Input() height = 1024;
  private readonly image = viewChild.required<ElementRef<HTMLImageElement>>('picture');
  readonly #modals = inject(ModalController);
  #cropper: Cropper | null = null;
  #address: string | null = null;

  /**
   * The template reads this again on each check, so the URL is made once and kept: a new one each
   * time would load the image anew.
   */
  get address(): string {
    this.#address ??= URL.createObjectURL(this.picture);
    return this.#address;
  }

  async start(): Promise<void> {
    // A later load event must not put a second cropper on the same image.
    if (this.#cropper) return;
    const { default: CropperClass } = await import('cropperjs');
    // The frame's shape comes from the asked size: 1024 by 1024 gives a ratio of 1. View mode 1
    // keeps the frame inside the picture.
    this.#cropper = new CropperClass(this.image().nativeElement, { aspectRatio: this.width / this.height, viewMode: 1, autoCropArea: 1, background: false });
  }

  cancel(): void {
    void this.#modals.dismiss(undefined, 'cancel');
  }

  done(): void {
    const canvas = this.#cropper?.getCroppedCanvas({ width: this.width, height: this.height, imageSmoothingQuality: 'high' });
    // Before the cropper exists there is nothing to cut, so Ok leaves the screen open.
    if (!canvas) return;
    // A canvas that cannot be encoded gives null, which closes the screen as a cancel would.
    canvas.toBlob((blob) => void this.#modals.dismiss(blob ?? undefined, blob ? 'done' : 'cancel'), 'image/jpeg', 0.92);
  }

  ngOnDestroy(): void {
    this.#cropper?.destroy();
    if (this.#address) URL.revokeObjectURL(this.#address);
  }
}
