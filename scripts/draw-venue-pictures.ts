/**
 * Draws the shipped pictures of the info screen and the venue map:
 *
 * - public/img/map_info.png, the floor plan, drawn in the map's own drawing
 *   units straight from the venue tables (src/info/venue.ts), so the booths
 *   and walls that the map lays over it sit on their floors;
 * - public/img/color_logo.png, the organiser's logo.
 *
 * Each picture is composed as SVG and rasterised with sharp into a small
 * palette PNG. Run: `npx tsx scripts/draw-venue-pictures.ts [--preview DIR]`
 * (the preview also lays the booths and walls over the floor plan, as the
 * map shows them, to check the fit by eye).
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { BOOTHS, boothCentre, FLOOR_PLAN, type Point, pointsText, WALLS } from '../src/info/venue';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = join(ROOT, 'public', 'img');

const RED = '#981c1e';
const GOLD = '#edcc5c';
const GRASS = '#d9e4c3';
const GRASS_DARK = '#b9cc9a';
const PATH = '#eadfc6';
const FLOOR = '#f4efe4';
const HALL_EDGE = '#c9bda4';
const COURT = '#efe3c8';
const WATER = '#bcd7e6';
const INK = '#5b4a3a';
const FONT = 'Liberation Sans, DejaVu Sans, Helvetica, Arial, sans-serif';

const poly = (points: Point[], fill: string, extra = ''): string =>
  `<polygon points="${pointsText(points)}" fill="${fill}" ${extra}/>`;
const rect = (x: number, y: number, w: number, h: number, fill: string, extra = ''): string =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${fill}" ${extra}/>`;
const label = (
  x: number,
  y: number,
  text: string,
  size: number,
  { fill = INK, spacing = size / 6, extra = '' }: { fill?: string; spacing?: number; extra?: string } = {},
): string =>
  `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="bold" fill="${fill}" ` +
  `text-anchor="middle" dominant-baseline="central" letter-spacing="${spacing}" ${extra}>${text}</text>`;
const tree = (x: number, y: number, r: number): string =>
  `<circle cx="${x}" cy="${y}" r="${r}" fill="${GRASS_DARK}"/><circle cx="${x - r / 4}" cy="${y - r / 4}" r="${r / 2}" fill="#c8d8ab"/>`;

/** A toilet sign: two figures in a rounded square. */
function restrooms(x: number, y: number): string {
  const figure = (cx: number, skirt: boolean): string =>
    `<circle cx="${cx}" cy="${y - 22}" r="9" fill="#ffffff"/>` +
    (skirt
      ? `<polygon points="${cx},${y - 10} ${cx + 14},${y + 18} ${cx - 14},${y + 18}" fill="#ffffff"/>`
      : `<rect x="${cx - 9}" y="${y - 10}" width="18" height="30" rx="4" fill="#ffffff"/>`);
  return `${rect(x - 40, y - 45, 80, 80, '#4f7da1', 'rx="12"')}${figure(x - 16, false)}${figure(x + 16, true)}`;
}

/** A first-aid sign: a white cross on red. */
function firstAid(x: number, y: number): string {
  return `${rect(x - 34, y - 34, 68, 68, RED, 'rx="10"')}${rect(x - 8, y - 24, 16, 48, '#ffffff')}${rect(x - 24, y - 8, 48, 16, '#ffffff')}`;
}

/** A north arrow. */
function compass(x: number, y: number): string {
  return (
    `<circle cx="${x}" cy="${y}" r="62" fill="#ffffff" stroke="${INK}" stroke-width="4"/>` +
    `<polygon points="${x},${y - 52} ${x + 18},${y + 8} ${x},${y - 4} ${x - 18},${y + 8}" fill="${RED}"/>` +
    `<polygon points="${x},${y + 44} ${x + 18},${y + 8} ${x},${y - 4} ${x - 18},${y + 8}" fill="${HALL_EDGE}"/>` +
    label(x, y + 90, 'N', 40, { spacing: 0 })
  );
}

/** An arrow pointing up into the grounds, with its caption. */
function entrance(x: number, y: number, caption: string): string {
  return (
    `<polygon points="${x},${y - 60} ${x + 46},${y} ${x + 18},${y} ${x + 18},${y + 60} ${x - 18},${y + 60} ${x - 18},${y} ${x - 46},${y}" fill="${RED}"/>` +
    label(x, y + 100, caption, 38)
  );
}

