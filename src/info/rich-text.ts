import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';
import { nothing } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { FORBIDDEN_ATTRIBUTES, FORBIDDEN_TAGS, isAllowedStyle } from '../core/rich-text-rules';

/**
 * Rich text from the festival data (tour names and descriptions, info tab
 * titles and content) keeps its formatting but passes DOMPurify first, so
 * that no script, event handler or `javascript:` address from the back end
 * ever runs in the app, and nothing in it reaches beyond its own box: no
 * style sheet, link, document setting or form, no class or id that the app's
 * own style rules would place, and no style declaration that moves content
 * over the app (core/rich-text-rules.ts holds the lists).
 */

const CONFIG: Config = {
  ADD_ATTR: ['target'],
  FORBID_TAGS: [...FORBIDDEN_TAGS],
  FORBID_ATTR: [...FORBIDDEN_ATTRIBUTES],
};

/**
 * Keeps the declarations of an element's `style` that only format its own
 * box, as the browser reads them (shorthands expanded, names in their
 * canonical form): the others are removed, and the attribute goes when
 * nothing is left. A style that only formats is left as it was written.
 */
function keepFormattingStyle(el: Element): void {
  if (!el.hasAttribute('style')) return;
  const style = (el as Element & { style?: CSSStyleDeclaration }).style;
  if (!style) {
    el.removeAttribute('style');
    return;
  }
  const moving: string[] = [];
  for (let i = 0; i < style.length; i++) {
    const property = style.item(i);
    if (!isAllowedStyle(property, style.getPropertyValue(property))) moving.push(property);
  }
  for (const property of moving) style.removeProperty(property);
  if (style.length === 0) el.removeAttribute('style');
}

// One purifier per window (each carries its own hook); null where it proved unsound.
const purifiers = new WeakMap<Window, DOMPurify | null>();

// No event-handler attribute here: the browser reports one to the page's
// content policy as soon as it is parsed, even in an inert document. An
// attribute outside the allowed list shows the attribute filter at work just
// as well.
const PROBE = '<p>a</p><b data-k="v" probe-attr="y">c</b><script>z()</script><a href="javascript:w()">b</a>';

/**
 * DOMPurify is only as sound as the DOM under it; some DOM imitations (and
 * very old web views) let markup through untouched. A purifier that fails
 * this probe is not trusted, and rich text is then escaped instead.
 */
function passesProbe(purifier: DOMPurify): boolean {
  const out = purifier.sanitize(PROBE);
  return out.includes('<p>a</p>') && out.includes('data-k') && !/probe-attr|<script|javascript:/i.test(out);
}

function purifierFor(win: Window): DOMPurify | null {
  let purifier = purifiers.get(win);
  if (purifier === undefined) {
    purifier = createDOMPurify(win as Window & typeof globalThis);
    if (!purifier.isSupported) {
      purifiers.set(win, null);
      return null;
    }
    purifier.addHook('afterSanitizeAttributes', (node) => {
      const el = node as Element;
      if (el.nodeType !== 1) return;
      // Links that the organiser opens in a window of their own must not reach back into the app.
      if (el.hasAttribute('target')) el.setAttribute('rel', 'noopener noreferrer');
      keepFormattingStyle(el);
    });
    if (!passesProbe(purifier)) purifier = null;
    purifiers.set(win, purifier);
  }
  return purifier;
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The markup made safe to insert: scripts, event handlers and script
 * addresses removed, formatting kept. Where no sound DOM is available to
 * purify with, the text is escaped whole rather than passed through.
 *
 * @example sanitiseMarkup('<b>IPA</b><img src=x onerror=alert(1)>') // '<b>IPA</b><img src="x">'
 */
export function sanitiseMarkup(markup: unknown, win: Window | undefined = globalThis.window): string {
  if (markup === undefined || markup === null) return '';
  const text = String(markup);
  if (text === '') return '';
  const purifier = win ? purifierFor(win) : null;
  if (!purifier) return escapeText(text);
  return purifier.sanitize(text, CONFIG);
}

/** A lit-html part showing the rich text, sanitised. */
export function richText(markup: unknown, win?: Window) {
  const safe = sanitiseMarkup(markup, win);
  return safe === '' ? nothing : unsafeHTML(safe);
}

/** The text that a rich text shows, as the user reads it (analytics labels). */
export function richTextContent(markup: unknown, doc: Document = globalThis.document): string {
  const holder = doc.createElement('div');
  holder.innerHTML = sanitiseMarkup(markup, doc.defaultView ?? undefined);
  return holder.textContent ?? '';
}
