// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { headerTemplate } from '../src/shell/header.template';
import { markupOf, paintFirst } from './first-paint';

/** The page as the build has it when this step runs: the style entry preloaded, the regions empty. */
const PAGE = `<head><link rel="preload" as="style" href="./assets/desktop-x1.css"></head>
<body><header id="HeaderRegion"><div id="HeaderView"></div></header><main></main></body>`;

/** The elements under `root` as tags, attributes and texts, without lit's comment markers. */
function shape(root: Element): string {
  const copy = root.cloneNode(true) as Element;
  const walker = document.createTreeWalker(copy, NodeFilter.SHOW_COMMENT);
  const comments: Node[] = [];
  while (walker.nextNode()) comments.push(walker.currentNode);
  for (const comment of comments) comment.parentNode?.removeChild(comment);
  copy.normalize();
  return copy.innerHTML;
}

describe('the markup of a template', () => {
  it.each(['MY TAPPORA', `<img src=x onerror=alert(1)> & "quoted" 'single'`])(
    'draws the same elements and text as the template renders, with %j',
    (title) => {
      const rendered = document.createElement('div');
      render(headerTemplate(title), rendered);
      const drawn = document.createElement('div');
      drawn.innerHTML = markupOf(headerTemplate(title));
      expect(shape(drawn)).toBe(shape(rendered));
      expect(drawn.querySelector('#page-title')?.textContent).toBe(title);
      expect(drawn.querySelectorAll('img')).toHaveLength(3);
    },
  );

  it('refuses a value that is not a text', () => {
    expect(() => markupOf(html`<p>${html`<b>x</b>`}</p>`)).toThrow(/value 0 of the template is not a text/);
    expect(() => markupOf(html`<p>${3}</p>`)).toThrow(/not a text/);
  });
});

describe('the first paint of the page', () => {
  it('links the style entry as the page’s sheet and draws the header bar into its region', () => {
    const painted = paintFirst(PAGE);
    expect(painted).toContain('<link rel="stylesheet" href="./assets/desktop-x1.css">');
    expect(painted).not.toContain('rel="preload" as="style"');
    // A template's content loads nothing: the sheet's address is not fetched.
    const page = document.createElement('template');
    page.innerHTML = painted;
    expect(page.content.querySelectorAll('#HeaderView .header-bar')).toHaveLength(1);
    expect(page.content.querySelector('#page-title')?.textContent).toBe('MY TAPPORA');
    expect(page.content.querySelector('main')?.childElementCount).toBe(0);
  });

  it.each([
    ['no header region', PAGE.replace('<div id="HeaderView"></div>', ''), /no <div id="HeaderView"><\/div>/],
    ['no style file', PAGE.replace(/<link[^>]*>/, ''), /preloads 0 style files/],
    [
      'two style files',
      PAGE.replace('</head>', '<link rel="preload" as="style" href="./assets/other-x2.css"></head>'),
      /preloads 2 style files/,
    ],
  ])('fails the build for a page with %s', (_, page, message) => {
    expect(() => paintFirst(page)).toThrow(message);
  });
});
