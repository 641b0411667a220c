/*
 * Checks the limits of pinching and the one-finger drag by feeding made-up pointer events straight
 * to the zoom object.
 */
import { PinchZoom } from './pinch-zoom';

const pointer = (pointerId: number, clientX: number, clientY = 0) => ({ pointerId, clientX, clientY }) as PointerEvent;

describe('picture zoom', () => {
  it.each([
    ['spreading two fingers to twice their distance', 200, 2],
    ['spreading them far apart', 1000, 4],
    ['pinching them together', 50, 1],
  ])('zooms by %s, between 1 and 4 times', (_case, to, scale) => {
    const zoom = new PinchZoom(4);
    zoom.down(pointer(1, 0));
    zoom.down(pointer(2, 100));
    // The fingers start 100 apart at scale 1: 200 gives 2, 1000 gives 10 and is cut to 4, 50 gives
    // 0.5 and is raised to 1.
    zoom.move(pointer(2, to));
    expect(zoom.scale()).toBe(scale);
    // While zoomed the swipe that closes the viewer is off.
    expect(zoom.zoomed()).toBe(scale > 1);
  });

  it('moves a zoomed picture with one finger, and a picture at scale 1 not at all', () => {
    const zoom = new PinchZoom(4);
    zoom.down(pointer(1, 10, 10));
    zoom.move(pointer(1, 40, 50));
    expect(zoom.transform()).toBe('translate(0px, 0px) scale(1)');
    zoom.set(4);
    // The ignored drag still recorded (40, 50), so this move adds only 10 each way.
    zoom.move(pointer(1, 50, 60));
    expect(zoom.transform()).toBe('translate(10px, 10px) scale(4)');
    zoom.reset();
    expect([zoom.zoomed(), zoom.transform()]).toEqual([false, 'translate(0px, 0px) scale(1)']);
  });
});
