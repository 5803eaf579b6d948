// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestKavet } from '../core/fakes.test-support';
import type { Kavet } from '../core/kavet.types';
import { fakePanZoomFactory } from './fake-pan-zoom.test-support';
import { MapView } from './MapView';
import { FLOOR_PLAN } from './venue';

/**
 * The same rectangle that `loadMap` gives the floor-plan image. The fake controller gets it as its
 * reference box, so the edge sums below use the drawing's own coordinates.
 */
const pictureBox = { x: FLOOR_PLAN.x, y: FLOOR_PLAN.y, width: FLOOR_PLAN.width, height: FLOOR_PLAN.height };

let kavet: Kavet;
let panel: HTMLElement;

// `MapView` writes to both: its constructor sets `kavet.mapView`, and `panMap` deletes `goToMap`.
// A fresh kavet and panel keep one case's map out of the next.
beforeEach(() => {
  ({ kavet } = createTestKavet());
  document.body.innerHTML = '<div class="map-panel"></div>';
  panel = document.querySelector<HTMLElement>('.map-panel')!;
});

/**
 * The order of calls matters: `loadMap` puts the drawing in the container `render` made, and
 * `panMap` returns without a controller unless `loadMap` has set `map` and `boothGroup`. The
 * default is evaluated on each call, so two openings don't share a fake. Its area is 360 by 540
 * px, and 0.2 is the real scale at zoom 1.
 */
async function openMap(fake = fakePanZoomFactory({ width: 360, height: 540 }, pictureBox, 0.2)) {
  const view = new MapView(kavet, panel, fake.load);
  view.render();
  view.loadMap();
  await view.panMap();
  return { view, controller: fake.last()! };
}

describe('MapView drawing', () => {
  // The constructor alone does the registering. The default loader is stored but not called, as
  // that waits for `panMap`.
  it('registers itself as the map view', () => {
    const view = new MapView(kavet, panel);
    expect(kavet.mapView).toBe(view);
  });

  it('builds the five layers in order, with the picture at (-815, -1185)', async () => {
    await openMap();
    const svg = panel.querySelector('.map-container > svg')!;
    // SVG paints in document order, so this order keeps the numbers above the booths and the
    // highlight above everything else.
    expect([...svg.children].map((c) => c.getAttribute('class'))).toEqual([
      'floor-plan',
      'booths',
      'booth-numbers',
      'walls',
      'map-overlay',
    ]);
    const picture = svg.querySelector('image')!;
    expect(picture.getAttribute('href')).toBe('img/map_info.png');
    expect([picture.getAttribute('x'), picture.getAttribute('y')]).toEqual(['-815', '-1185']);
  });

  it('adds the 74 booths from 74 down to 1, grey (dark enough for white text) with a black outline, each with a white label', async () => {
    const { view } = await openMap();
    const booths = [...view.boothGroup!.children];
    // `loadMap` appends the booths in reverse, so that the lower number lies on top where two
    // overlap.
    expect(booths.map((b) => Number(b.getAttribute('data-booth')))).toEqual(
      Array.from({ length: 74 }, (_, i) => 74 - i),
    );
    // These colours come from `panMap`, not `loadMap`, and hold for booths that aren't sold out; a
    // sold-out one gets a darker fill, a red dashed edge and a width of 6.
    for (const booth of booths) {
      expect(booth.getAttribute('fill')).toBe('#707070');
      expect(booth.getAttribute('stroke')).toBe('#000000');
      expect(booth.getAttribute('stroke-width')).toBe('2');
    }
    const labels = [...view.numbersGroup!.children];
    expect(labels).toHaveLength(74);
    expect(
      labels.every((l) => l.getAttribute('fill') === '#ffffff' && l.getAttribute('font-size') === '50'),
    ).toBe(true);
  });

  it("centres booth 26's label on its bounding box", async () => {
    const { view } = await openMap();
    const label = [...view.numbersGroup!.children].find((l) => l.textContent === '26')!;
    // The middle of the box's edges, (1172.5, 256.5). The label is anchored in the middle on both
    // axes, so its position is the centre itself.
    expect(Number(label.getAttribute('x'))).toBeCloseTo((1126 + 1219) / 2, 10);
    expect(Number(label.getAttribute('y'))).toBeCloseTo((214 + 299) / 2, 10);
    expect(view.boothGroup!.querySelector('[data-booth="26"]')!.tagName.toLowerCase()).toBe('polygon');
  });

  it('draws the 14 walls as black lines without fill, with their widths', async () => {
    await openMap();
    const walls = [...panel.querySelectorAll('.walls > *')];
    expect(walls).toHaveLength(14);
    expect(walls.map((w) => w.getAttribute('stroke-width'))).toEqual([
      '10',
      '10',
      '10',
      '2',
      '2',
      '2',
      '10',
      '2',
      '10',
      '10',
      '10',
      '10',
      '10',
      '10',
    ]);
    for (const wall of walls) {
      expect(wall.getAttribute('fill')).toBe('none');
      expect(wall.getAttribute('stroke-linecap')).toBe('square');
      expect(wall.getAttribute('stroke-miterlimit')).toBe('10');
    }
    // The element follows the wall's data: a rectangle stays a `rect`, exactly two points become a
    // `line`, and other point lists a `polyline`.
    expect(walls[9]!.tagName.toLowerCase()).toBe('rect');
    expect(walls[0]!.tagName.toLowerCase()).toBe('polyline');
    expect(walls[1]!.tagName.toLowerCase()).toBe('line');
  });

  it('attaches the controller fitted, centred, zoom 0.75 to 2, without control icons', async () => {
    const { controller } = await openMap();
    expect(controller.options).toMatchObject({
      zoomEnabled: true,
      controlIconsEnabled: false,
      fit: true,
      center: true,
      minZoom: 0.75,
      maxZoom: 2,
    });
    // Zoom counts from the fitted scale, so 1 means the whole picture fitted, and the limits 0.75
    // and 2 are multiples of that.
    expect(controller.getZoom()).toBe(1);
  });
});

