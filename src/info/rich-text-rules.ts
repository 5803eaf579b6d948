/**
 * What rich text from the festival (tour names and descriptions, info tab
 * titles and content) may not carry: it keeps its formatting, and nothing in
 * it may reach past the box it is shown in. One list for the app, which
 * leaves these out, and for the back end's festival check, which names them
 * to the organiser before a load.
 */

/**
 * Elements that act beyond their own box: style sheets and links to them
 * restyle the whole app (while the text's tab is closed, too), `base` and
 * `meta` change every address or navigate, forms and their controls submit,
 * take the focus or join a form elsewhere, an open `dialog` sits over the
 * page, and frames, plug-in objects and scripts run content of their own.
 */
export const BEYOND_BOX_ELEMENTS: readonly string[] = [
  'style',
  'link',
  'meta',
  'base',
  'form',
  'input',
  'button',
  'select',
  'textarea',
  'dialog',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'portal',
  'script',
];

/** Style properties that lift content out of the text's flow and over the app. */
export const PLACING_PROPERTIES: readonly string[] = ['position', 'z-index'];

/** CSS escapes (`\73 ` or `\s`) spelled out, so an escaped property name is read as the browser reads it. */
const unescapeCss = (text: string) =>
  text.replace(
    /\\([0-9a-fA-F]{1,6})[ \t\n\r\f]?|\\([^\n\r\f0-9a-fA-F])/g,
    (_m, hex?: string, char?: string) =>
      hex ? String.fromCodePoint(Math.min(Number.parseInt(hex, 16), 0x10ffff) || 0xfffd) : (char ?? ''),
  );

/**
 * The placing properties that a style attribute's value sets, in lower case.
 *
 * @example placingProperties('color: red; Position: fixed') // ['position']
 */
export function placingProperties(style: string): string[] {
  const found = new Set<string>();
  for (const declaration of style.replace(/\/\*[\s\S]*?(\*\/|$)/g, ' ').split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const property = unescapeCss(declaration.slice(0, colon)).trim().toLowerCase();
    if (PLACING_PROPERTIES.includes(property)) found.add(property);
  }
  return [...found];
}
