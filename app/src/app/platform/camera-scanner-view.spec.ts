/*
 * Runs the camera scanner view against a made-up camera, a scripted detector and a clock moved by
 * hand, and checks the outcome it closes with. A test opens the view through openView, which puts
 * the fakes on the browser's globals, and can then step it one look at a time, each look taking
 * the next scripted frame. What the view passes to the modal's dismiss is collected in a list, so
 * an empty list means that it has not closed yet.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';

import en from '../../assets/i18n/en.json';
import { CLOCK } from '../core/clock';
import { ManualClock } from '../../testing/manual-clock';
import { testContext } from '../../testing/test-providers';
import { PRODUCT_FORMATS } from './barcode-detection';
import { type CameraScanOutcome, CameraScannerViewComponent, FRAME_INTERVAL_MS, LOOKS_GONE_TO_REPEAT } from './camera-scanner-view';

/** The camera's video track: ends when the device goes away; stopping it is what releasing the camera means. */
class FakeTrack extends EventTarget {
  stopped = false;
  stop() {
    this.stopped = true;
  }
  getCapabilities() {
    return {};
  }
}

type Frame = Array<{ rawValue: string; format: string }>;

/** The browser's own detector, reading every product format; each look at the video gives the next frame's codes. */
class FrameDetector {
  static frames: Frame[] = [];
  static async getSupportedFormats() {
    return [...PRODUCT_FORMATS, 'qr_code'];
  }
  async detect(): Promise<Frame> {
    return FrameDetector.frames.shift() ?? [];
  }
}

async function openView(camera: 'granted' | 'refused', frames: Frame[] = [], previousCode: string | null = null) {
  const clock = new ManualClock();
  const track = new FakeTrack();
  const outcomes: Array<CameraScanOutcome | undefined> = [];
  // Copied because detect() takes frames off the front, while a test still reads its own array for
  // the expected code.
  FrameDetector.frames = [...frames];
  Object.defineProperty(globalThis, 'BarcodeDetector', { configurable: true, value: FrameDetector });
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: async () => {
        if (camera === 'refused') throw new DOMException('Permission denied', 'NotAllowedError');
        // Both lists hold the same track, so the one the view listens to is also the one it stops.
        return { getVideoTracks: () => [track], getTracks: () => [track] };
      },
      enumerateDevices: async () => [{ kind: 'videoinput' }],
    },
  });
  TestBed.configureTestingModule({
    providers: [
      ...testContext().providers,
      { provide: CLOCK, useValue: clock },
      { provide: ModalController, useValue: { dismiss: async (outcome?: CameraScanOutcome) => (outcomes.push(outcome), true) } },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', en);
  translate.use('en');
  const fixture = TestBed.createComponent(CameraScannerViewComponent);
  // As the modal controller hands its properties over.
  fixture.componentInstance.previousCode = previousCode;
  const root = fixture.nativeElement as HTMLElement;
  // A playing video, which the test environment cannot give.
  Object.defineProperty(root.querySelector('video')!, 'readyState', { value: HTMLMediaElement.HAVE_ENOUGH_DATA });
  // The first change detection runs ngAfterViewInit, which copies previousCode and opens the
  // camera, so the code must be set before this.
  fixture.detectChanges();
  /** One look at the video, once the view is looking. */
  const look = async () => {
    // A pending timer means that the camera is open and any read before has ended, since the view
    // sets its next timer only then; advancing sooner would fire nothing and lose the look.
    await vi.waitFor(() => expect(clock.pending).toBe(1));
    clock.advance(FRAME_INTERVAL_MS);
  };
  return { fixture, root, track, outcomes, look, clock };
}

const SOUP = { rawValue: '5901234123457', format: 'ean_13' };
const PENCIL = { rawValue: '4006381333931', format: 'ean_13' };
/** Looks that see the soup `count` times, or see nothing `gone` times. */
const held = (count: number, gone = 0): Frame[] => [...Array.from({ length: count }, () => [SOUP]), ...Array.from({ length: gone }, () => [])];

describe('camera scanner view', () => {
  afterEach(() => {
    // Works only because openView defined both properties as configurable; left in place, they
    // would reach later tests.
    Reflect.deleteProperty(globalThis, 'BarcodeDetector');
    Reflect.deleteProperty(navigator, 'mediaDevices');
  });

  // The QR text is not a product code, the eight digits are seen once, and the first sight of the
  // long code starts the count at 1, so only the fourth look brings it to READS_TO_ACCEPT.
  it('closes with a product code read in two looks in a row, passing over other codes, and lets the camera go', async () => {
    const { outcomes, track, look } = await openView('granted', [
      [{ rawValue: 'https://example.org', format: 'qr_code' }],
      [{ rawValue: '96385074', format: 'ean_8' }],
      [{ rawValue: '5901234123457', format: 'ean_13' }],
      [{ rawValue: '5901234123457', format: 'ean_13' }],
    ]);
    for (let i = 0; i < 3; i++) {
      await look();
      expect(outcomes).toEqual([]);
    }
    await look();
    await vi.waitFor(() => expect(outcomes).toEqual([{ kind: 'read', text: '5901234123457', format: 'ean_13' }]));
    expect(track.stopped).toBe(true);
  });

  // The soup code starts out held back. In the first case looks 3 to 5 miss it, which frees it,
  // and looks 6 and 7 count 1 and 2. In the second the pencil counts 1 and 2 in looks 3 and 4,
  // with the soup passed over.
  it.each<[string, Frame[], number]>([
    ['takes the code read by the view before only once it has left the picture', [...held(2), ...held(0, LOOKS_GONE_TO_REPEAT), ...held(2)], 2 + LOOKS_GONE_TO_REPEAT + 2],
    ['takes another code at once while that one is still in the picture', [...held(2), [SOUP, PENCIL], [SOUP, PENCIL]], 4],
  ])('%s', async (_case, frames, looks) => {
    const { outcomes, look } = await openView('granted', frames, SOUP.rawValue);
    for (let i = 1; i < looks; i++) {
      await look();
      expect(outcomes).toEqual([]);
    }
    await look();
    const expected = frames.at(-1)!.at(-1)!;
    await vi.waitFor(() => expect(outcomes).toEqual([{ kind: 'read', text: expected.rawValue, format: expected.format }]));
  });

  it('tells that the camera went away while scanning', async () => {
    const { outcomes, track, look } = await openView('granted');
    await look();
    // The view's listener finishes within the dispatch, so the outcome is checked without waiting.
    track.dispatchEvent(new Event('ended'));
    expect(outcomes).toEqual([{ kind: 'lost' }]);
    expect(track.stopped).toBe(true);
  });

  it('tells that there is no camera to use when it is refused', async () => {
    const { outcomes } = await openView('refused');
    await vi.waitFor(() => expect(outcomes).toEqual([{ kind: 'unavailable', error: expect.objectContaining({ name: 'NotAllowedError' }) }]));
  });

  it.each([
    ['scanner-close', { kind: 'cancelled' }],
    ['scanner-type', { kind: 'type' }],
  ])('closes from %s with %j and lets the camera go', async (button, outcome) => {
    const { outcomes, track, look, root, clock } = await openView('granted');
    await look();
    root.querySelector<HTMLElement>(`[data-testid="${button}"]`)!.click();
    expect(outcomes).toEqual([outcome]);
    expect(track.stopped).toBe(true);
    // Closing clears a waiting timer, and a read still running stops at the finished check instead
    // of setting another.
    await vi.waitFor(() => expect(clock.pending).toBe(0));
  });
});
