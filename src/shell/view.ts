import Hammer from '@egjs/hammerjs';
import type { Kavet } from '../core/kavet.types';

/** Gestures recognised by Hammer over pointer events (touch events where pointers are missing). */
export type Gesture =
  | 'tap'
  | 'doubletap'
  | 'pan'
  | 'panstart'
  | 'panmove'
  | 'panend'
  | 'pinch'
  | 'pinchstart'
  | 'pinchmove'
  | 'pinchend';

/** Plain DOM events, delegated the same way (the search field's key releases). */
export type DomEventName = 'keyup' | 'input' | 'change' | 'focus' | 'blur' | 'submit';

export type InputEvent = HammerInput | Event;

/** An operation of a view that the input table may name. */
export type Operation = (event: InputEvent, target: Element) => void;

type OperationName<V> = {
  [K in keyof V]: V[K] extends Operation ? K : never;
}[keyof V] &
  string;

/**
 * One row of a view's input table: a gesture or DOM event, a CSS selector
 * within the view's element ('' for the element itself), and the name of the
 * operation to run with the event and the matched element.
 *
 * @example ['tap', '.back-btn', 'goBack']
 */
export type InputHandler<V> = readonly [
  gesture: Gesture | DomEventName,
  selector: string,
  operation: OperationName<V>,
];

/** A view's input table once typed; `inputTable` builds one. */
export type InputTable = ReadonlyArray<
  readonly [gesture: Gesture | DomEventName, selector: string, operation: string]
>;

/**
 * Types an input table against the view class `V`, so a misspelt or
 * non-operation name is a compile error (inside a class, `this` cannot be
 * resolved to its members).
 *
 * @example protected inputs(): InputTable { return inputTable<HeaderView>([['tap', '.back-btn', 'goBack']]); }
 */
export function inputTable<V>(table: ReadonlyArray<InputHandler<V>>): InputTable {
  return table;
}

const GESTURES: ReadonlySet<string> = new Set<Gesture>([
  'tap',
  'doubletap',
  'pan',
  'panstart',
  'panmove',
  'panend',
  'pinch',
  'pinchstart',
  'pinchmove',
  'pinchend',
]);

/**
 * The rows that a key works: taps, and double taps on elements that have no
 * single tap (a double tap is one key press).
 */
function keyboardRows(table: InputTable): InputTable {
  const tapped = new Set(table.filter(([name]) => name === 'tap').map(([, selector]) => selector));
  return table.filter(
    ([name, selector]) => name === 'tap' || (name === 'doubletap' && !tapped.has(selector)),
  );
}

/** Fields where Enter and Space are typing, not activation. */
function isTextEntry(el: Element): boolean {
  const tag = el.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || (el as HTMLElement).isContentEditable;
}

/**
 * Base of every screen and bar. The view owns one element; its input handlers
 * are a table (`inputs`) delegated from that element, so rows drawn afresh need
 * no handlers of their own and one recogniser serves a whole list. The same
 * table serves the keyboard: Enter or Space on a focused control is its tap.
 */
export abstract class View {
  readonly el: HTMLElement;
  protected readonly kavet: Kavet;
  private manager: HammerManager | undefined;
  private domListeners: Array<[string, EventListener]> = [];

  constructor(kavet: Kavet, el: HTMLElement) {
    this.kavet = kavet;
    this.el = el;
  }

  /** The view's input table. */
  protected abstract inputs(): InputTable;

  /** Starts accepting input through the table (replacing an earlier delegation). */
  delegateInputs(): void {
    this.undelegateInputs();
    const table = this.inputs();
    const gestures = table.filter(([name]) => GESTURES.has(name));
    if (gestures.length > 0) this.manager = this.createManager(new Set(gestures.map(([g]) => g as Gesture)));
    const keyed = keyboardRows(table);
    if (keyed.length > 0) {
      const listener: EventListener = (event) => this.keyActivate(event as KeyboardEvent, keyed);
      this.el.addEventListener('keydown', listener);
      this.domListeners.push(['keydown', listener]);
    }
    for (const [name, selector, operation] of table) {
      const run = (event: InputEvent, origin: EventTarget | null): void => {
        const target = this.match(origin, selector);
        if (target) this.operate(operation, event, target);
      };
      if (GESTURES.has(name)) {
        this.manager?.on(name, (event) => run(event, event.target));
      } else {
        const listener: EventListener = (event) => run(event, event.target);
        this.el.addEventListener(name, listener, name === 'focus' || name === 'blur');
        this.domListeners.push([name, listener]);
      }
    }
  }

  /** Stops accepting input: destroys the recogniser and removes the DOM listeners. */
  undelegateInputs(): void {
    this.manager?.destroy();
    this.manager = undefined;
    for (const [name, listener] of this.domListeners)
      this.el.removeEventListener(name, listener, name === 'focus' || name === 'blur');
    this.domListeners = [];
  }

  /** The recogniser, for views that tune it (the map's pan and pinch). */
  protected get recogniser(): HammerManager | undefined {
    return this.manager;
  }

  private operate(operation: string, event: InputEvent, target: Element): void {
    const operate = (this as unknown as Record<string, unknown>)[operation];
    if (typeof operate === 'function') (operate as Operation).call(this, event, target);
  }

  /**
   * Enter or Space on a focused control works it as a tap does: every tap row
   * whose selector matches the focused element (or an ancestor) runs, in
   * table order. The key's own action (a button's click, a page scroll) is
   * dropped, so nothing runs twice.
   */
  private keyActivate(event: KeyboardEvent, rows: InputTable): void {
    if ((event.key !== 'Enter' && event.key !== ' ') || event.defaultPrevented) return;
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const focused = event.target;
    if (!(focused instanceof Element) || isTextEntry(focused)) return;
    let handled = false;
    for (const [, selector, operation] of rows) {
      const target = this.match(focused, selector);
      if (!target) continue;
      handled = true;
      // A held key repeats: one activation per press, as one tap per touch.
      if (!event.repeat) this.operate(operation, event, target);
    }
    if (handled) event.preventDefault();
  }

  private match(origin: EventTarget | null, selector: string): Element | null {
    if (!(origin instanceof Element)) return null;
    if (selector === '') return this.el.contains(origin) ? this.el : null;
    const found = origin.closest(selector);
    return found && this.el.contains(found) ? found : null;
  }

  private createManager(gestures: Set<Gesture>): HammerManager {
    const manager = new Hammer.Manager(this.el);
    const has = (prefix: string): boolean => [...gestures].some((g) => g.startsWith(prefix));
    let pan: PanRecognizer | undefined;
    if (has('pan')) {
      pan = new Hammer.Pan({ direction: Hammer.DIRECTION_ALL, threshold: 0 });
      manager.add(pan);
    }
    if (has('pinch')) {
      const pinch = new Hammer.Pinch();
      manager.add(pinch);
      if (pan) pinch.recognizeWith(pan);
    }
    const tap = gestures.has('tap') ? new Hammer.Tap() : undefined;
    if (tap) manager.add(tap);
    if (gestures.has('doubletap')) {
      // No requireFailure: single taps are not held back waiting for a second.
      const double = new Hammer.Tap({ event: 'doubletap', taps: 2 });
      manager.add(double);
      if (tap) double.recognizeWith(tap);
    }
    return manager;
  }
}
