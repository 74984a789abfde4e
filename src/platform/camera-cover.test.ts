/*
 * Checks the mapping from camera frame pixels to view pixels for a picture that covers its view,
 * and whether a code's corners are still on the screen after the cropping. The expected values
 * follow from one scale for both axes and an offset of half the overflow.
 */
import { describe, expect, it } from 'vitest';
import { cornersInView, coverTransform, toView } from './camera-cover';

describe('a frame point on a view the picture covers', () => {
  const frame = { width: 1280, height: 720 };
  // For the tall view the scale is 354/720, so the picture is 629.33 wide and overflows by 239.33:
  // x moves by −119.67, and 640 lands on 314.67 − 119.67 = 195.
  it.each([
    // A phone's tall view: the frame is scaled to its height and cropped left and right.
    { view: { width: 390, height: 354 }, point: { x: 640, y: 360 }, expected: { x: 195, y: 177 } },
    { view: { width: 390, height: 354 }, point: { x: 0, y: 0 }, expected: { x: -119.6667, y: 0 } },
    { view: { width: 390, height: 354 }, point: { x: 1280, y: 720 }, expected: { x: 509.6667, y: 354 } },
    // A wide view: scaled to its width and cropped above and below.
    { view: { width: 1280, height: 360 }, point: { x: 0, y: 0 }, expected: { x: 0, y: -180 } },
    { view: { width: 1280, height: 360 }, point: { x: 320, y: 540 }, expected: { x: 320, y: 360 } },
    // The same ratio: only scaled.
    { view: { width: 640, height: 360 }, point: { x: 100, y: 200 }, expected: { x: 50, y: 100 } },
  ])('$point in a $view.width×$view.height view', ({ view, point, expected }) => {
    const mapped = toView(point, coverTransform(frame, view)!);
    expect(mapped.x).toBeCloseTo(expected.x, 3);
    expect(mapped.y).toBeCloseTo(expected.y, 3);
  });

  // Either size at zero would leave a scale that is zero or divides by zero.
  it('has no transform while the frame or the view has no size', () => {
    expect(coverTransform({ width: 0, height: 0 }, { width: 390, height: 354 })).toBeUndefined();
    expect(coverTransform(frame, { width: 0, height: 354 })).toBeUndefined();
  });

  // This view shows frame columns from about 243 to 1037. Corners at 10 and 90 both map below
  // zero, so the code is gone; 150 and 300 map to about −46 and 28, and one corner inside is
  // enough to keep it.
  it.each([
    { name: 'in view', corners: [{ x: 600, y: 300 }, { x: 680, y: 300 }, { x: 680, y: 380 }, { x: 600, y: 380 }], shown: true },
    { name: 'cropped away on the left', corners: [{ x: 10, y: 300 }, { x: 90, y: 300 }, { x: 90, y: 380 }, { x: 10, y: 380 }], shown: false },
    { name: 'cut by the left edge', corners: [{ x: 150, y: 300 }, { x: 300, y: 300 }, { x: 300, y: 380 }, { x: 150, y: 380 }], shown: true },
  ])('a code $name', ({ corners, shown }) => {
    expect(cornersInView(corners, frame, { width: 390, height: 354 }) !== undefined).toBe(shown);
  });
});
