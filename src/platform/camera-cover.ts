import type { FramePoint } from './camera';
import type { Size } from './camera-aim';

// Where a point of a camera frame is drawn on the screen. The picture covers its view
// (`object-fit: cover`): scaled by the larger of the two ratios and cropped evenly on the side
// that overflows, so a point is scaled and then moved by half the overflow.

/** The scale and offset that take frame pixels to view pixels. */
export interface CoverTransform {
  readonly scale: number;
  readonly offsetX: number;
  readonly offsetY: number;
}

/** The transform of a frame covering a view; none while either has no size. */
export function coverTransform(frame: Size, view: Size): CoverTransform | undefined {
  if (frame.width <= 0 || frame.height <= 0 || view.width <= 0 || view.height <= 0) return undefined;
  const scale = Math.max(view.width / frame.width, view.height / frame.height);
  return {
    scale,
    offsetX: (view.width - frame.width * scale) / 2,
    offsetY: (view.height - frame.height * scale) / 2,
  };
}

/** A frame point in view pixels. */
export function toView(point: FramePoint, transform: CoverTransform): FramePoint {
  return { x: point.x * transform.scale + transform.offsetX, y: point.y * transform.scale + transform.offsetY };
}

/**
 * A code's corners in view pixels, or none when the code lies wholly outside the view (cropped
 * away), for then nothing of it is on the screen to be marked.
 */
export function cornersInView(corners: readonly FramePoint[], frame: Size, view: Size): FramePoint[] | undefined {
  const transform = coverTransform(frame, view);
  if (!transform || corners.length === 0) return undefined;
  const mapped = corners.map((p) => toView(p, transform));
  const outside =
    mapped.every((p) => p.x < 0) ||
    mapped.every((p) => p.y < 0) ||
    mapped.every((p) => p.x > view.width) ||
    mapped.every((p) => p.y > view.height);
  return outside ? undefined : mapped;
}
