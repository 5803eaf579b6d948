// @vitest-environment happy-dom
/// <reference types="node" />
// The lengths and curves of the page's movements, as the style sheets give
// them to the browser: a fade or a slide of another length is a fault here,
// since the screens' waits are released by these transitions' ends.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(__dirname, '..');

function rulesOf(file: string): CSSStyleRule[] {
  const style = document.createElement('style');
  style.textContent = readFileSync(join(SRC, file), 'utf8');
  document.head.append(style);
  const sheet = style.sheet as CSSStyleSheet;
  return [...sheet.cssRules].filter((r): r is CSSStyleRule => 'selectorText' in r);
}

/** The sheet's text as written, its line breaks and indents read as single spaces. */
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

function declared(file: string, selector: string, property: 'transition' | 'animation'): string {
  const rule = rulesOf(file).find((r) => oneLine(r.selectorText) === selector);
  if (!rule) throw new Error(`${file} has no rule for ${selector}`);
  return oneLine(rule.style.getPropertyValue(property));
}

describe('the movements of the page', () => {
  it.each([
    ['the body region fades', 'styles/base.css', '#BodyContent, .body-region', 'opacity 600ms ease-in-out'],
    ['sliding panels move', 'styles/base.css', '.page-transitions', 'transform 0.8s ease'],
    [
      'the message panel slides, hidden after its slide',
      'dashboard/dashboard.css',
      '.message-panel',
      'transform 0.8s ease, visibility 0s linear 0.8s',
    ],
    [
      'the message panel slides in, shown at once',
      'dashboard/dashboard.css',
      'body.message-showing .message-panel',
      'transform 0.8s ease, visibility 0s linear 0s',
    ],
    ['a top-ten row changes place', 'dashboard/dashboard.css', '.top-ten-item', 'top 1s ease'],
    [
      'the e-mail entry opens',
      'dashboard/dashboard.css',
      '.email-entry',
      'max-height 500ms ease, opacity 500ms ease',
    ],
    [
      'its form rows grow',
      'dashboard/dashboard.css',
      '.email-entry .form-row',
      'max-height 1s ease, transform 1s ease',
    ],
    [
      'the invalid address line makes room',
      'dashboard/dashboard.css',
      '.email-invalid',
      'max-height 500ms ease, opacity 500ms ease',
    ],
    [
      'a filled star fades',
      'catalogue/catalogue.css',
      '.star-filled',
      'opacity 500ms ease, scale 0.15s ease-out',
    ],
    ['the rating warning fades', 'catalogue/catalogue.css', '.rating-warning', 'opacity 1s ease'],
  ])('%s (%s %s): %s', (_what, file, selector, transition) => {
    expect(declared(file, selector, 'transition')).toBe(transition);
  });

  it('pulses a failed rating red three times, 500 ms each', () => {
    expect(declared('catalogue/catalogue.css', '.star-cell.blink svg', 'animation')).toBe(
      'star-blink 500ms ease-in-out 3',
    );
  });
});
