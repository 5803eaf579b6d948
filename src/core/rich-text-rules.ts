/**
 * What the festival's rich text (tour names and descriptions, info tab
 * titles and content) may hold: formatting that stays inside its own box.
 * The app's sanitiser removes the rest; the festival check can name it. No
 * DOM here, so that both sides can use the same lists.
 */

/**
 * Elements that act beyond their own box: style sheets and links that
 * restyle the whole app, document settings (`base`, `meta`), forms and their
 * controls (they submit, take the focus, reach other forms), elements the
 * browser lays over the page (`dialog`) and embedded documents.
 */
export const FORBIDDEN_TAGS: readonly string[] = [
  'style',
  'link',
  'meta',
  'base',
  'form',
  'input',
  'button',
  'select',
  'option',
  'optgroup',
  'textarea',
  'datalist',
  'output',
  'fieldset',
  'dialog',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'portal',
  'script',
  'noscript',
];

/**
 * Attributes that act beyond their own box: `class` and `id` reach the app's
 * own style rules (a `footer-region` class is laid over the footer), `popover`
 * puts content above the page, `tabindex`, `accesskey` and `autofocus` take the
 * keyboard from the app, and `form` ties an element to a form elsewhere.
 */
export const FORBIDDEN_ATTRIBUTES: readonly string[] = [
  'class',
  'id',
  'popover',
  'popovertarget',
  'popovertargetaction',
  'tabindex',
  'accesskey',
  'autofocus',
  'form',
  'formaction',
];

/** Style properties that only format their own box, whatever their value. */
const FORMATTING_PROPERTIES = new Set([
  'color',
  'background-color',
  'font',
  'font-family',
  'font-size',
  'font-style',
  'font-weight',
  'font-variant',
  'font-variant-caps',
  'font-variant-ligatures',
  'font-variant-numeric',
  'font-stretch',
  'text-align',
  'text-decoration',
  'text-decoration-line',
  'text-decoration-color',
  'text-decoration-style',
  'text-decoration-thickness',
  'text-transform',
  'white-space',
  'list-style',
  'list-style-type',
  'list-style-position',
  'list-style-image',
  'display',
  'float',
  'clear',
]);

/** Border properties: drawn on the box's own edge. */
const BORDER_PROPERTY =
  /^border(-(top|right|bottom|left))?(-(width|style|color))?$|^border(-(top|bottom)-(left|right))?-radius$/;

/**
 * Properties that size or space the box or its text: allowed with values
 * that cannot be negative (a negative margin, indent or spacing pulls the
 * content over what lies beside it), so no minus sign and no computed value.
 */
const BOX_PROPERTY =
  /^(margin|padding)(-(top|right|bottom|left))?$|^(min-|max-)?(width|height)$|^(text-indent|letter-spacing|word-spacing|line-height)$/;

/**
 * True when one style declaration only formats its own box. Anything that
 * can place content elsewhere (`position`, `z-index`, `inset`, `transform`,
 * `translate`, `outline`, `box-shadow`, `filter`, `clip-path`, ...) is not in
 * the lists, and neither is an unknown or escaped property name.
 *
 * @example isAllowedStyle('color', 'red') // true; isAllowedStyle('position', 'fixed') // false
 */
export function isAllowedStyle(property: string, value: string): boolean {
  const name = property.trim().toLowerCase();
  if (FORMATTING_PROPERTIES.has(name) || BORDER_PROPERTY.test(name)) return true;
  return BOX_PROPERTY.test(name) && !/[-(]/.test(value);
}

/**
 * The declarations of a `style` attribute's text, as property and value,
 * comments left out; a `;` inside quotes or brackets does not end one.
 *
 * @example styleDeclarations('color: red; font-family: "a;b"') // [['color', 'red'], ['font-family', '"a;b"']]
 */
export function styleDeclarations(text: string): Array<[property: string, value: string]> {
  const declarations: Array<[string, string]> = [];
  const source = text.replace(/\/\*[\s\S]*?(\*\/|$)/g, ' ');
  let current = '';
  let quote = '';
  let depth = 0;
  const end = (): void => {
    const colon = current.indexOf(':');
    if (colon > 0) declarations.push([current.slice(0, colon).trim(), current.slice(colon + 1).trim()]);
    else if (current.trim() !== '') declarations.push([current.trim(), '']);
    current = '';
  };
  for (let i = 0; i < source.length; i++) {
    const c = source.charAt(i);
    if (c === '\\') {
      current += c + source.charAt(i + 1);
      i++;
      continue;
    }
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === ';' && depth === 0) {
      end();
      continue;
    }
    current += c;
  }
  end();
  return declarations;
}

/**
 * The property names of a `style` attribute's declarations that could place
 * content beyond the element's own box (empty when it only formats).
 *
 * @example forbiddenStyleDeclarations('color: red; position: fixed; z-index: 9') // ['position', 'z-index']
 */
export function forbiddenStyleDeclarations(text: string): string[] {
  return styleDeclarations(text)
    .filter(([property, value]) => !isAllowedStyle(property, value))
    .map(([property]) => property.toLowerCase());
}
