// Draws the sample festival's pictures from its data file: a glass or bottle
// for each beer that names a picture, a badge for each producer, a plate for
// each food, a scene for each tour (at its `image_size`), a logo for each
// sponsor and files/default.png. Each picture is an SVG composed here and
// rasterised with sharp into a small palette PNG.
//
//   npx tsx scripts/draw-sample-pictures.ts [server/sample/festival.json]
//
// The generated files are committed; run this again after changing the names
// or the pictures in the sample file.

import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { FestivalData, ItemRecord } from '../src/core/records';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SIZE = 160;
const FONT = 'DejaVu Sans, Liberation Sans, Arial, sans-serif';
const SERIF = 'DejaVu Serif, Liberation Serif, Georgia, serif';

// ---------------------------------------------------------------- helpers

const escapeXml = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The plain text of a markup name ("Dark &amp; Decadent" gives "Dark & Decadent"). */
const plainText = (markup: string): string =>
  markup
    .replace(/<[^>]*>/g, '')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>');

/** Splits `text` into lines of at most `width` characters, breaking between words. */
function wrap(text: string, width: number, maxLines = 2): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    if (line && `${line} ${word}`.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  if (lines.length > maxLines) {
    const kept = lines.slice(0, maxLines);
    kept[maxLines - 1] = `${kept[maxLines - 1]!.slice(0, width - 1)}…`;
    return kept;
  }
  return lines;
}

interface TextOptions {
  size: number;
  fill: string;
  weight?: string;
  family?: string;
  lineHeight?: number;
}

/** Centred lines of text whose block is centred on (x, y). */
function textBlock(lines: string[], x: number, y: number, o: TextOptions): string {
  const lh = o.lineHeight ?? o.size * 1.15;
  const top = y - ((lines.length - 1) * lh) / 2 + o.size * 0.35;
  return lines
    .map(
      (line, i) =>
        `<text x="${x}" y="${(top + i * lh).toFixed(1)}" font-family="${o.family ?? FONT}" font-size="${o.size}" ` +
        `font-weight="${o.weight ?? 'bold'}" fill="${o.fill}" text-anchor="middle">${escapeXml(line)}</text>`,
    )
    .join('');
}

