import { type AfterViewInit, ChangeDetectionStrategy, Component, type ElementRef, type OnDestroy, inject, signal, viewChild } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cameraReverseOutline, close, flashlightOutline } from 'ionicons/icons';

import { CLOCK, type TimerHandle } from '../core/clock';
import { type CodeDetector, PRODUCT_FORMATS, loadCodeDetector } from './barcode-detection';

/** How the camera view ended. */
export type CameraScanOutcome =
  | { kind: 'read'; text: string; format: string }
  | { kind: 'cancelled' }
  /** The user asked to type the code instead. */
  | { kind: 'type' }
  /** No camera, the camera refused, or no decoder could run. */
  | { kind: 'unavailable'; error: unknown }
  /** The camera went away while scanning (unplugged, taken by another app, permission withdrawn). */
  | { kind: 'lost' };

/** Pause between two looks at the video: frequent enough to feel instant, rare enough to spare a phone's battery. */
export const FRAME_INTERVAL_MS = 120;
/** A code counts once two looks in a row read it, so that a half-seen symbol is not taken for another code. */
export const READS_TO_ACCEPT = 2;
/**
 * Looks without the code read last before that code counts again: the view opens again at once for the next
 * item, and the product just scanned is usually still in front of the camera. Taking it away and back counts.
 */
export const LOOKS_GONE_TO_REPEAT = 3;

const PRODUCT_FORMAT_SET = new Set<string>(PRODUCT_FORMATS);

/**
 * The browser's live camera view: reads product barcodes from the video and closes with the first code it is
 * sure of. The camera is released whenever the view closes, however it closes.
 */
