// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestKavet } from '../core/fakes.test-support';
import type { Kavet } from '../core/kavet.types';
import { press, tap } from './page.test-support';
import { type InputTable, inputTable, View } from './view';

/** A view with a row list, a marker inside each row, a field, a button and a double-tap heading. */
class Rows extends View {
  /**
   * Log of operations run, in order, as name and target id. Operations that take no target log an
   * empty id, so a wrong element shows up in the tests of `open` and `marker`.
   */
  calls: Array<[string, string]> = [];
  protected inputs(): InputTable {
    // `.row .open` has both a tap and a double-tap row, while `.heading` has a double tap alone.
    // For keys, `keyboardRows` therefore drops `zoom` and keeps `toggle`.
    return inputTable<Rows>([
      ['tap', '.row .open', 'open'],
      ['tap', '.row .marker', 'marker'],
      ['tap', '.sign-up', 'signUp'],
      ['doubletap', '.heading', 'toggle'],
      ['doubletap', '.row .open', 'zoom'],
      ['keyup', '#field', 'typed'],
    ]);
  }
  open(_event: unknown, target: Element): void {
    this.calls.push(['open', target.id]);
  }
  marker(_event: unknown, target: Element): void {
    this.calls.push(['marker', target.id]);
  }
  signUp(): void {
    this.calls.push(['signUp', '']);
  }
  toggle(): void {
    this.calls.push(['toggle', '']);
  }
  zoom(): void {
    this.calls.push(['zoom', '']);
  }
  typed(): void {
    this.calls.push(['typed', '']);
  }
}

let kavet: Kavet;
let view: Rows;
const el = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;

beforeEach(() => {
  ({ kavet } = createTestKavet());
  document.body.innerHTML = `<div id="root">
    <h2 class="heading"><span id="toggle" tabindex="0" role="button">YOUR RATINGS</span></h2>
    <div class="row"><div class="open" id="open-1" tabindex="0">One</div><div class="marker" id="marker-1" tabindex="0"></div></div>
    <input id="field" type="text" />
    <button class="sign-up" id="sign-up" type="button">Sign Up</button>
    <div id="plain" tabindex="0">nothing here</div>
  </div>`;
  view = new Rows(kavet, el('root'));
  // Building a view attaches no input; the listeners exist from this call on, so the markup's root
  // must already be in place.
  view.delegateInputs();
});

describe('keyboard activation through the input table', () => {
  it.each([
    ['Enter', 'open-1', [['open', 'open-1']]],
    [' ', 'open-1', [['open', 'open-1']]],
    ['Enter', 'marker-1', [['marker', 'marker-1']]],
    ['Enter', 'sign-up', [['signUp', '']]],
    // A double tap on an element that has no single tap is one key press...
    ['Enter', 'toggle', [['toggle', '']]],
  ])('%j on #%s works its tap row', (key, id, calls) => {
    expect(press(el(id), key)).toBe(true);
    expect(view.calls).toEqual(calls);
  });

  it('works a control as a tap on it does, and only its own rows', () => {
    tap(el('marker-1'));
    // Keeps the array itself. The next line assigns a new array instead of emptying this one,
    // otherwise the tap's log would be lost before the comparison.
    const tapped = view.calls;
    view.calls = [];
    press(el('marker-1'), 'Enter');
    expect(view.calls).toEqual(tapped);
    // ...but where a single tap exists, the key is that tap, not also the double tap.
    view.calls = [];
    press(el('open-1'), 'Enter');
    expect(view.calls).toEqual([['open', 'open-1']]);
  });

  // The cases leave `keyActivate` at different points: the field as text entry, `plain` with no
  // matching row so the default stays, `a` at the key test, and Ctrl+Enter at the modifier test.
  it.each([
    ['a text field', 'field', 'Enter', {}],
    ['a text field', 'field', ' ', {}],
    ['a focusable with no tap row', 'plain', 'Enter', {}],
    ['another key', 'open-1', 'a', {}],
    ['a modified key', 'open-1', 'Enter', { ctrlKey: true }],
  ])('leaves %s alone (#%s, %j)', (_what, id, key, init) => {
    expect(press(el(id), key, init)).toBe(false);
    expect(view.calls).toEqual([]);
  });

  it('runs once per press: a held key repeats nothing, yet its own action stays dropped', () => {
    press(el('open-1'), 'Enter');
    // `keyActivate` marks the key as handled before it looks at `repeat`, so the default is still
    // prevented although `open` does not run again.
    expect(press(el('open-1'), 'Enter', { repeat: true })).toBe(true);
    expect(view.calls).toEqual([['open', 'open-1']]);
  });

  it('leaves a key that an inner view already handled', () => {
    // The listener sits on the focused element, so it runs before the root's as the event bubbles,
    // and `keyActivate` finds `defaultPrevented` already set.
    el('open-1').addEventListener('keydown', (event) => event.preventDefault());
    press(el('open-1'), 'Enter');
    expect(view.calls).toEqual([]);
  });

  it('stops with the other input', () => {
    view.undelegateInputs();
    expect(press(el('open-1'), 'Enter')).toBe(false);
    expect(view.calls).toEqual([]);
  });
});
