import { describe, expect, it } from 'vitest';
import { centrePan, clampPan, type PanZoomSizes } from './map-maths';

// A 400 by 300 area over a reference box of 1000 by 500 units from (-200, -100), at half scale:
// the box spans 500 by 250 pixels, and its origin-relative corners sit at -100/-50 and 400/200.
const sizes: PanZoomSizes = {
  width: 400,
  height: 300,
  realZoom: 0.5,
  viewBox: { x: -200, y: -100, width: 1000, height: 500 },
};
// left = 100 - 800 * 0.5 = -300; right = 400 - 100 + 100 = 400
// top = 100 - 400 * 0.5 = -100; bottom = 300 - 100 + 50 = 250

describe('clampPan', () => {
  it.each([
    ['inside both limits', { x: 10, y: 20 }, { x: 10, y: 20 }],
    ['past the left limit', { x: -301, y: 0 }, { x: -300, y: 0 }],
    ['at the left limit', { x: -300, y: 0 }, { x: -300, y: 0 }],
    ['past the right limit', { x: 401, y: 0 }, { x: 400, y: 0 }],
    ['past the top limit', { x: 0, y: -500 }, { x: 0, y: -100 }],
    ['past the bottom limit', { x: 0, y: 251 }, { x: 0, y: 250 }],
    ['past two limits at once', { x: -1000, y: 1000 }, { x: -300, y: 250 }],
  ])('%s', (_name, proposed, expected) => {
    expect(clampPan(sizes, proposed)).toEqual(expected);
  });

  it('keeps the reference box 100 px inside the area after the clamp', () => {
    const far = clampPan(sizes, { x: -5000, y: -5000 });
    const boxRight = (sizes.viewBox.x + sizes.viewBox.width) * sizes.realZoom + far.x;
    const boxBottom = (sizes.viewBox.y + sizes.viewBox.height) * sizes.realZoom + far.y;
    expect(boxRight).toBe(100);
    expect(boxBottom).toBe(100);
  });

  it('lets the left and top limits win when the limits cross', () => {
    // An area too small for two gutters: each right or bottom limit lies below its left or top one.
    const small: PanZoomSizes = {
      width: 150,
      height: 120,
      realZoom: 1,
      viewBox: { x: 0, y: 0, width: 20, height: 10 },
    };
    // left = 100 - 20 = 80, right = 150 - 100 - 0 = 50; top = 100 - 10 = 90, bottom = 120 - 100 = 20
    expect(clampPan(small, { x: 60, y: 50 })).toEqual({ x: 80, y: 90 });
    expect(clampPan(small, { x: -999, y: 999 })).toEqual({ x: 80, y: 90 });
  });
});

describe('centrePan', () => {
  it('puts the drawing point at the middle of the area at the current scale', () => {
    const booth9 = [838.25, -372.15] as const;
    const pan = centrePan({ ...sizes, width: 360, height: 540, realZoom: 0.2 }, booth9);
    expect(pan.x).toBeCloseTo(12.35, 10);
    expect(pan.y).toBeCloseTo(344.43, 10);
  });
});
