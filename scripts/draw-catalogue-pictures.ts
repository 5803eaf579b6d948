/**
 * Draws the list screen's placeholder picture, public/img/beer.jpg: a pint
 * glass of amber beer with a foam head and rising bubbles, on the app's red.
 * Run with `npx tsx scripts/draw-catalogue-pictures.ts`; the JPEG is committed.
 */
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import sharp from 'sharp';

const SIZE = 400;
const OUT = join(resolve(import.meta.dirname, '..'), 'public', 'img', 'beer.jpg');

/** A fixed scatter of bubbles, so every run draws the same picture. */
function bubbles(): string {
  let seed = 7;
  const next = (): number => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  const circles: string[] = [];
  for (let i = 0; i < 26; i++) {
    const y = 150 + next() * 190;
    // The glass narrows towards its foot: keep the bubbles inside it.
    const half = 78 - ((y - 110) / 240) * 22;
    const x = 200 + (next() * 2 - 1) * (half - 10);
    const r = 1.5 + next() * 3.5;
    circles.push(`<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(1)}"/>`);
  }
  return circles.join('');
}

export function beerSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 400 400">
  <defs>
    <radialGradient id="bg" cx="50%" cy="40%" r="75%">
      <stop offset="0" stop-color="#b52a2c"/>
      <stop offset="1" stop-color="#6e1213"/>
    </radialGradient>
    <linearGradient id="beer" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#c9781a"/>
      <stop offset="0.35" stop-color="#f1b03a"/>
      <stop offset="0.7" stop-color="#e39a26"/>
      <stop offset="1" stop-color="#a9600f"/>
    </linearGradient>
    <linearGradient id="glass" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#fff" stop-opacity="0.55"/>
      <stop offset="0.2" stop-color="#fff" stop-opacity="0.08"/>
      <stop offset="0.8" stop-color="#fff" stop-opacity="0.05"/>
      <stop offset="1" stop-color="#fff" stop-opacity="0.4"/>
    </linearGradient>
    <clipPath id="inside">
      <path d="M122 110 L278 110 L256 350 Q255 356 249 356 L151 356 Q145 356 144 350 Z"/>
    </clipPath>
    <filter id="soft" x="-20%" y="-20%" width="140%" height="140%">
      <feGaussianBlur stdDeviation="6"/>
    </filter>
  </defs>
  <rect width="400" height="400" fill="url(#bg)"/>
  <ellipse cx="200" cy="366" rx="96" ry="12" fill="#000" opacity="0.35" filter="url(#soft)"/>
  <g clip-path="url(#inside)">
    <rect x="100" y="140" width="200" height="230" fill="url(#beer)"/>
    <g fill="#fff6d8" opacity="0.6">${bubbles()}</g>
  </g>
  <g fill="#fffaf0">
    <circle cx="138" cy="126" r="24"/>
    <circle cx="170" cy="112" r="28"/>
    <circle cx="206" cy="108" r="30"/>
    <circle cx="240" cy="114" r="27"/>
    <circle cx="266" cy="126" r="22"/>
    <rect x="122" y="118" width="156" height="30"/>
  </g>
  <path d="M122 146 Q200 156 278 146" fill="none" stroke="#f3e6c4" stroke-width="4"/>
  <path d="M118 104 L282 104 L258 352 Q257 360 249 360 L151 360 Q143 360 142 352 Z"
        fill="url(#glass)" stroke="#fff" stroke-opacity="0.75" stroke-width="4" stroke-linejoin="round"/>
  <path d="M136 160 L152 330" stroke="#fff" stroke-opacity="0.45" stroke-width="7" stroke-linecap="round"/>
  <text x="200" y="390" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="17"
        font-weight="bold" fill="#edcc5c" letter-spacing="3">LOADING</text>
</svg>`;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const jpeg = await sharp(Buffer.from(beerSvg()))
    .flatten({ background: '#6e1213' })
    .jpeg({ quality: 72, mozjpeg: true })
    .toBuffer();
  await writeFile(OUT, jpeg);
  console.log(`${OUT}: ${jpeg.length} bytes`);
}
