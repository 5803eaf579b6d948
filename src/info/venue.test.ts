import { describe, expect, it } from 'vitest';
import { BOOTHS, boothBox, boothCentre, FLOOR_PLAN, findBooth, WALLS } from './venue';

describe('venue tables', () => {
  it('hold booths 1 to 74 and walls 1 to 14, in number order', () => {
    expect(BOOTHS.map((b) => b.number)).toEqual(Array.from({ length: 74 }, (_, i) => i + 1));
    expect(WALLS.map((w) => w.number)).toEqual(Array.from({ length: 14 }, (_, i) => i + 1));
  });

  it('keep polygons for booths 21 to 26 only, each with four corners', () => {
    const polygons = BOOTHS.filter((b) => b.kind === 'polygon');
    expect(polygons.map((b) => b.number)).toEqual([21, 22, 23, 24, 25, 26]);
    for (const booth of polygons) expect(booth.kind === 'polygon' && booth.points.length).toBe(4);
  });

  it('centres a polygon label on its bounding box, not the mean of its corners', () => {
    const [x, y] = boothCentre(findBooth(26)!);
    expect(x).toBeCloseTo((1126 + 1219) / 2, 10);
    expect(y).toBeCloseTo((214 + 299) / 2, 10);
  });

  it('centres a rectangle on its middle', () => {
    const [x, y] = boothCentre(findBooth(9)!);
    expect(x).toBeCloseTo(838.25, 10);
    expect(y).toBeCloseTo(-372.15, 10);
  });

  it('keeps every booth and wall on the floor-plan picture', () => {
    const right = FLOOR_PLAN.x + FLOOR_PLAN.width;
    const bottom = FLOOR_PLAN.y + FLOOR_PLAN.height;
    for (const booth of BOOTHS) {
      const box = boothBox(booth);
      expect(box.x).toBeGreaterThan(FLOOR_PLAN.x);
      expect(box.y).toBeGreaterThan(FLOOR_PLAN.y);
      expect(box.x + box.width).toBeLessThan(right);
      expect(box.y + box.height).toBeLessThan(bottom);
    }
    for (const wall of WALLS) {
      const points =
        wall.kind === 'rect'
          ? [
              [wall.x, wall.y],
              [wall.x + wall.width, wall.y + wall.height],
            ]
          : wall.points;
      for (const [x, y] of points) {
        expect(x).toBeGreaterThan(FLOOR_PLAN.x);
        expect(x).toBeLessThan(right);
        expect(y).toBeGreaterThan(FLOOR_PLAN.y);
        expect(y).toBeLessThan(bottom);
      }
    }
  });

  it.each([
    ['9', 9],
    [9, 9],
    ['74', 74],
    ['1', 1],
  ])('finds booth %j by its number', (value, number) => {
    expect(findBooth(value)?.number).toBe(number);
  });

  it.each([['75'], [0], [''], [null], [undefined], ['A1'], [9.5]])('finds no booth for %j', (value) => {
    expect(findBooth(value)).toBeUndefined();
  });
});