describe('MapView highlight', () => {
  it('highlights booth 9 for the text "9", centres it at zoom 2 and clears goToMap', async () => {
    kavet.goToMap = '9';
    const fake = fakePanZoomFactory({ width: 360, height: 540 }, pictureBox, 0.2);
    const pans: Array<{ x: number; y: number }> = [];
    // `showMapLocation` pans and then zooms before `panMap` settles, so the pan in between can't
    // be read afterwards. Wrapping `beforePan` records each pan as the clamp lets it through.
    const view = new MapView(kavet, panel, async () => {
      const make = await fake.load();
      return (svg, options) =>
        make(svg, {
          ...options,
          beforePan: (oldPan, newPan) => {
            const used = options.beforePan(oldPan, newPan);
            pans.push(used);
            return used;
          },
        });
    });
    view.render();
    view.loadMap();
    await view.panMap();

    // Centring happens at the fitted scale 0.2, with the booth's centre at (838.25, -372.15): 180
    // - 838.25 × 0.2 = 12.35 and 270 + 372.15 × 0.2 = 344.43.
    expect(pans[0]!.x).toBeCloseTo(12.35, 10);
    expect(pans[0]!.y).toBeCloseTo(344.43, 10);
    const controller = fake.last()!;
    const { realZoom } = controller.getSizes();
    expect(realZoom).toBeCloseTo(0.4, 10);
    // Zooming to 2 keeps the middle of the area in place and doubles the distance to it: 180 - 2 ×
    // (180 - 12.35) = -155.3. The booth therefore stays at (180, 270).
    const pan = controller.getPan();
    expect(pan.x).toBeCloseTo(-155.3, 10);
    expect(pan.y).toBeCloseTo(418.86, 10);
    expect(838.25 * realZoom + pan.x).toBeCloseTo(180, 10);
    expect(-372.15 * realZoom + pan.y).toBeCloseTo(270, 10);

    const [copy, label] = [...view.overlay!.children];
    expect(copy!.getAttribute('data-booth')).toBe('9');
    expect(copy!.getAttribute('fill')).toBe('#981c1e');
    // The copy is cloned after the booth was styled, so it keeps the black outline and only the
    // fill changes.
    expect(copy!.getAttribute('stroke')).toBe('#000000');
    expect(label!.textContent).toBe('9');
    // The key itself must go, not just its value: `InfoView.render` asks `'goToMap' in kavet` and
    // would open the map again.
    expect('goToMap' in kavet).toBe(false);
  });

  // One number past the last booth, one below the first, and a text that is no number. None
  // matches a booth, yet the request still counts as used up.
  it.each([['75'], [0], ['x']])(
    'highlights nothing for %j, leaves the map fitted and clears goToMap',
    async (value) => {
      kavet.goToMap = value;
      const { view, controller } = await openMap();
      expect(view.overlay!.children).toHaveLength(0);
      expect(controller.getZoom()).toBe(1);
      expect('goToMap' in kavet).toBe(false);
    },
  );

  it('highlights nothing without goToMap, the map fitted at zoom 1', async () => {
    const { view, controller } = await openMap();
    expect(view.overlay!.children).toHaveLength(0);
    expect(controller.getZoom()).toBe(1);
    expect('goToMap' in kavet).toBe(false);
  });

  it('keeps only the last highlighted booth', async () => {
    const { view } = await openMap();
    view.showMapLocation(view.boothGroup!.querySelector('[data-booth="3"]')!);
    view.showMapLocation(view.boothGroup!.querySelector('[data-booth="40"]')!);
    const shapes = view.overlay!.querySelectorAll('[data-booth]');
    expect([...shapes].map((s) => s.getAttribute('data-booth'))).toEqual(['40']);
    // The label is replaced together with the shape; otherwise the number of booth 3 would stay
    // behind.
    expect(view.overlay!.querySelectorAll('text')).toHaveLength(1);
  });
});

