/**
 * Pan arithmetic of the venue map, in the controller's terms: a pan is the
 * screen position of the drawing's origin, so drawing point (x, y) shows at
 * (x × realZoom + pan.x, y × realZoom + pan.y).
 */

export interface PanPoint {
  x: number;
  y: number;
}

/** What the pan-and-zoom controller reports of its area and reference box. */
export interface PanZoomSizes {
  /** The area's size in screen pixels. */
  width: number;
  height: number;
  /** Drawing units to screen pixels: the fitting scale times the zoom. */
  realZoom: number;
  /** The reference box in drawing units. */
  viewBox: { x: number; y: number; width: number; height: number };
}

/** Screen pixels of the reference box that always stay inside the area, on each axis. */
export const PAN_GUTTER = 100;

/**
 * The pan to use instead of `proposed`, so that at least `PAN_GUTTER` pixels
 * of the reference box stay inside the area on each axis. When the two limits
 * of an axis cross (a box smaller than two gutters), the left or top one wins.
 */
export function clampPan(sizes: PanZoomSizes, proposed: PanPoint): PanPoint {
  const { width, height, realZoom, viewBox } = sizes;
  const left = PAN_GUTTER - (viewBox.x + viewBox.width) * realZoom;
  const right = width - PAN_GUTTER - viewBox.x * realZoom;
  const top = PAN_GUTTER - (viewBox.y + viewBox.height) * realZoom;
  const bottom = height - PAN_GUTTER - viewBox.y * realZoom;
  return {
    x: Math.max(left, Math.min(right, proposed.x)),
    y: Math.max(top, Math.min(bottom, proposed.y)),
  };
}

/** The pan that puts drawing point `centre` at the middle of the area at the current scale. */
export function centrePan(sizes: PanZoomSizes, centre: readonly [number, number]): PanPoint {
  return {
    x: sizes.width / 2 - centre[0] * sizes.realZoom,
    y: sizes.height / 2 - centre[1] * sizes.realZoom,
  };
}
