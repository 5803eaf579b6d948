/**
 * Draws the shell's shipped pictures (the header's birds and logo, the
 * footer's bird) as SVG and rasterises them into public/img/.
 *
 *   npx tsx scripts/draw-shell-pictures.ts
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import sharp from 'sharp';

const GOLD = '#edcc5c';
const DARK_RED = '#981c1e';
const DEEP_RED = '#5c1112';

const OUT = resolve(import.meta.dirname, '..', 'public', 'img');

/** A songbird perched on a twig, facing right, in a 100 by 100 box; one colour with the eye cut in red. */
function perchedBird(): string {
  return `
    <g fill="${GOLD}">
      <path d="M22,60 C22,44 38,34 56,36 C63,24 80,22 84,34 L96,38 L84,42 C82,58 74,70 58,74
               C48,77 38,75 30,70 L8,86 L14,70 C18,66 20,64 22,60 Z"/>
      <rect x="43" y="72" width="3" height="15" rx="1"/>
      <rect x="54" y="72" width="3" height="15" rx="1"/>
      <rect x="6" y="86" width="88" height="4" rx="2"/>
    </g>
    <circle cx="74" cy="32" r="2.6" fill="${DARK_RED}"/>
    <path d="M34,54 C44,48 56,50 62,58 C54,62 44,64 34,54 Z" fill="none" stroke="${DARK_RED}"
      stroke-width="2" stroke-linejoin="round"/>`;
}

function headerBird(facing: 'left' | 'right'): string {
  const flip = facing === 'left' ? ' transform="translate(100 0) scale(-1 1)"' : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><g${flip}>${perchedBird()}</g></svg>`;
}

/** Block letters on a 10 by 14 grid, drawn as strokes. */
const LETTERS: Record<string, string> = {
  T: 'M0,0 H10 M5,0 V14',
  A: 'M0,14 L5,0 L10,14 M2.1,8.6 H7.9',
  P: 'M0,14 V0 H6 C8.8,0 10,1.8 10,3.8 C10,5.8 8.8,7.6 6,7.6 H0',
  O: 'M5,0 C8,0 10,3 10,7 C10,11 8,14 5,14 C2,14 0,11 0,7 C0,3 2,0 5,0 Z',
  R: 'M0,14 V0 H6 C8.8,0 10,1.8 10,3.8 C10,5.8 8.8,7.6 6,7.6 H0 M5.4,7.6 L10,14',
};

function wordmark(word: string): string {
  const advance = 13.5;
  const pad = 2;
  const width = pad * 2 + advance * (word.length - 1) + 10;
  const letters = [...word]
    .map(
      (letter, i) =>
        `<path transform="translate(${pad + i * advance} ${pad})" d="${LETTERS[letter] ?? ''}"/>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} 18">
    <g fill="none" stroke="${GOLD}" stroke-width="2.6" stroke-linejoin="miter" stroke-linecap="square">${letters}</g>
  </svg>`;
}

/** A small round bird for the footer's centre, in the 46 by 50 box it is placed in. */
function roundBird(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 46 50">
    <path d="M21,11 C20,7 22,5 25,5 C24,7 25,9 26,11 Z" fill="${DEEP_RED}"/>
    <path d="M17,41 L15,46 M17,41 L18,46 M28,41 L27,46 M28,41 L30,46" stroke="${DEEP_RED}" stroke-width="1.6"
      stroke-linecap="round"/>
    <circle cx="23" cy="27" r="15" fill="#ffffff" stroke="${DEEP_RED}" stroke-width="2"/>
    <path d="M12,28 C14,22 22,22 25,28 C22,34 15,35 12,28 Z" fill="#f6e7c1" stroke="${DEEP_RED}" stroke-width="1.4"/>
    <circle cx="29" cy="22" r="2" fill="#222222"/>
    <path d="M36,24 L43,27 L36,30 Z" fill="${GOLD}" stroke="${DEEP_RED}" stroke-width="1.2" stroke-linejoin="round"/>
  </svg>`;
}

export interface Picture {
  file: string;
  svg: string;
  width: number;
  height: number;
}

/** Each picture at twice to four times its largest size on screen. */
export function pictures(): Picture[] {
  return [
    { file: 'header-bird-left.png', svg: headerBird('right'), width: 120, height: 120 },
    { file: 'header-bird-right.png', svg: headerBird('left'), width: 120, height: 120 },
    { file: 'logo.png', svg: wordmark('TAPPORA'), width: 380, height: 72 },
    { file: 'bird.png', svg: roundBird(), width: 138, height: 150 },
  ];
}

export function rasterise(picture: Picture): Promise<Buffer> {
  return sharp(Buffer.from(picture.svg), { density: 600 })
    .resize(picture.width, picture.height, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png({ palette: true, compressionLevel: 9, effort: 10 })
    .toBuffer();
}

async function main(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  for (const picture of pictures()) {
    const png = await rasterise(picture);
    await writeFile(join(OUT, picture.file), png);
    console.log(`${picture.file}: ${picture.width}x${picture.height}, ${png.length} bytes`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await main();
