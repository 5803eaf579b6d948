import Hammer from '@egjs/hammerjs';
import type { PanPoint } from './map-maths';

/** What the gesture handling uses of the pan-and-zoom controller. */
export interface GestureTarget {
  panBy(by: PanPoint): unknown;
  /** Sets the zoom (1 is the fitted size), within the limits, about the middle of the area. */
  zoom(scale: number): unknown;
  zoomIn(): unknown;
  getZoom(): number;
}

/** The slice of a Hammer event that the handlers read. */
export interface GestureInput {
  type: string;
  deltaX: number;
  deltaY: number;
  scale: number;
}

/**
 * The map's own gesture state and arithmetic: pans are fed to the controller
 * as the movement since the previous event (Hammer reports totals since the
 * gesture began), and pinches scale the zoom the pinch started from.
 */
export class MapGestures {
  private pinchStartZoom = 1;
  private appliedX = 0;
  private appliedY = 0;

  constructor(private readonly target: GestureTarget) {}

  doubleTap(): void {
    this.target.zoomIn();
  }

  pan(event: GestureInput): void {
    if (event.type === 'panstart') {
      this.appliedX = 0;
      this.appliedY = 0;
    }
    this.target.panBy({ x: event.deltaX - this.appliedX, y: event.deltaY - this.appliedY });
    this.appliedX = event.deltaX;
    this.appliedY = event.deltaY;
  }

  pinch(event: GestureInput): void {
    if (event.type === 'pinchstart') this.pinchStartZoom = this.target.getZoom();
    this.target.zoom(this.pinchStartZoom * event.scale);
  }
}

/** The controller's own touch handling, switched off in favour of ours. */
const HALTED_TOUCH = ['touchstart', 'touchend', 'touchmove', 'touchleave', 'touchcancel'];
/**
 * Hammer reads mouse pointers too, so the controller's own mouse dragging is
 * switched off as well; otherwise a mouse drag would pan twice.
 */
const HALTED_MOUSE = ['mousedown', 'mousemove', 'mouseup', 'mouseleave'];

export interface CustomEventsHandlerInit {
  svgElement: SVGSVGElement;
  instance: GestureTarget;
}

/** The handler handed to the pan-and-zoom controller as its `customEventsHandler`. */
export interface MapEventsHandler {
  haltEventListeners: string[];
  init(options: CustomEventsHandlerInit): void;
  destroy(): void;
  /** The gesture state, once attached (for tests and journeys that drive it directly). */
  readonly gestures: MapGestures | undefined;
}

/**
 * Builds the map's gesture handling: pan, pinch and double tap through
 * Hammer; no page scroll under a touch. `onTap` hears single taps, with the
 * element under the finger (a double tap is two of them as well).
 */
export function createMapEventsHandler(onTap?: (target: EventTarget | null) => void): MapEventsHandler {
  let manager: HammerManager | undefined;
  let gestures: MapGestures | undefined;
  let svg: SVGSVGElement | undefined;
  const stopScroll = (event: Event): void => event.preventDefault();

  return {
    haltEventListeners: [...HALTED_TOUCH, ...HALTED_MOUSE],
    get gestures() {
      return gestures;
    },
    init({ svgElement, instance }) {
      svg = svgElement;
      gestures = new MapGestures(instance);
      const state = gestures;
      const pan = new Hammer.Pan({ direction: Hammer.DIRECTION_ALL, threshold: 0 });
      const pinch = new Hammer.Pinch();
      pinch.recognizeWith(pan);
      const doubleTap = new Hammer.Tap({ event: 'doubletap', taps: 2 });
      const hammer = new Hammer.Manager(svgElement, {
        // Pointer events where the platform has them, touch events otherwise.
        inputClass: typeof PointerEvent === 'function' ? Hammer.PointerEventInput : Hammer.TouchInput,
        recognizers: [],
      });
      hammer.add([pan, pinch, doubleTap]);
      if (onTap) {
        const tap = new Hammer.Tap();
        hammer.add(tap);
        doubleTap.recognizeWith(tap);
        hammer.on('tap', (event) => onTap(event.target));
      }
      hammer.on('doubletap', () => state.doubleTap());
      hammer.on('panstart panmove', (event) => state.pan(event));
      hammer.on('pinchstart pinchmove', (event) => state.pinch(event));
      manager = hammer;
      svgElement.addEventListener('touchmove', stopScroll, { passive: false });
    },
    destroy() {
      manager?.destroy();
      manager = undefined;
      svg?.removeEventListener('touchmove', stopScroll);
      svg = undefined;
    },
  };
}