/** The floor plan, in drawing units: its view box is the picture's own place in the map. */
export function floorPlanSvg(withVenue = false): string {
  const { x, y, width, height } = FLOOR_PLAN;
  const parts: string[] = [];
  parts.push(rect(x, y, width, height, GRASS));

  // Paths between the gates and the halls.
  parts.push(rect(-815, 1250, 2100, 60, PATH));
  parts.push(rect(160, 1120, 70, 625, PATH));
  parts.push(
    poly(
      [
        [1165, 215],
        [1285, 215],
        [1285, 275],
        [1160, 275],
      ],
      PATH,
    ),
  );

  // A pond in the north-west corner of the grounds.
  parts.push(`<ellipse cx="-560" cy="-760" rx="170" ry="110" fill="${WATER}"/>`);

  // Brew hall: the large hall of wall 1, open to the south towards the courtyard.
  parts.push(rect(506, -1014, 662, 1232, FLOOR, `stroke="${HALL_EDGE}" stroke-width="3"`));
  parts.push(rect(1001, 218, 167, 320, FLOOR));
  // Cellar hall (wall 9 and wall 2) and the small hall of wall 11.
  parts.push(
    poly(
      [
        [-683, -464],
        [-23, -464],
        [-23, -53],
        [-120, -53],
        [-120, -136],
        [-683, -136],
      ],
      FLOOR,
      `stroke="${HALL_EDGE}" stroke-width="3"`,
    ),
  );
  parts.push(rect(-24, -136, 530, 80, PATH));
  parts.push(rect(-682, 66, 323, 341, FLOOR, `stroke="${HALL_EDGE}" stroke-width="3"`));
  // The courtyard between walls 12, 13 and 14, and the beer garden east of wall 13.
  parts.push(
    poly(
      [
        [-359, 66],
        [510, 66],
        [510, 858],
        [-360, 919],
      ],
      COURT,
    ),
  );
  parts.push(
    poly(
      [
        [510, 66],
        [1001, 66],
        [1001, 830],
        [745, 847],
        [510, 862],
      ],
      COURT,
    ),
  );
  // The lane along the east fence (walls 4, 5, 6 and 8).
  parts.push(
    poly(
      [
        [919, 217],
        [1218, 217],
        [1045, 1687],
        [919, 1678],
      ],
      PATH,
    ),
  );
  // The lawn stage ground and the food-truck pads.
  parts.push(rect(-60, 905, 694, 230, PATH));
  parts.push(rect(480, 1318, 388, 298, PATH));
  parts.push(rect(-358, 1318, 388, 298, PATH));

  // The bar block of wall 10 has a counter inside.
  parts.push(rect(-505, -187, 101, 105, '#e5dccb'));

  // Trees on the open lawns, clear of every booth.
  for (const [tx, ty, r] of [
    [-740, 560, 45],
    [-640, 720, 55],
    [-520, 600, 40],
    [-420, 820, 50],
    [-720, 1120, 55],
    [-560, 1020, 40],
    [-700, 1500, 50],
    [-560, 1680, 45],
    [-700, 1660, 35],
    [60, 1460, 50],
    [320, 1470, 45],
    [100, 1690, 40],
    [360, 1680, 50],
    [1110, 1400, 40],
    [1200, 1040, 35],
    [1230, 720, 30],
    [1230, 1500, 30],
    [-120, -760, 55],
    [60, -900, 45],
    [250, -780, 50],
    [340, -1040, 40],
    [-300, -880, 40],
    [1240, -600, 30],
    [1240, -200, 30],
    [-760, 260, 30],
  ] as const)
    parts.push(tree(tx, ty, r));

  parts.push(label(170, -1110, 'TAPPORA FESTIVAL GROUNDS', 58));
  parts.push(label(837, -660, 'BREW HALL', 56));
  parts.push(label(-250, -300, 'CELLAR', 44));
  parts.push(label(-521, 235, 'TAPROOM', 40, { extra: 'transform="rotate(-90 -521 235)"' }));
  parts.push(label(75, 420, 'COURTYARD', 56));
  parts.push(label(755, 500, 'BEER', 40));
  parts.push(label(755, 555, 'GARDEN', 40));
  parts.push(label(300, 1170, 'LAWN STAGE', 40));
  parts.push(label(1070, 900, 'LANE', 36, { extra: 'transform="rotate(-83 1070 900)"' }));
  parts.push(label(-560, -760, 'POND', 36, { fill: '#6b94ab' }));
  parts.push(restrooms(-150, 600));
  parts.push(restrooms(860, -120));
  parts.push(firstAid(300, 600));
  parts.push(compass(1150, -1090));
  parts.push(entrance(195, 1630, 'MAIN GATE'));

  if (withVenue) {
    for (const booth of [...BOOTHS].reverse()) {
      const shape =
        booth.kind === 'rect'
          ? rect(booth.x, booth.y, booth.width, booth.height, '#999999')
          : poly([...booth.points], '#999999');
      parts.push(shape.replace('/>', ' stroke="#000000" stroke-width="2"/>'));
    }
    for (const booth of BOOTHS) {
      const [cx, cy] = boothCentre(booth);
      parts.push(
        `<text x="${cx}" y="${cy}" font-family="Helvetica, ${FONT}" font-size="50" fill="#ffffff" text-anchor="middle" dominant-baseline="central">${booth.number}</text>`,
      );
    }
    for (const wall of WALLS) {
      const style = `fill="none" stroke="#000000" stroke-width="${wall.lineWidth}" stroke-linecap="square" stroke-miterlimit="10"`;
      parts.push(
        wall.kind === 'rect'
          ? rect(wall.x, wall.y, wall.width, wall.height, 'none', style.replace('fill="none" ', ''))
          : `<polyline points="${pointsText(wall.points)}" ${style}/>`,
      );
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${x} ${y} ${width} ${height}">${parts.join('')}</svg>`;
}

/** The organiser's logo: a hop cone in a gold ring beside the name. */
export function logoSvg(): string {
  const w = 640;
  const h = 300;
  const scales: string[] = [];
  // Hop cone: rows of downward-pointing bracts, widest near the top; lower
  // rows are drawn first so that each row overlaps the one below it.
  const rows = [2, 3, 4, 3, 2, 1];
  rows.forEach((count, r) => {
    const cy = 88 + r * 24;
    for (let i = 0; i < count; i++) {
      const cx = 150 + (i - (count - 1) / 2) * 27;
      scales.unshift(
        `<path d="M${cx - 16},${cy - 10} Q${cx},${cy - 20} ${cx + 16},${cy - 10} Q${cx + 14},${cy + 14} ${cx},${cy + 24} Q${cx - 14},${cy + 14} ${cx - 16},${cy - 10}Z" fill="#86b03f" stroke="#4d6d1f" stroke-width="3" stroke-linejoin="round"/>`,
      );
    }
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <circle cx="150" cy="150" r="118" fill="${RED}"/>
  <circle cx="150" cy="150" r="104" fill="none" stroke="${GOLD}" stroke-width="8"/>
  <path d="M150,76 q6,-22 30,-26" fill="none" stroke="#4d6d1f" stroke-width="6" stroke-linecap="round"/>
  <path d="M178,50 q24,-6 30,14 q-22,8 -30,-14z" fill="#86b03f" stroke="#4d6d1f" stroke-width="3"/>
  ${scales.join('\n  ')}
  <text x="290" y="140" font-family="${FONT}" font-size="76" font-weight="bold" fill="${RED}" letter-spacing="2">Quendle</text>
  <rect x="292" y="160" width="300" height="6" fill="${GOLD}"/>
  <text x="292" y="206" font-family="${FONT}" font-size="30" font-weight="bold" fill="#3a2a1e" letter-spacing="7">FESTIVALS</text>
  <text x="292" y="242" font-family="${FONT}" font-size="22" fill="#6d5a48" letter-spacing="3">BEER · FOOD · FRIENDS</text>
</svg>`;
}

async function writePng(svg: string, file: string, colours: number): Promise<void> {
  const png = await sharp(Buffer.from(svg), { density: 72 })
    .png({ palette: true, colours, compressionLevel: 9, effort: 10 })
    .toBuffer();
  await writeFile(file, png);
  const meta = await sharp(png).metadata();
  console.log(`${file}: ${meta.width}x${meta.height}, ${(png.length / 1024).toFixed(1)} KiB`);
}

async function main(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  await writePng(floorPlanSvg(), join(OUT, 'map_info.png'), 48);
  await writePng(logoSvg(), join(OUT, 'color_logo.png'), 64);
  const previewAt = process.argv.indexOf('--preview');
  if (previewAt >= 0) {
    const dir = resolve(process.argv[previewAt + 1] ?? '/tmp');
    await mkdir(dir, { recursive: true });
    const file = join(dir, 'map_info-preview.png');
    await sharp(Buffer.from(floorPlanSvg(true)))
      .resize({ width: 1050 })
      .png()
      .toFile(file);
    console.log(`preview: ${file}`);
  }
}

// Run as a script; imported (the phone's pictures reuse the logo), it draws nothing.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await main();
