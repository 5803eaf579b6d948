// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestKavet, type FakeBridge } from '../core/fakes.test-support';
import type { Kavet } from '../core/kavet.types';
import { EXIT_MESSAGE, escapeSetup, eventsSetup } from './back-button';

let kavet: Kavet;
let bridge: FakeBridge;
let opacity: number;
let fragment: string;
let back: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  const made = createTestKavet({ platform: { isApp: true } });
  kavet = made.kavet;
  bridge = made.platform.bridge;
  opacity = 0;
  fragment = '';
  kavet.header = { changeTitle: () => {}, backButtonOpacity: () => opacity };
  kavet.router = { fragment: () => fragment, navigate: () => {}, restart: () => {} };
  back = vi.fn<() => void>();
  kavet.bind('back-btn-click', back);
  eventsSetup(kavet);
});

describe('hardware back button', () => {
  it('does nothing before it is set up', () => {
    const other = createTestKavet({ platform: { isApp: true } });
    other.platform.bridge.pressBack();
    expect(other.platform.bridge.confirms).toEqual([]);
    expect(other.platform.bridge.historyBacks).toBe(0);
  });

  it.each([
    [2, 1],
    [1, 0],
    [0, 0],
  ])('at the root asks before leaving; button %i leaves %i times', (button, exits) => {
    bridge.answer = button;
    bridge.pressBack();
    expect(bridge.confirms).toEqual([
      { message: EXIT_MESSAGE, title: 'Tappora', labels: ['Cancel', 'Exit'] },
    ]);
    expect(EXIT_MESSAGE).toBe('You about to exit the App!');
    expect(bridge.exits).toBe(exits);
    expect(bridge.historyBacks).toBe(0);
    expect(back).not.toHaveBeenCalled();
  });

  it('asks anew on each press at the root', () => {
    bridge.pressBack();
    bridge.pressBack();
    expect(bridge.confirms).toHaveLength(2);
  });

  it.each(['dashboard', 'beer', 'info'])('steps back in the history on %j', (current) => {
    fragment = current;
    bridge.pressBack();
    expect(bridge.historyBacks).toBe(1);
    expect(bridge.confirms).toEqual([]);
    expect(back).not.toHaveBeenCalled();
  });

  it.each([
    ['', 1],
    ['beer', 1],
    ['', 0.03],
    ['tours', 0.5],
  ])('at %j with the back arrow at opacity %d is a back request only', (current, shown) => {
    fragment = current;
    opacity = shown;
    bridge.pressBack();
    expect(back).toHaveBeenCalledOnce();
    expect(bridge.confirms).toEqual([]);
    expect(bridge.historyBacks).toBe(0);
    expect(bridge.exits).toBe(0);
  });
});

describe('hardware back button just after a panel opened', () => {
  it.each(['item-open', 'tour-item-open', 'tourListShowing', 'map-showing', 'message-showing'])(
    'with %s set and the arrow not yet drawn, is a back request',
    (state) => {
      fragment = 'beer';
      opacity = 0;
      document.body.className = state;
      try {
        bridge.pressBack();
      } finally {
        document.body.className = '';
      }
      expect(back).toHaveBeenCalledOnce();
      expect(bridge.historyBacks).toBe(0);
      expect(bridge.confirms).toEqual([]);
    },
  );
});

describe('Escape in a browser', () => {
  let browser: ReturnType<typeof createTestKavet>;

  beforeEach(() => {
    document.body.innerHTML = '';
    browser = createTestKavet();
    browser.kavet.header = { changeTitle: () => {}, backButtonOpacity: () => opacity };
    browser.kavet.router = { fragment: () => fragment, navigate: () => {}, restart: () => {} };
    browser.kavet.bind('back-btn-click', back);
    return escapeSetup(browser.kavet, document);
  });

  const pressEscape = (init: KeyboardEventInit = {}): KeyboardEvent => {
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, ...init });
    document.body.dispatchEvent(event);
    return event;
  };

  it.each([
    ['a panel shows', 'beer', 1, { back: 1, historyBacks: 0, confirms: 0 }],
    ['nothing is open', 'beer', 0, { back: 0, historyBacks: 1, confirms: 0 }],
    ['a panel shows at the root', '', 1, { back: 1, historyBacks: 0, confirms: 0 }],
  ])('is the hardware back button when %s', (_when, current, shown, expected) => {
    fragment = current;
    opacity = shown;
    expect(pressEscape().defaultPrevented).toBe(true);
    const fake = browser.platform.bridge;
    expect({
      back: back.mock.calls.length,
      historyBacks: fake.historyBacks,
      confirms: fake.confirms.length,
    }).toEqual(expected);
  });

  it('offers no exit at the root with nothing open: a browser has no app to leave', () => {
    fragment = '';
    opacity = 0;
    expect(pressEscape().defaultPrevented).toBe(false);
    const fake = browser.platform.bridge;
    expect({
      back: back.mock.calls.length,
      historyBacks: fake.historyBacks,
      confirms: fake.confirms.length,
    }).toEqual({
      back: 0,
      historyBacks: 0,
      confirms: 0,
    });
  });

  it('ignores a key that something on the page already handled, and a held key', () => {
    fragment = 'beer';
    document.body.addEventListener('keydown', (event) => event.preventDefault(), { once: true });
    pressEscape();
    pressEscape({ repeat: true });
    expect(browser.platform.bridge.historyBacks).toBe(0);
  });

  it('ignores Escape while a modal dialog is open (the intro video keeps Escape to itself)', () => {
    fragment = 'beer';
    const dialog = document.createElement('dialog');
    dialog.setAttribute('open', '');
    document.body.append(dialog);
    pressEscape();
    expect(browser.platform.bridge.historyBacks).toBe(0);
  });
});