const svg = (w: number, h: number, body: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/** A small number from a text, to vary shapes and colours between pictures. */
function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

const written: Record<string, number> = {};

/** Flat drawings need few colours; the tours' gradients get more so that they do not band. */
async function writePicture(file: string, markup: string, colours = 16): Promise<void> {
  mkdirSync(dirname(file), { recursive: true });
  const png = await sharp(Buffer.from(markup))
    .png({ palette: true, colours, dither: 0, compressionLevel: 9, effort: 10 })
    .toBuffer();
  writeFileSync(file, png);
  const kind = dirname(file).split('/').pop() ?? '';
  written[kind] = (written[kind] ?? 0) + statSync(file).size;
}

// ---------------------------------------------------------------- beers

/** Beer colour and background for each style. */
const STYLE_COLOURS: Record<string, { beer: string; bg: string; foam: string }> = {
  IPA: { beer: '#e39b2d', bg: '#dcefd2', foam: '#fffaf0' },
  'Pale Ale': { beer: '#efb445', bg: '#d8eaf2', foam: '#fffaf0' },
  'Amber & Red': { beer: '#b4521d', bg: '#f5e1c8', foam: '#fbf0dc' },
  Lager: { beer: '#f4cf55', bg: '#dce8f7', foam: '#ffffff' },
  Pilsner: { beer: '#f6dc66', bg: '#e4f2e0', foam: '#ffffff' },
  Wheat: { beer: '#f0c46a', bg: '#f7ecd0', foam: '#fffdf5' },
  Belgian: { beer: '#d4832a', bg: '#ece0f2', foam: '#fff8ea' },
  'Saison & Farmhouse': { beer: '#ebb94f', bg: '#f0f0d8', foam: '#fffaf0' },
  Sour: { beer: '#d3455e', bg: '#fbe0e6', foam: '#fff0f3' },
  Porter: { beer: '#4b2616', bg: '#efdcc9', foam: '#e8cfae' },
  Stout: { beer: '#21130c', bg: '#e6d5c3', foam: '#e3c9a3' },
};
const DEFAULT_STYLE = { beer: '#e0a640', bg: '#e8e8e8', foam: '#ffffff' };

function pintGlass(cx: number, top: number, h: number, beer: string, foam: string, seed: number): string {
  const wTop = h * 0.72;
  const wBottom = h * 0.54;
  const l = cx - wTop / 2;
  const r = cx + wTop / 2;
  const bl = cx - wBottom / 2;
  const br = cx + wBottom / 2;
  const bottom = top + h;
  const foamH = h * 0.16;
  const bubbles = Array.from({ length: 6 }, (_, i) => {
    const bx = cx - wBottom / 3 + ((seed >> (i * 3)) % 7) * (wBottom / 10);
    const by = top + foamH + 8 + ((seed >> (i * 2)) % 9) * (h / 14);
    return `<circle cx="${bx.toFixed(1)}" cy="${by.toFixed(1)}" r="${1.5 + (i % 2)}" fill="#ffffff" opacity="0.45"/>`;
  }).join('');
  const bumps = [0.15, 0.38, 0.62, 0.85]
    .map(
      (f) =>
        `<circle cx="${(l + wTop * f).toFixed(1)}" cy="${top + 2}" r="${(wTop / 7).toFixed(1)}" fill="${foam}"/>`,
    )
    .join('');
  return (
    `<path d="M${l} ${top} L${r} ${top} L${br} ${bottom} Q${cx} ${bottom + 5} ${bl} ${bottom} Z" fill="${beer}" stroke="#5a4636" stroke-width="2.5"/>` +
    `<rect x="${l + 1}" y="${top}" width="${wTop - 2}" height="${foamH}" fill="${foam}"/>${bumps}${bubbles}` +
    `<path d="M${l + 8} ${top + foamH + 4} L${bl + 7} ${bottom - 6}" stroke="#ffffff" stroke-width="4" stroke-linecap="round" opacity="0.35"/>`
  );
}

function bottle(cx: number, top: number, h: number, glass: string, label: string, accent: string): string {
  const bodyW = h * 0.42;
  const neckW = bodyW * 0.36;
  const neckH = h * 0.3;
  const shoulder = h * 0.14;
  const l = cx - bodyW / 2;
  const r = cx + bodyW / 2;
  const nl = cx - neckW / 2;
  const nr = cx + neckW / 2;
  const bottom = top + h;
  const labelTop = top + neckH + shoulder + h * 0.1;
  const labelH = h * 0.3;
  return (
    `<rect x="${nl - 1}" y="${top - 6}" width="${neckW + 2}" height="8" rx="2" fill="#c9a640"/>` +
    `<path d="M${nl} ${top} L${nr} ${top} L${nr} ${top + neckH} Q${r} ${top + neckH + 4} ${r} ${top + neckH + shoulder} ` +
    `L${r} ${bottom - 6} Q${r} ${bottom} ${r - 6} ${bottom} L${l + 6} ${bottom} Q${l} ${bottom} ${l} ${bottom - 6} ` +
    `L${l} ${top + neckH + shoulder} Q${l} ${top + neckH + 4} ${nl} ${top + neckH} Z" fill="${glass}" stroke="#2e2219" stroke-width="2"/>` +
    `<rect x="${l + 3}" y="${labelTop}" width="${bodyW - 6}" height="${labelH}" rx="3" fill="${label}" stroke="#5a4636" stroke-width="1"/>` +
    `<circle cx="${cx}" cy="${labelTop + labelH / 2}" r="${labelH * 0.32}" fill="${accent}"/>` +
    `<path d="M${cx - 6} ${labelTop + labelH / 2} l6 -7 6 7 -6 7z" fill="${label}"/>` +
    `<path d="M${l + 6} ${top + neckH + shoulder + 4} L${l + 6} ${bottom - 10}" stroke="#ffffff" stroke-width="3" stroke-linecap="round" opacity="0.3"/>`
  );
}

function beerPicture(item: ItemRecord): string {
  const name = String(item.name ?? '');
  const colours = STYLE_COLOURS[String(item.style ?? '')] ?? DEFAULT_STYLE;
  const seed = hash(name);
  const useBottle = seed % 3 === 0;
  const art = useBottle
    ? bottle(80, 20, 100, colours.beer === '#21130c' ? '#2b1a10' : '#6b3a12', '#fbf3dd', colours.beer)
    : pintGlass(80, 22, 96, colours.beer, colours.foam, seed);
  const caption =
    `<rect x="0" y="126" width="160" height="34" fill="#981c1e" opacity="0.92"/>` +
    textBlock(wrap(name, 20), 80, 143, { size: 12, fill: '#ffffff' });
  return svg(
    SIZE,
    SIZE,
    `<rect width="160" height="160" fill="${colours.bg}"/>` +
      `<circle cx="80" cy="72" r="62" fill="#ffffff" opacity="0.5"/>${art}${caption}`,
  );
}

// ---------------------------------------------------------------- producers

const BADGE_COLOURS = [
  ['#1f4e5f', '#f2c14e'],
  ['#7a1f2b', '#f6e7c1'],
  ['#2d5a27', '#e9d8a6'],
  ['#3b3561', '#f7b267'],
  ['#5c3d2e', '#f4e3b2'],
  ['#0f3d3e', '#e2725b'],
  ['#8a4f1c', '#fdf0d5'],
  ['#23395b', '#9fd8cb'],
] as const;

const initials = (name: string): string =>
  name
    .split(/\s+/)
    .filter((w) => /^[A-Z]/.test(w) && !['Co.', 'The'].includes(w))
    .slice(0, 2)
    .map((w) => w[0])
    .join('');

function producerPicture(name: string, index: number): string {
  const [dark, light] = BADGE_COLOURS[index % BADGE_COLOURS.length]!;
  const short = name.replace(
    /\s+(Brewing Co\.|Brewing|Brewery|Beerworks|Ales|Cellars|Lager House|Farmhouse Ales|Bakery)$/,
    '',
  );
  const seed = hash(name);
  const star = (x: number) =>
    `<path d="M${x} 44 l2 5 5 0 -4 3 2 5 -5 -3 -5 3 2 -5 -4 -3 5 0z" fill="${light}"/>`;
  return svg(
    SIZE,
    SIZE,
    `<rect width="160" height="160" fill="${light}"/>` +
      `<circle cx="80" cy="80" r="74" fill="${dark}"/>` +
      `<circle cx="80" cy="80" r="64" fill="none" stroke="${light}" stroke-width="2" stroke-dasharray="${3 + (seed % 4)} 3"/>` +
      `${star(52)}${star(108)}` +
      textBlock([initials(name)], 80, 76, { size: 46, fill: light, family: SERIF }) +
      `<path d="M14 104 L146 104 L138 116 L146 128 L14 128 L22 116 Z" fill="${light}"/>` +
      textBlock([short], 80, 116, { size: short.length > 15 ? 10 : 12, fill: dark }),
  );
}

// ---------------------------------------------------------------- foods

const FOOD_CLOTH: Record<string, string> = {
  Snacks: '#e8b04a',
  Sandwiches: '#6aa84f',
  Mains: '#c0392b',
  Sweets: '#d96aa7',
  Other: '#4a90b8',
};

function foodArt(type: string, seed: number): string {
  switch (type) {
    case 'Snacks':
      // A pretzel: one thick brown stroke with salt flakes.
      return (
        `<path d="M80 96 C56 96 46 60 64 54 C78 50 82 70 80 80 C78 70 82 50 96 54 C114 60 104 96 80 96 M66 92 L58 104 M94 92 L102 104" ` +
        `fill="none" stroke="#8b4a1c" stroke-width="9" stroke-linecap="round"/>` +
        [62, 72, 88, 98, 80]
          .map(
            (x, i) =>
              `<rect x="${x}" y="${60 + ((seed >> i) % 4) * 6}" width="3" height="3" fill="#ffffff"/>`,
          )
          .join('')
      );
    case 'Sandwiches':
      return (
        `<path d="M46 76 Q80 40 114 76 Z" fill="#d9953f" stroke="#8b5a22" stroke-width="2"/>` +
        `<path d="M44 78 Q52 72 60 78 T76 78 T92 78 T108 78 T118 78 L118 84 L44 84 Z" fill="#6aa84f"/>` +
        `<rect x="44" y="84" width="74" height="9" rx="4" fill="#8b3a1e"/>` +
        `<rect x="46" y="93" width="70" height="4" fill="#f1c232"/>` +
        `<path d="M46 97 L116 97 Q116 108 80 108 Q46 108 46 97 Z" fill="#d9953f" stroke="#8b5a22" stroke-width="2"/>`
      );
    case 'Mains':
      return (
        `<ellipse cx="74" cy="82" rx="26" ry="16" fill="#8b4a2b"/>` +
        `<path d="M56 78 Q74 70 92 78" stroke="#5e2f19" stroke-width="3" fill="none"/>` +
        `<circle cx="104" cy="72" r="10" fill="#f1c232"/><path d="M104 62 L104 82 M94 72 L114 72" stroke="#e0a800" stroke-width="1.5"/>` +
        `<circle cx="100" cy="94" r="6" fill="#6aa84f"/><circle cx="108" cy="92" r="5" fill="#38761d"/>`
      );
    case 'Sweets':
      return (
        `<path d="M62 84 L98 84 L92 108 L68 108 Z" fill="#f4cccc" stroke="#c27ba0" stroke-width="2"/>` +
        `<path d="M70 84 L72 108 M80 84 L80 108 M90 84 L88 108" stroke="#c27ba0" stroke-width="1.5"/>` +
        `<circle cx="68" cy="80" r="10" fill="#7b4a2e"/><circle cx="92" cy="80" r="10" fill="#7b4a2e"/>` +
        `<circle cx="80" cy="72" r="12" fill="#8e5a3c"/><circle cx="80" cy="58" r="5" fill="#cc0000"/>`
      );
    default:
      return (
        `<path d="M50 80 L110 80 Q110 108 80 108 Q50 108 50 80 Z" fill="#f3f3f3" stroke="#7a7a7a" stroke-width="2"/>` +
        `<ellipse cx="80" cy="80" rx="30" ry="6" fill="#b45f06"/>` +
        `<path d="M70 70 Q66 62 70 54 M80 70 Q76 60 80 50 M90 70 Q86 62 90 54" stroke="#9aa5ad" stroke-width="2" fill="none"/>`
      );
  }
}

/** Dishes with a drawing of their own, found by a word of their name. */
const DISHES: [RegExp, string][] = [
  [
    /fries|chips/i,
    `<path d="M62 70 L98 70 L92 108 L68 108 Z" fill="#cc0000"/>` +
      [64, 70, 76, 82, 88, 94]
        .map((x, i) => `<rect x="${x}" y="${50 + (i % 3) * 5}" width="5" height="24" rx="1" fill="#f1c232"/>`)
        .join('') +
      `<path d="M62 70 L98 70 L96 80 L64 80 Z" fill="#e06666"/>`,
  ],
  [
    /corn/i,
    `<ellipse cx="80" cy="82" rx="34" ry="13" fill="#f1c232" stroke="#bf9000" stroke-width="2"/>` +
      [58, 66, 74, 82, 90, 98]
        .map((x) => `<path d="M${x} 72 L${x} 92" stroke="#bf9000" stroke-width="1.5"/>`)
        .join('') +
      `<path d="M110 78 Q124 70 122 90 Q116 88 110 86 Z" fill="#93c47d"/>`,
  ],
  [
    /taco/i,
    [56, 80, 104]
      .map(
        (x) =>
          `<path d="M${x - 16} 92 A16 16 0 0 1 ${x + 16} 92 Z" fill="#f6b26b" stroke="#b45f06" stroke-width="2"/>` +
          `<path d="M${x - 12} 84 Q${x} 76 ${x + 12} 84" stroke="#6aa84f" stroke-width="4" fill="none"/>`,
      )
      .join(''),
  ],
  [
    /fish/i,
    `<path d="M48 84 Q70 64 100 80 L114 70 L112 96 L100 88 Q70 104 48 84 Z" fill="#e69138" stroke="#b45f06" stroke-width="2"/>` +
      `<circle cx="104" cy="100" r="6" fill="#fff2cc" stroke="#bf9000"/>`,
  ],
  [
    /brownie/i,
    `<rect x="52" y="66" width="34" height="30" rx="3" fill="#5b3421"/><rect x="76" y="78" width="34" height="30" rx="3" fill="#6e4029"/>` +
      `<path d="M56 70 L82 70 M80 82 L106 82" stroke="#8a5a3c" stroke-width="3"/>`,
  ],
  [
    /pie/i,
    `<path d="M48 96 A32 32 0 0 1 112 96 Z" fill="#e6b870" stroke="#a86c2c" stroke-width="3"/>` +
      `<path d="M64 88 L70 80 M80 86 L80 76 M96 88 L90 80" stroke="#a86c2c" stroke-width="3" stroke-linecap="round"/>`,
  ],
  [
    /board/i,
    `<rect x="40" y="70" width="80" height="32" rx="6" fill="#b07a45" stroke="#7f5027" stroke-width="2"/>` +
      `<path d="M48 96 L64 74 L72 96 Z" fill="#ffd966"/><circle cx="88" cy="84" r="8" fill="#cc4125"/>` +
      `<circle cx="104" cy="88" r="7" fill="#e06666"/><circle cx="80" cy="96" r="3" fill="#6aa84f"/>`,
  ],
];

const BOWL = foodArt('Other', 0);
DISHES.push([/risotto|chili|soup/i, BOWL]);

function dishArt(name: string): string | undefined {
  return DISHES.find(([pattern]) => pattern.test(name))?.[1];
}

function foodPicture(item: ItemRecord): string {
  const type = typeof item.type === 'string' && item.type in FOOD_CLOTH ? item.type : 'Other';
  const cloth = FOOD_CLOTH[type]!;
  const name = String(item.name ?? '');
  return svg(
    SIZE,
    SIZE,
    `<defs><pattern id="c" width="20" height="20" patternUnits="userSpaceOnUse">` +
      `<rect width="20" height="20" fill="#fdf6e3"/><rect width="10" height="10" fill="${cloth}" opacity="0.55"/>` +
      `<rect x="10" y="10" width="10" height="10" fill="${cloth}" opacity="0.55"/></pattern></defs>` +
      `<rect width="160" height="160" fill="url(#c)"/>` +
      `<ellipse cx="80" cy="84" rx="62" ry="46" fill="#ffffff" stroke="#d0d0d0" stroke-width="2"/>` +
      `<ellipse cx="80" cy="84" rx="46" ry="33" fill="none" stroke="#e6e6e6" stroke-width="2"/>` +
      (dishArt(name) ?? foodArt(type, hash(name))) +
      `<rect x="0" y="128" width="160" height="32" fill="#3b2a1e" opacity="0.88"/>` +
      textBlock(wrap(name, 22), 80, 144, { size: 11, fill: '#ffffff', lineHeight: 13 }),
  );
}

// ---------------------------------------------------------------- tours

const TOUR_SKIES = [
  ['#f6d365', '#fda085'],
  ['#3a1c0b', '#8e5b3c'],
  ['#a18cd1', '#fbc2eb'],
  ['#ff6f91', '#ffc75f'],
  ['#89f7fe', '#66a6ff'],
] as const;

function tourPicture(name: string, index: number, w: number, h: number, beerColours: string[]): string {
  const [from, to] = TOUR_SKIES[index % TOUR_SKIES.length]!;
  const dark = index % TOUR_SKIES.length === 1;
  const unit = Math.min(w, h);
  const glassH = unit * 0.42;
  const count = Math.min(beerColours.length, w > h ? 4 : 3);
  const spacing = (w * 0.8) / count;
  const glasses = beerColours
    .slice(0, count)
    .map((colour, i) =>
      pintGlass(
        w * 0.1 + spacing * (i + 0.5),
        h * 0.5,
        glassH * (i % 2 ? 0.9 : 1),
        colour,
        '#fffaf0',
        i * 977,
      ),
    )
    .join('');
  return svg(
    w,
    h,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${from}"/>` +
      `<stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
      `<rect width="${w}" height="${h}" fill="url(#g)"/>` +
      `<rect y="${h * 0.5 + glassH}" width="${w}" height="${h}" fill="#5a3a22" opacity="0.5"/>` +
      glasses +
      textBlock(wrap(name, w > h ? 18 : 11), w / 2, h * 0.22, {
        size: Math.round(unit * 0.13),
        fill: dark ? '#f6e7c1' : '#3b1f12',
        family: SERIF,
      }),
  );
}

// ---------------------------------------------------------------- sponsors

const SPONSOR_MARKS = [
  // columns of a bank
  (c: string) =>
    `<path d="M14 40 L36 26 L58 40 Z" fill="${c}"/><rect x="18" y="44" width="6" height="22" fill="${c}"/>` +
    `<rect x="33" y="44" width="6" height="22" fill="${c}"/><rect x="48" y="44" width="6" height="22" fill="${c}"/>` +
    `<rect x="14" y="68" width="44" height="6" fill="${c}"/>`,
  // radio waves
  (c: string) =>
    `<circle cx="36" cy="50" r="6" fill="${c}"/>` +
    [14, 22, 30]
      .map(
        (r) =>
          `<path d="M${36 - r} ${50 - r * 0.4} A${r} ${r} 0 0 1 ${36 + r} ${50 - r * 0.4}" fill="none" stroke="${c}" stroke-width="4"/>`,
      )
      .join(''),
  // a leaf
  (c: string) =>
    `<path d="M16 70 Q16 28 58 26 Q58 68 16 70 Z" fill="${c}"/><path d="M18 68 L52 32" stroke="#ffffff" stroke-width="2"/>`,
  // a car
  (c: string) =>
    `<path d="M10 60 L16 44 Q18 38 26 38 L46 38 Q54 38 56 44 L62 60 Z" fill="${c}"/><rect x="8" y="56" width="56" height="12" rx="4" fill="${c}"/>` +
    `<circle cx="20" cy="70" r="6" fill="#333333"/><circle cx="52" cy="70" r="6" fill="#333333"/>`,
  // a wine glass
  (c: string) =>
    `<path d="M22 24 L50 24 Q52 52 36 56 Q20 52 22 24 Z" fill="${c}"/><rect x="34" y="56" width="4" height="14" fill="${c}"/>` +
    `<rect x="24" y="70" width="24" height="4" rx="2" fill="${c}"/>`,
  // a star
  (c: string) =>
    `<path d="M36 20 L44 42 L66 42 L48 56 L55 78 L36 64 L17 78 L24 56 L6 42 L28 42 Z" fill="${c}"/>`,
];
const SPONSOR_COLOURS = ['#1f4e79', '#c0392b', '#38761d', '#e0a800', '#6d3b8e', '#d35400'];

function sponsorPicture(name: string, index: number): string {
  const colour = SPONSOR_COLOURS[index % SPONSOR_COLOURS.length]!;
  const mark = SPONSOR_MARKS[index % SPONSOR_MARKS.length]!;
  const lines = wrap(name, 12, 2);
  return svg(
    200,
    100,
    `<rect x="2" y="2" width="196" height="96" rx="12" fill="#ffffff" stroke="${colour}" stroke-width="4"/>` +
      `<g transform="translate(8 2)">${mark(colour)}</g>` +
      textBlock(lines, 132, 50, { size: 17, fill: colour, lineHeight: 20 }),
  );
}

function defaultPicture(): string {
  return svg(
    SIZE,
    SIZE,
    `<rect width="160" height="160" fill="#ececec"/>` +
      `<circle cx="80" cy="74" r="60" fill="#ffffff"/>` +
      pintGlass(80, 30, 84, '#c8c8c8', '#f5f5f5', 12345) +
      `<rect x="0" y="126" width="160" height="34" fill="#981c1e"/>` +
      textBlock(['TAPPORA'], 80, 143, { size: 15, fill: '#edcc5c', family: SERIF }),
  );
}

// ---------------------------------------------------------------- main

const has = (v: unknown): v is string => typeof v === 'string' && v !== '' && v !== '0';

async function main(): Promise<void> {
  const festivalFile = resolve(process.argv[2] ?? join(ROOT, 'server', 'sample', 'festival.json'));
  const data = JSON.parse(readFileSync(festivalFile, 'utf8')) as FestivalData;
  const out = join(dirname(festivalFile), 'files');
  rmSync(out, { recursive: true, force: true });

  for (const beer of data.beer) {
    if (has(beer.image)) await writePicture(join(out, 'beer', beer.image), beerPicture(beer));
  }
  for (const food of data.food) {
    if (has(food.image)) await writePicture(join(out, 'food', food.image), foodPicture(food));
  }

  const producers = new Map<string, string>();
  for (const item of [...data.beer, ...data.food]) {
    if (has(item.producer_image)) producers.set(item.producer_image, String(item.producer_name ?? ''));
  }
  let p = 0;
  for (const [file, name] of producers)
    await writePicture(join(out, 'producers', file), producerPicture(name, p++));

  const beerColour = new Map(data.beer.map((b) => [b.id_beer, STYLE_COLOURS[String(b.style)]?.beer]));
  let t = 0;
  for (const tour of Object.values(data.tours)) {
    const [w, h] = (tour.image_size ?? [SIZE, SIZE]) as [number, number];
    const colours = (tour.items ?? [])
      .filter((e) => Number(e.item_type) === 1)
      .map((e) => beerColour.get(e.item_id) ?? DEFAULT_STYLE.beer);
    await writePicture(
      join(out, 'tours', tour.icon),
      tourPicture(plainText(tour.name), t++, w, h, colours),
      64,
    );
  }

  let s = 0;
  for (const path of data.sponsors) {
    const file = path.replace(/^files\//, '');
    const name = (file.split('/').pop() ?? '')
      .replace(/\.png$/, '')
      .split('-')
      .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
      .join(' ');
    await writePicture(join(out, file), sponsorPicture(name, s++));
  }

  await writePicture(join(out, 'default.png'), defaultPicture());

  for (const [kind, bytes] of Object.entries(written)) {
    process.stdout.write(`${kind.padEnd(10)} ${(bytes / 1024).toFixed(1)} KB\n`);
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${(err as Error).stack ?? String(err)}\n`);
  process.exit(1);
});