describe('MapView gestures and clamp', () => {
  it('moves the drawing exactly 30 px for three pan moves of 10 px', async () => {
    const { view, controller } = await openMap();
    const before = controller.getPan();
    const gestures = view.eventsHandler!.gestures!;
    // The deltas count from the start of the gesture, so each event moves the map by the
    // difference from the last one: 10 + 10 + 10, not 10 + 20 + 30.
    gestures.pan({ type: 'panstart', deltaX: 10, deltaY: 0, scale: 1 });
    gestures.pan({ type: 'panmove', deltaX: 20, deltaY: 0, scale: 1 });
    gestures.pan({ type: 'panmove', deltaX: 30, deltaY: 0, scale: 1 });
    expect(controller.getPan().x - before.x).toBeCloseTo(30, 10);
    expect(controller.getPan().y).toBeCloseTo(before.y, 10);
  });

  it('stops a far pan to the left with the right edge of the box 100 px from the left side', async () => {
    const { view, controller } = await openMap();
    view.eventsHandler!.gestures!.pan({ type: 'panstart', deltaX: -10000, deltaY: 0, scale: 1 });
    const { realZoom, viewBox } = controller.getSizes();
    // The box's right edge on screen is its drawing coordinate times the real scale, plus the pan.
    // The clamp keeps 100 px of the box in the area.
    expect((viewBox.x + viewBox.width) * realZoom + controller.getPan().x).toBeCloseTo(100, 10);
  });

  it('pinches from zoom 1 to 2 and no further, and down to 0.75', async () => {
    const { view, controller } = await openMap();
    const gestures = view.eventsHandler!.gestures!;
    gestures.pinch({ type: 'pinchstart', deltaX: 0, deltaY: 0, scale: 1 });
    gestures.pinch({ type: 'pinchmove', deltaX: 0, deltaY: 0, scale: 2 });
    expect(controller.getZoom()).toBeCloseTo(2, 10);
    gestures.pinch({ type: 'pinchmove', deltaX: 0, deltaY: 0, scale: 2.6 });
    expect(controller.getZoom()).toBeCloseTo(2, 10);
    // A new gesture starts from zoom 2, where a scale of 0.1 asks for far less than the lower
    // limit.
    gestures.pinch({ type: 'pinchstart', deltaX: 0, deltaY: 0, scale: 1 });
    gestures.pinch({ type: 'pinchmove', deltaX: 0, deltaY: 0, scale: 0.1 });
    expect(controller.getZoom()).toBeCloseTo(0.75, 10);
  });

  it('zooms in step by step on double taps and stops at 2', async () => {
    const { view, controller } = await openMap();
    const gestures = view.eventsHandler!.gestures!;
    gestures.doubleTap();
    expect(controller.getZoom()).toBeCloseTo(1.1, 10);
    // Eleven taps in all reach the limit whether a step multiplies by 1.1 (past 2 at the eighth)
    // or adds 0.1 (at the tenth).
    for (let i = 0; i < 10; i++) gestures.doubleTap();
    expect(controller.getZoom()).toBeCloseTo(2, 10);
  });

  it('destroys the gesture handling with the controller', async () => {
    const { view, controller } = await openMap();
    const svg = view.map!;
    view.destroy();
    expect(controller.destroyed).toBe(true);
    // The event must be cancelable, or `defaultPrevented` would stay false even with a handler
    // still attached.
    const move = new Event('touchmove', { cancelable: true });
    svg.dispatchEvent(move);
    expect(move.defaultPrevented).toBe(false);
  });

  it('consumes goToMap even when discarded before the controller has loaded', async () => {
    kavet.goToMap = 9;
    const fake = fakePanZoomFactory({ width: 360, height: 540 }, pictureBox, 0.2);
    const view = new MapView(kavet, panel, fake.load);
    view.render();
    view.loadMap();
    // Not awaited yet: `panMap` stops at the loader, so `destroy` runs first. On resuming it sees
    // the discarded view, clears `goToMap` and never calls the factory, which is why the fake has
    // no controller.
    const attaching = view.panMap();
    view.destroy();
    await attaching;
    expect(fake.last()).toBeUndefined();
    expect('goToMap' in kavet).toBe(false);
  });
});
