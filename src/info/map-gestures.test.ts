// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createMapEventsHandler, type GestureTarget, MapGestures } from './map-gestures';

function target() {
  const t = {
    zoomLevel: 1,
    moved: { x: 0, y: 0 },
    panBy: vi.fn((by: { x: number; y: number }) => {
      t.moved.x += by.x;
      t.moved.y += by.y;
    }),
    zoom: vi.fn((scale: number) => {
      t.zoomLevel = Math.max(0.75, Math.min(2, scale));
    }),
    zoomIn: vi.fn(),
    getZoom: () => t.zoomLevel,
  };
  return t satisfies GestureTarget;
}

const pan = (type: string, deltaX: number, deltaY: number) => ({ type, deltaX, deltaY, scale: 1 });
const pinch = (type: string, scale: number) => ({ type, deltaX: 0, deltaY: 0, scale });

describe('MapGestures', () => {
  it('moves the drawing only by the movement since the previous pan event', () => {
    const t = target();
    const gestures = new MapGestures(t);
    gestures.pan(pan('panstart', 10, 0));
    gestures.pan(pan('panmove', 20, 0));
    gestures.pan(pan('panmove', 30, 0));
    expect(t.panBy.mock.calls.map(([by]) => by)).toEqual([
      { x: 10, y: 0 },
      { x: 10, y: 0 },
      { x: 10, y: 0 },
    ]);
    expect(t.moved).toEqual({ x: 30, y: 0 });
  });

  it('starts each pan gesture from nothing applied', () => {
    const t = target();
    const gestures = new MapGestures(t);
    gestures.pan(pan('panstart', 5, 5));
    gestures.pan(pan('panmove', 40, -12));
    gestures.pan(pan('panstart', 3, 4));
    gestures.pan(pan('panmove', 3, 10));
    expect(t.moved).toEqual({ x: 43, y: -2 });
  });

  it('scales the zoom the pinch started from, within the limits', () => {
    const t = target();
    const gestures = new MapGestures(t);
    gestures.pinch(pinch('pinchstart', 1));
    gestures.pinch(pinch('pinchmove', 2));
    expect(t.zoomLevel).toBe(2);
    gestures.pinch(pinch('pinchmove', 3));
    expect(t.zoomLevel).toBe(2);
    gestures.pinch(pinch('pinchmove', 0.25));
    expect(t.zoomLevel).toBe(0.75);
    expect(t.zoom.mock.calls.map(([scale]) => scale)).toEqual([1, 2, 3, 0.25]);
  });

  it('takes the starting zoom afresh at each pinch start', () => {
    const t = target();
    const gestures = new MapGestures(t);
    gestures.pinch(pinch('pinchstart', 1));
    gestures.pinch(pinch('pinchmove', 1.5));
    gestures.pinch(pinch('pinchstart', 1));
    gestures.pinch(pinch('pinchmove', 1.2));
    expect(t.zoom).toHaveBeenLastCalledWith(1.5 * 1.2);
  });

  it('zooms in on a double tap', () => {
    const t = target();
    new MapGestures(t).doubleTap();
    expect(t.zoomIn).toHaveBeenCalledTimes(1);
  });
});

describe('createMapEventsHandler', () => {
  it("switches off the controller's own touch and mouse dragging", () => {
    const handler = createMapEventsHandler();
    expect(handler.haltEventListeners).toEqual(
      expect.arrayContaining([
        'touchstart',
        'touchend',
        'touchmove',
        'touchleave',
        'touchcancel',
        'mousedown',
      ]),
    );
  });

  it('keeps a touch moving over the drawing from scrolling the page, until destroyed', () => {
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    document.body.append(svg);
    const handler = createMapEventsHandler();
    handler.init({ svgElement: svg, instance: target() });
    const first = new Event('touchmove', { cancelable: true, bubbles: true });
    svg.dispatchEvent(first);
    expect(first.defaultPrevented).toBe(true);
    handler.destroy();
    const second = new Event('touchmove', { cancelable: true, bubbles: true });
    svg.dispatchEvent(second);
    expect(second.defaultPrevented).toBe(false);
    svg.remove();
  });
});