@Component({
  selector: 'app-camera-scanner',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button data-testid="scanner-close" (click)="finish({ kind: 'cancelled' })"><ion-icon slot="icon-only" name="close"></ion-icon></ion-button>
        </ion-buttons>
        <ion-title>{{ 'ELEMENTS.SCAN_BARCODE' | translate }}</ion-title>
        <ion-buttons slot="end">
          @if (torchAvailable()) {
            <ion-button data-testid="scanner-torch" [title]="'ELEMENTS.TORCH' | translate" [attr.aria-label]="'ELEMENTS.TORCH' | translate" (click)="toggleTorch()">
              <ion-icon slot="icon-only" name="flashlight-outline"></ion-icon>
            </ion-button>
          }
          @if (cameraCount() > 1) {
            <ion-button data-testid="scanner-switch" [title]="'ELEMENTS.SWITCH_CAMERA' | translate" [attr.aria-label]="'ELEMENTS.SWITCH_CAMERA' | translate" (click)="switchCamera()">
              <ion-icon slot="icon-only" name="camera-reverse-outline"></ion-icon>
            </ion-button>
          }
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <div class="view">
        <video #video data-testid="scanner-video" playsinline muted></video>
        <div class="aim"></div>
      </div>
      <p class="hint">{{ 'ELEMENTS.SCAN_HINT' | translate }}</p>
      <ion-button class="type" expand="block" fill="outline" data-testid="scanner-type" (click)="finish({ kind: 'type' })">
        {{ 'ELEMENTS.TYPE_BARCODE' | translate }}
      </ion-button>
    </ion-content>
  `,
  styles: `
    .view {
      position: relative;
      background: #000;
      height: min(70vh, 75vw);
      overflow: hidden;
    }
    video {
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .aim {
      position: absolute;
      inset: 30% 10%;
      border: 2px solid rgba(255, 255, 255, 0.85);
      border-radius: 8px;
      box-shadow: 0 0 0 100vmax rgba(0, 0, 0, 0.35);
    }
    .hint {
      text-align: center;
      margin: 16px;
    }
    .type {
      margin: 0 16px;
    }
  `,
})
export class CameraScannerViewComponent implements AfterViewInit, OnDestroy {
  /** The code the previous view of the same scan loop read, if any; set by the modal's properties, as it opens. */
  previousCode: string | null = null;
  readonly torchAvailable = signal(false);
  readonly cameraCount = signal(0);

  readonly #modal = inject(ModalController);
  readonly #clock = inject(CLOCK);
  private readonly video = viewChild.required<ElementRef<HTMLVideoElement>>('video');
  #stream: MediaStream | null = null;
  #detector: CodeDetector | null = null;
  #facing: 'environment' | 'user' = 'environment';
  #torch = false;
  #lastRead = '';
  #readsInRow = 0;
  #held: string | null = null;
  #looksWithoutHeld = 0;
  #timer: TimerHandle | undefined;
  #finished = false;

  constructor() {
    addIcons({ close, 'flashlight-outline': flashlightOutline, 'camera-reverse-outline': cameraReverseOutline });
  }

  async ngAfterViewInit(): Promise<void> {
    this.#held = this.previousCode;
    try {
      await this.#openCamera();
      this.#detector = await loadCodeDetector();
    } catch (error) {
      console.error('Camera scanner could not start', error);
      return this.finish({ kind: 'unavailable', error });
    }
    void this.#countCameras();
    this.#look();
  }

  ngOnDestroy(): void {
    this.#finished = true;
    this.#release();
  }

  finish(outcome: CameraScanOutcome): void {
    if (this.#finished) return;
    this.#finished = true;
    this.#release();
    void this.#modal.dismiss(outcome);
  }

  async switchCamera(): Promise<void> {
    this.#facing = this.#facing === 'environment' ? 'user' : 'environment';
    try {
      await this.#openCamera();
    } catch (error) {
      this.finish({ kind: 'unavailable', error });
    }
  }

  async toggleTorch(): Promise<void> {
    const track = this.#stream?.getVideoTracks()[0];
    if (!track) return;
    this.#torch = !this.#torch;
    await track.applyConstraints({ advanced: [{ torch: this.#torch } as MediaTrackConstraintSet] }).catch(() => (this.#torch = !this.#torch));
  }

  async #openCamera(): Promise<void> {
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) throw new Error('This browser gives no access to a camera');
    const stream = await media.getUserMedia({ audio: false, video: { facingMode: { ideal: this.#facing }, width: { ideal: 1280 }, height: { ideal: 720 } } });
    this.#stopStream();
    if (this.#finished) {
      stream.getTracks().forEach((track) => track.stop());
      return;
    }
    this.#stream = stream;
    const [track] = stream.getVideoTracks();
    // A track ends by itself only when the camera goes away; stopping it ourselves fires nothing.
    track?.addEventListener('ended', () => this.finish({ kind: 'lost' }));
    const capabilities = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
    this.torchAvailable.set(capabilities.torch === true);
    this.#torch = false;
    const video = this.video().nativeElement;
    video.srcObject = stream;
    // Muted inline video may play on its own; a refused play() only delays the first frame.
    await Promise.resolve()
      .then(() => video.play())
      .catch(() => undefined);
  }

  async #countCameras(): Promise<void> {
    const devices = await navigator.mediaDevices.enumerateDevices().catch(() => [] as MediaDeviceInfo[]);
    this.cameraCount.set(devices.filter((device) => device.kind === 'videoinput').length);
  }

  #look(): void {
    if (this.#finished) return;
    this.#timer = this.#clock.setTimeout(() => void this.#read().then(() => this.#look()), FRAME_INTERVAL_MS);
  }

  async #read(): Promise<void> {
    const video = this.video().nativeElement;
    if (!this.#detector || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
    let codes;
    try {
      codes = await this.#detector.detect(video);
    } catch (error) {
      // One unreadable frame (the camera switching, a frame of another size) is not the end of scanning.
      console.warn('Frame not read', error);
      return;
    }
    const products = codes.filter((candidate) => PRODUCT_FORMAT_SET.has(candidate.format) && /^\d+$/.test(candidate.rawValue));
    if (this.#held !== null) {
      if (products.some((candidate) => candidate.rawValue === this.#held)) this.#looksWithoutHeld = 0;
      else if (++this.#looksWithoutHeld >= LOOKS_GONE_TO_REPEAT) this.#held = null;
    }
    const code = products.find((candidate) => candidate.rawValue !== this.#held);
    if (!code) {
      this.#readsInRow = 0;
      return;
    }
    this.#readsInRow = code.rawValue === this.#lastRead ? this.#readsInRow + 1 : 1;
    this.#lastRead = code.rawValue;
    if (this.#readsInRow >= READS_TO_ACCEPT) this.finish({ kind: 'read', text: code.rawValue, format: code.format });
  }

  #stopStream(): void {
    this.#stream?.getTracks().forEach((track) => track.stop());
    this.#stream = null;
  }

  #release(): void {
    this.#clock.clearTimeout(this.#timer);
    this.#stopStream();
    const video = this.video().nativeElement;
    video.srcObject = null;
  }
}
