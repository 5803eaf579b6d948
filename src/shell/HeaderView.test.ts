// @vitest-environment happy-dom
/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { markupOf } from '../../build/first-paint';
import { createTestKavet } from '../core/fakes.test-support';
import type { Kavet } from '../core/kavet.types';
import { HeaderView } from './HeaderView';
import { headerTemplate } from './header.template';
import { mountPage, type PageRegions, tap } from './page.test-support';

// The shell's own style sheet, as the page loads it.
const shellCss = readFileSync(`${__dirname}/shell.css`, 'utf8');

/**
 * Puts the real rules into the document so that computed opacities reflect them, and returns the
 * sheet for tests that read its rules.
 */
function loadStyles(): CSSStyleSheet {
  const style = document.createElement('style');
  style.textContent = shellCss;
  document.head.append(style);
  // `sheet` is null until the element is in the document, so the append has to come first.
  return style.sheet as CSSStyleSheet;
}

let page: PageRegions;
let kavet: Kavet;

beforeEach(() => {
  page = mountPage();
  // Removes style sheets left by an earlier test, so styles apply only where a test loads them.
  document.head.innerHTML = '';
  ({ kavet } = createTestKavet());
});

/**
 * Looks the title up anew on each call, which is what lets a test notice a replaced element.
 */
const title = (): HTMLElement => page.header.querySelector<HTMLElement>('#page-title') as HTMLElement;

