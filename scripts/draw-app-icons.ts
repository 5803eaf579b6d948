/**
 * Draws the app's icons from the festival's colours (a gold mug with its head
 * of froth on dark red): the web manifest's 192 and 512 px icons, a maskable
 * one whose mug stays inside the safe circle, the home-screen icon of iOS and
 * favicon.ico (PNG images inside an ICO container).
 *
 *   npx tsx scripts/draw-app-icons.ts
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import sharp from 'sharp';

const GOLD = '#edcc5c';
const DARK_RED = '#981c1e';
const PUBLIC = resolve(import.meta.dirname, '..', 'public');
const ICONS = join(PUBLIC, 'icons');

/** The mug in a 100 by 100 box, scaled by `scale` about the centre (a maskable icon keeps it inside the middle 80 %). */
function icon(scale: number, rounded: boolean): string {
  const corner = rounded ? 18 : 0;
  const t = `translate(50 50) scale(${scale}) translate(-50 -52)`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
    <rect width="100" height="100" rx="${corner}" fill="${DARK_RED}"/>
    <g transform="${t}">
      <path d="M28,34 H66 L62,84 C61.5,87 59.5,89 56.5,89 H37.5 C34.5,89 32.5,87 32,84 Z" fill="${GOLD}"/>
      <path d="M66,44 H72 C78,44 82,48 82,54 V62 C82,68 78,72 72,72 H63.6 L64.2,65 H71 C73.5,65 75,63.5 75,61 V55
               C75,52.5 73.5,51 71,51 H65.4 Z" fill="${GOLD}"/>
      <g fill="#fff">
        <circle cx="34" cy="32" r="8"/><circle cx="46" cy="27" r="10"/><circle cx="59" cy="30" r="9"/>
        <circle cx="66" cy="35" r="5"/><rect x="27" y="30" width="40" height="8" rx="3"/>
      </g>
      <g fill="none" stroke="${DARK_RED}" stroke-width="2.4" stroke-linecap="round" opacity="0.45">
        <path d="M40,46 L42,80"/><path d="M52,46 L51,80"/>
      </g>
    </g>
  </svg>`;
}

const png = (svg: string, size: number): Promise<Buffer> =>
  sharp(Buffer.from(svg), { density: (72 * size) / 100 })
    .resize(size, size)
    .png({ compressionLevel: 9, palette: true })
    .toBuffer();

/** An ICO file holding PNG images, one directory entry each (a width or height of 256 is written as 0). */
function ico(images: { size: number; data: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, data }) => {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt8(0, 2);
    entry.writeUInt8(0, 3);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += data.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images.map((i) => i.data)]);
}

await mkdir(ICONS, { recursive: true });
const plain = icon(1, true);
const square = icon(1, false);
// The maskable icon is cropped to a circle of 80 % of its width at most: the mug fits in 70 %.
const maskable = icon(0.7, false);
await writeFile(join(ICONS, 'icon-192.png'), await png(plain, 192));
await writeFile(join(ICONS, 'icon-512.png'), await png(plain, 512));
await writeFile(join(ICONS, 'maskable-512.png'), await png(maskable, 512));
await writeFile(join(ICONS, 'apple-touch-icon.png'), await png(square, 180));
const favicons = await Promise.all(
  [16, 32, 48].map(async (size) => ({ size, data: await png(plain, size) })),
);
await writeFile(join(PUBLIC, 'favicon.ico'), ico(favicons));
console.log(`icons written to ${ICONS} and ${join(PUBLIC, 'favicon.ico')}`);
