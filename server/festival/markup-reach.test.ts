/*
 * Pins down what beyondBox reports for a piece of rich text: one table of markup and expected
 * findings, run row by row through a single assertion. Rows with an empty list guard against false
 * warnings; the others check that forbidden tags, attributes and style properties are still named
 * when spelled in unusual ways. The forbidden names come from the lists in
 * src/core/rich-text-rules.ts, so a change there can call for a change in this table.
 */
import { describe, expect, it } from 'vitest';
import { beyondBox } from './markup-reach';

describe('beyondBox', () => {
  // A row is a title, the markup and the full list expected. In the CSS escape row the doubled
  // backslash leaves one in the string: hex 73 is "s" and the space after it belongs to the
  // escape, so the name comes out as "position". In the character reference row, 105 is decoded to
  // "i" before the declarations are examined.
  it.each<[string, string, string[]]>([
    ['plain formatting', '<p><b>Hop</b> <em>heads</em> <a href="/x" target="_blank">go</a><br/></p>', []],
    ['a style sheet after content', '<p>Map</p><style>.footer-region{display:none}</style>', ['<style>']],
    ['a style sheet in upper case', '<STYLE>body{display:none}</STYLE>', ['<style>']],
    ['a style sheet inside a drawing', '<svg><style>img{display:none}</style></svg>', ['<style>']],
    ['a self-closed name', '<style/>', ['<style>']],
    ['a linked style sheet', '<link rel="stylesheet" href="https://x.example/a.css">', ['<link>']],
    ['a refresh', '<meta http-equiv="refresh" content="0;url=https://x.example">', ['<meta>']],
    ['a base address', '<base href="https://x.example/">', ['<base>']],
    [
      'a form and its control',
      '<form action="/x"><input name="q"><button>Go</button></form>',
      ['<form>', '<input>', '<button>'],
    ],
    ['a frame', '<iframe src="https://x.example"></iframe>', ['<iframe>']],
    ['a script', '<script>alert(1)</script>', ['<script>']],
    ['each thing once', '<style></style><p>x</p><style></style>', ['<style>']],
    ['a commented-out style sheet', '<!-- <style>body{}</style> -->', []],
    ['a name that only starts like one', '<styled-box>x</styled-box><formula>x</formula>', []],
    ['text that mentions a tag', 'Use 2 < 3 and the word style', []],
    [
      'a fixed box',
      '<div style="position: fixed; inset: 0">x</div>',
      ['"position" in a style attribute', '"inset" in a style attribute'],
    ],
    ['a moved box', '<p style="transform: translateY(-400px)">x</p>', ['"transform" in a style attribute']],
    [
      'a negative margin',
      '<p style="margin-top: -40px; color: red">x</p>',
      ['"margin-top" in a style attribute'],
    ],
    ['a class of the app', '<div class="footer-region">x</div>', ['the "class" attribute']],
    ['a pop-over', '<div popover id="p">x</div>', ['the "popover" attribute', 'the "id" attribute']],
    ['formatting styles', '<p style="color: red; font-weight: bold; margin: 4px">x</p>', []],
    ['a raised box', "<p style='z-index:9999'>x</p>", ['"z-index" in a style attribute']],
    [
      'both, unquoted',
      '<p style=position:absolute;z-index:5>x</p>',
      ['"position" in a style attribute', '"z-index" in a style attribute'],
    ],
    ['an upper-case property', '<p STYLE="POSITION:fixed">x</p>', ['"position" in a style attribute']],
    [
      'a property hidden by a character reference',
      '<p style="posit&#105;on:fixed">x</p>',
      ['"position" in a style attribute'],
    ],
    ['a colon spelled by name', '<p style="position&colon;fixed">x</p>', ['"position" in a style attribute']],
    [
      'a property hidden by a CSS escape',
      '<p style="po\\73 ition:fixed">x</p>',
      ['"position" in a style attribute'],
    ],
    [
      'a comment inside the declaration',
      '<p style="position/**/:fixed">x</p>',
      ['"position" in a style attribute'],
    ],
    ['harmless style', '<p style="color: red; text-align: center">x</p>', []],
    ['a value that names a property', '<p style="font-family: position">x</p>', []],
    [
      'a quoted ">" before the style',
      '<a title="a > b" style="position:fixed">x</a>',
      ['"position" in a style attribute'],
    ],
    ['a data attribute called like style', '<p data-style="position:fixed">x</p>', []],
  ])('%s', (_case, markup, found) => {
    // The comparison covers order and length too: findings stand in the order first met, a tag
    // before its own attributes, and a repeat adds nothing, so two style elements give one entry.
    expect(beyondBox(markup)).toEqual(found);
  });
});
