import type { TemplateResult } from 'lit-html';
import type { Plugin } from 'vite';
import { escapeHtml } from '../server/console/html.ts';
import { DEFAULT_TITLE, headerTemplate } from '../src/shell/header.template.ts';

/** The page's empty header region, which the router's header bar fills. */
const HEADER_PLACE = '<div id="HeaderView"></div>';

/** The preload of the style entry that the launch loader adds (build/first-start.ts). */
const STYLE_PRELOAD = /<link rel="preload" as="style" href="([^"]+)">/g;

/**
 * The markup of a template whose values are all plain texts, each escaped as
 * the template's rendering would show it: as text, never as markup.
 */
export function markupOf(result: TemplateResult): string {
  return result.strings.reduce((markup, text, i) => {
    if (i === 0) return text;
    const value: unknown = result.values[i - 1];
    if (typeof value !== 'string') throw new Error(`value ${i - 1} of the template is not a text`);
    return markup + escapeHtml(value) + text;
  }, '');
}

/**
 * The page with its header bar drawn in and its style entry as the page's own
 * sheet. Throws when the page has no empty header region or does not preload
 * exactly one style file: the drawing needs the one sheet both sets share.
 */
export function paintFirst(html: string): string {
  if (!html.includes(HEADER_PLACE)) throw new Error(`the page has no ${HEADER_PLACE} to draw the header in`);
  const styles = [...html.matchAll(STYLE_PRELOAD)];
  if (styles.length !== 1) {
    throw new Error(`the page preloads ${styles.length} style files; its first paint needs the one sheet`);
  }
  return html
    .replace(STYLE_PRELOAD, (_, href: string) => `<link rel="stylesheet" href="${href}">`)
    .replace(HEADER_PLACE, `<div id="HeaderView">${markupOf(headerTemplate(DEFAULT_TITLE))}</div>`);
}

/**
 * Without this, a first visit shows nothing until the launch loader and the
 * start script have arrived and run, the header's pictures are asked for only
 * then, and Lighthouse's slow 4G sees the first paint about 1.3 s in. The
 * browser build's page therefore holds the header bar as the router first
 * draws it (the dashboard's title between the birds) and links the style
 * sheet, so that it paints once the page, the sheet and the three small
 * pictures are in, while the scripts load. The launch loader still adds its
 * style entry (the same file, fetched once) and the header view takes the
 * drawing over as its bar (src/shell/HeaderView.ts). The phone build's page
 * stays empty: its files are on the device and the splash screen covers the
 * start.
 */
export function firstPaint(): Plugin {
  return {
    name: 'tappora:first-paint',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html) => paintFirst(html) },
  };
}