describe('HeaderView', () => {
  it('registers itself and shows the default title between the birds', () => {
    const header = new HeaderView(kavet, page.header);
    expect(kavet.header).toBe(header);
    expect(title().textContent).toBe('MY TAPPORA');
    const pictures = [...page.header.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(pictures).toEqual(['img/header-bird-left.png', 'img/logo.png', 'img/header-bird-right.png']);
  });

  it('gives each title as the level-one heading, in a polite live region that keeps its element', () => {
    const header = new HeaderView(kavet, page.header);
    // Held from before the change, to compare with the element found afterwards.
    const before = title();
    expect([before.tagName, before.getAttribute('aria-live'), before.getAttribute('aria-atomic')]).toEqual([
      'H1',
      'polite',
      'true',
    ]);
    header.changeTitle('BEER LIST');
    // The same element: a screen reader hears the change of its text.
    expect(title()).toBe(before);
    expect(before.textContent).toBe('BEER LIST');
  });

  it('shows a title with markup characters as those characters', () => {
    const header = new HeaderView(kavet, page.header);
    header.changeTitle('<b>BEER</b> & <img src=x onerror=alert(1)>');
    expect(title().textContent).toBe('<b>BEER</b> & <img src=x onerror=alert(1)>');
    // Equal text alone isn't enough: having no child elements shows that the markup was not parsed
    // into a `b` or an `img`.
    expect(title().children).toHaveLength(0);
    // A plain title must then replace the whole text, with nothing left over from the one before.
    header.changeTitle('FOOD LIST');
    expect(title().textContent).toBe('FOOD LIST');
  });

  it('takes over the bar the page already draws: its own elements, one bar, titles changed in it', () => {
    // Stands for a page whose markup already holds the bar before the view is built. The elements
    // are collected next, so that they can be recognised after the constructor has rendered.
    page.header.innerHTML = markupOf(headerTemplate('MY TAPPORA'));
    const drawn = [...page.header.querySelectorAll('img, h1')];
    const header = new HeaderView(kavet, page.header);
    expect(page.header.querySelectorAll('.header-bar')).toHaveLength(1);
    expect([...page.header.querySelectorAll('img, h1')]).toEqual(drawn);
    header.changeTitle('FOOD LIST');
    // `toBe` asks for the very same node, where `toEqual` can be satisfied by a copy that looks
    // alike.
    expect(title()).toBe(drawn.find((el) => el.tagName === 'H1'));
    expect(title().textContent).toBe('FOOD LIST');
    const up = vi.fn();
    kavet.bind('scroll-up', up);
    // The adopted elements must answer taps too, and once only: a count of two would mean the
    // input was attached twice.
    tap(page.header.querySelector('.logo') as Element);
    expect(up).toHaveBeenCalledOnce();
  });

  it.each([
    ['.back-btn', 'back-btn-click'],
    ['.logo', 'scroll-up'],
    ['#page-title', 'scroll-up'],
  ] as const)('a tap on %s triggers %s', (selector, event) => {
    new HeaderView(kavet, page.header);
    const back = vi.fn();
    const up = vi.fn();
    kavet.bind('back-btn-click', back);
    kavet.bind('scroll-up', up);
    tap(page.header.querySelector(selector) as Element);
    // Both counts are checked for each selector, so a tap that triggers the wrong event, or both,
    // fails.
    expect(back).toHaveBeenCalledTimes(event === 'back-btn-click' ? 1 : 0);
    expect(up).toHaveBeenCalledTimes(event === 'scroll-up' ? 1 : 0);
  });

  it('takes taps on the back button while it is hidden', () => {
    // The hiding comes from the style sheet, so it has to be loaded for the opacity to be 0. An
    // element at opacity 0 still receives pointer input, which this behaviour depends on.
    loadStyles();
    const header = new HeaderView(kavet, page.header);
    const back = vi.fn();
    kavet.bind('back-btn-click', back);
    expect(header.backButtonOpacity()).toBe(0);
    tap(page.header.querySelector('.back-btn') as Element);
    expect(back).toHaveBeenCalledOnce();
  });
});

describe('back button visibility', () => {
  let sheet: CSSStyleSheet;
  // Runs after the outer `beforeEach`, so the sheet goes into a head that has just been emptied.
  beforeEach(() => {
    sheet = loadStyles();
  });

  it('hides the arrow and shows the left bird with no panel open', () => {
    const header = new HeaderView(kavet, page.header);
    expect(header.backButtonOpacity()).toBe(0);
    expect(getComputedStyle(page.header.querySelector('.header-bird-left') as Element).opacity).toBe('1');
  });

  // The DOM double keeps a computed style once read, so each state is set before the first read.
  it.each(['item-open', 'tour-item-open', 'tourListShowing', 'map-showing', 'message-showing'])(
    'shows the arrow and hides the left bird while the body has %s',
    (state) => {
      // The state is a class on the body, outside the header; the style sheet alone turns it into
      // the two opacities, with no call to the view.
      page.body.classList.add(state);
      const header = new HeaderView(kavet, page.header);
      expect(header.backButtonOpacity()).toBe(1);
      expect(getComputedStyle(page.header.querySelector('.header-bird-left') as Element).opacity).toBe('0');
    },
  );

  it('stays hidden for other body classes', () => {
    // "item-opened" begins with "item-open", so a rule that matched part of a class name would
    // show the arrow here.
    page.body.classList.add('changing-page', 'item-opened');
    const header = new HeaderView(kavet, page.header);
    expect(header.backButtonOpacity()).toBe(0);
  });

  it('reports the opacity as drawn, mid-fade included', () => {
    const header = new HeaderView(kavet, page.header);
    // An inline opacity imitates a moment within the fade. A result worked out from the body's
    // classes would be 0 or 1, never 0.04.
    (page.header.querySelector('.back-btn') as HTMLElement).style.opacity = '0.04';
    expect(header.backButtonOpacity()).toBeCloseTo(0.04);
  });

  it('fades both over 0.5 s with an ease-out curve', () => {
    const rules = [...sheet.cssRules] as CSSStyleRule[];
    for (const selector of ['.back-btn', '.header-bird-left']) {
      // Compares the whole selector, so rules that combine these classes with a body state are
      // passed over. If no rule matches, `rule` is undefined and the expectation fails.
      const rule = rules.find((r) => r.selectorText === selector);
      // Arrow and bird need the same duration and curve, so that one fades in step with the other.
      expect(rule?.style.transition).toBe('opacity 0.5s ease-out');
    }
  });
});
