import { describe, expect, it } from 'vitest';
import { forbiddenStyleDeclarations, isAllowedStyle, styleDeclarations } from './rich-text-rules';

describe('isAllowedStyle', () => {
  it.each<[string, string, boolean]>([
    ['color', 'red', true],
    ['Background-Color', '#fff', true],
    ['font-weight', 'bold', true],
    ['text-align', 'center', true],
    ['border-top-width', '2px', true],
    ['border-bottom-left-radius', '4px', true],
    ['margin-left', 'auto', true],
    ['padding', '2px 4px', true],
    ['width', '50%', true],
    ['margin-top', '-30px', false],
    ['text-indent', '-9999px', false],
    ['letter-spacing', '-40px', false],
    ['width', 'calc(100vw + 10px)', false],
    ['position', 'fixed', false],
    ['position', 'static', false],
    ['z-index', '99', false],
    ['inset', '0', false],
    ['top', '0', false],
    ['transform', 'translate(0)', false],
    ['translate', '10px', false],
    ['outline', '9999px solid red', false],
    ['box-shadow', '0 0 0 9999px red', false],
    ['filter', 'blur(4px)', false],
    ['clip-path', 'inset(0)', false],
    ['border-image-outset', '40px', false],
    ['--column-width', '0', false],
    ['colo\\72', 'red', false],
  ])('%s: %s is allowed: %s', (property, value, allowed) => {
    expect(isAllowedStyle(property, value)).toBe(allowed);
  });
});

describe('styleDeclarations', () => {
  it.each<[string, Array<[string, string]>]>([
    [
      'color: red; font-weight: bold;',
      [
        ['color', 'red'],
        ['font-weight', 'bold'],
      ],
    ],
    [
      'font-family: "a;b"; color: red',
      [
        ['font-family', '"a;b"'],
        ['color', 'red'],
      ],
    ],
    ["font-family: 'x\\';position:fixed'", [['font-family', "'x\\';position:fixed'"]]],
    [
      'background-color: rgb(1; 2); z-index: 3',
      [
        ['background-color', 'rgb(1; 2)'],
        ['z-index', '3'],
      ],
    ],
    [
      'color: red /* ; */; /* position: fixed */ top: 0',
      [
        ['color', 'red'],
        ['top', '0'],
      ],
    ],
    ['position', [['position', '']]],
    ['', []],
  ])('reads %j', (text, declarations) => {
    expect(styleDeclarations(text)).toEqual(declarations);
  });
});

describe('forbiddenStyleDeclarations', () => {
  it('names what could place content over the app, and nothing that only formats', () => {
    expect(
      forbiddenStyleDeclarations(
        'color: red; POSITION: fixed; inset: 0; z-index: 9; margin: 0 auto; margin-top: -2em',
      ),
    ).toEqual(['position', 'inset', 'z-index', 'margin-top']);
    expect(
      forbiddenStyleDeclarations('font: bold 1rem serif; border: 1px solid #000; text-align: right'),
    ).toEqual([]);
  });
});
