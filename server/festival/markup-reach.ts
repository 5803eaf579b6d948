// The festival check's reading of the rich-text fields: which elements,
// attributes and style declarations in them would act beyond the text's own
// box, by the lists the app's sanitiser uses (src/core/rich-text-rules.ts).
// The app leaves these out when it shows the text; the check names them so
// the organiser sees, before loading, that they will not show. A reading of
// the tags without a DOM is enough here: it only warns, and the app's
// sanitiser (on the browser's own parser) is what keeps them out.

import {
  FORBIDDEN_ATTRIBUTES,
  FORBIDDEN_TAGS,
  forbiddenStyleDeclarations,
} from '../../src/core/rich-text-rules';

const COMMENT = /<!--[\s\S]*?(-->|$)/g;
/** A start tag: its name, then its attributes up to the `>` that is not inside quotes. */
const START_TAG = /<([a-zA-Z][^\s/>]*)((?:[^>"']|"[^"]*"|'[^']*')*)>?/g;
const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g;

/** Named character references that spell what a style declaration needs (the rest stay as written). */
const NAMED: Record<string, string> = {
  amp: '&',
  colon: ':',
  semi: ';',
  bsol: '\\',
  sol: '/',
  ast: '*',
  Tab: '\t',
  NewLine: '\n',
};

/** An attribute value as the browser's parser hands it on: character references decoded. */
function decodeAttribute(value: string): string {
  return value.replace(
    /&(?:#(\d+)|#[xX]([0-9a-fA-F]+)|([A-Za-z]+));?/g,
    (whole, dec?: string, hex?: string, name?: string) => {
      if (name !== undefined) return NAMED[name] ?? whole;
      const code = dec !== undefined ? Number(dec) : Number.parseInt(hex ?? '', 16);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '\uFFFD';
    },
  );
}

/** CSS escapes (`\73 ` or `\s`) spelled out, so that a property is named as the browser reads it. */
const unescapeCss = (text: string) =>
  text.replace(
    /\\([0-9a-fA-F]{1,6})[ \t\n\r\f]?|\\([^\n\r\f0-9a-fA-F])/g,
    (_m, hex?: string, char?: string) =>
      hex ? String.fromCodePoint(Math.min(Number.parseInt(hex, 16), 0x10ffff) || 0xfffd) : (char ?? ''),
  );

/**
 * What in `markup` acts beyond its own box, each named once, in the order found.
 *
 * @example beyondBox('<p>Hi</p><style>body{display:none}</style>') // ['<style>']
 */
export function beyondBox(markup: string): string[] {
  const found = new Set<string>();
  for (const tag of markup.replace(COMMENT, '').matchAll(START_TAG)) {
    const name = (tag[1] ?? '').toLowerCase();
    if (FORBIDDEN_TAGS.includes(name)) found.add(`<${name}>`);
    for (const attribute of (tag[2] ?? '').matchAll(ATTRIBUTE)) {
      const attributeName = (attribute[1] ?? '').toLowerCase();
      if (FORBIDDEN_ATTRIBUTES.includes(attributeName)) found.add(`the "${attributeName}" attribute`);
      if (attributeName !== 'style') continue;
      const value = decodeAttribute(attribute[2] ?? attribute[3] ?? attribute[4] ?? '');
      for (const property of forbiddenStyleDeclarations(value)) {
        found.add(`"${unescapeCss(property).trim().toLowerCase()}" in a style attribute`);
      }
    }
  }
  return [...found];
}

/** "a", "a and b", "a, b and c". */
export function listed(parts: readonly string[]): string {
  return parts.length < 2 ? (parts[0] ?? '') : `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)}`;
}
