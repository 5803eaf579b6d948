// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { richTextContent, sanitiseMarkup } from './rich-text';

// happy-dom is not a DOM that DOMPurify can work soundly on, so here the
// sanitiser falls back to escaping; what must hold either way is that nothing
// active survives. The formatting that a real browser keeps is checked in
// Chromium (e2e/tours-info.journey.ts).

const HOSTILE = [
  '<p>Hops</p><script>window.hacked = 1</script>',
  '<img src="x" onerror="window.hacked = 2"><b onclick="x()">Bold</b>',
  '<a href="javascript:alert(1)">Tap</a> <a href="JaVaScRiPt:alert(2)">Me</a>',
  '<svg><script>alert(3)</script></svg><iframe src="javascript:alert(4)"></iframe>',
];

function inserted(markup: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = sanitiseMarkup(markup);
  return holder;
}

describe('sanitiseMarkup', () => {
  it.each(HOSTILE)('leaves nothing active in %s', (markup) => {
    const out = inserted(markup);
    expect(out.querySelector('script, iframe')).toBeNull();
    for (const el of out.querySelectorAll('*')) {
      for (const attr of el.getAttributeNames()) expect(attr.startsWith('on')).toBe(false);
      expect(el.getAttribute('href') ?? '').not.toMatch(/^\s*javascript:/i);
      expect(el.getAttribute('src') ?? '').not.toMatch(/^\s*javascript:/i);
    }
  });

  it('escapes the whole text when the window offers no DOM to purify with', () => {
    expect(sanitiseMarkup('<img src=x onerror=y>&', {} as Window)).toBe('&#60;img src=x onerror=y&#62;&#38;');
    expect(sanitiseMarkup('<b>x</b>', undefined)).toBe('&#60;b&#62;x&#60;/b&#62;');
  });

  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    [42, '42'],
  ])('turns %j into %j', (value, expected) => {
    expect(sanitiseMarkup(value)).toBe(expected);
  });
});

describe('richTextContent', () => {
  it('gives the text as the user reads it', () => {
    expect(richTextContent('Hours & gates')).toBe('Hours & gates');
    expect(richTextContent(7)).toBe('7');
  });
});
