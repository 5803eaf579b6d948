/**
 * The festival floor as data: the 74 booths and 14 walls in drawing units
 * (x to the right, y downwards, negative values allowed), and the floor-plan
 * picture laid under them. The map view and the script that draws the
 * floor-plan picture both read these tables, so the two always line up.
 */

export type Point = readonly [x: number, y: number];

export interface RectBooth {
  readonly number: number;
  readonly kind: 'rect';
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface PolygonBooth {
  readonly number: number;
  readonly kind: 'polygon';
  /** Four corners in drawing order. */
  readonly points: readonly Point[];
}

export type Booth = RectBooth | PolygonBooth;

export interface LineWall {
  readonly number: number;
  /** An open line through its points, in order, never closed (two points: a straight line). */
  readonly kind: 'line';
  readonly points: readonly Point[];
  readonly lineWidth: number;
}

export interface RectWall {
  readonly number: number;
  /** A rectangle outline given by its top-left corner and size. */
  readonly kind: 'rect';
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly lineWidth: number;
}

export type Wall = LineWall | RectWall;

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The floor-plan picture: drawn at its own size with its top-left corner here. */
export const FLOOR_PLAN = {
  href: 'img/map_info.png',
  x: -815,
  y: -1185,
  width: 2100,
  height: 2940,
} as const;

function rect(number: number, x: number, y: number, width: number, height: number): RectBooth {
  return { number, kind: 'rect', x, y, width, height };
}

function polygon(number: number, points: Point[]): PolygonBooth {
  return { number, kind: 'polygon', points };
}

/** Booths 1 to 74, in number order. */
export const BOOTHS: readonly Booth[] = [
  rect(1, -679, 62, 78, 89),
  rect(2, -679, 151, 78, 86.33),
  rect(3, -679, 237, 78, 86.33),
  rect(4, -679, 323, 78, 80),
  rect(5, -441, 323, 78, 80),
  rect(6, -441, 237, 78, 86.33),
  rect(7, -441, 151, 78, 86.33),
  rect(8, -441, 62, 78, 89),
  rect(9, 799, -412, 78.5, 79.7),
  rect(10, 513.49, 62, 77.01, 179.97),
  rect(11, 513.5, 242, 77.5, 86.66),
  rect(12, 513.5, 328.66, 77.5, 90.1),
  rect(13, 513.5, 418.76, 77.5, 87.59),
  rect(14, 513, 506.53, 77.5, 86.66),
  rect(15, 513, 593.19, 77.5, 90.1),
  rect(16, 513, 683.35, 77.5, 86.66),
  rect(17, 513, 770.34, 77.5, 86.66),
  rect(18, -28, 932, 630, 175),
  rect(19, 509, 1342, 330, 250),
  rect(20, -329, 1342, 330, 250),
  polygon(21, [
    [888.69, 1114],
    [971, 1123],
    [961.38, 1201],
    [878, 1192],
  ]),
  polygon(22, [
    [956.69, 1600],
    [1039, 1609],
    [1029.38, 1687],
    [946, 1678],
  ]),
  polygon(23, [
    [1107.69, 446],
    [1190, 455],
    [1180.38, 533],
    [1097, 524],
  ]),
  polygon(24, [
    [1116.69, 368],
    [1199, 377],
    [1189.38, 455],
    [1106, 446],
  ]),
  polygon(25, [
    [1126.69, 290],
    [1209, 299],
    [1199.38, 377],
    [1116, 368],
  ]),
  polygon(26, [
    [1136.69, 214],
    [1219, 222.79],
    [1209.38, 299],
    [1126, 290.21],
  ]),
  rect(27, 919, 374.47, 78, 79.53),
  rect(28, 919, 292.68, 78, 81.79),
  rect(29, 919, 214, 78, 78.68),
  rect(30, 1086.5, 133.44, 78.5, 79.7),
  rect(31, 1086.5, 53.44, 78.5, 79.7),
  rect(32, 1086.5, -29.47, 78.5, 82.86),
  rect(33, 1086.5, -109.17, 78.5, 79.7),
  rect(34, 1086.01, -189.89, 78.49, 80.56),
  rect(35, 1086.01, -272.75, 78.49, 82.86),
  rect(36, 1086.01, -352.45, 78.49, 79.7),
  rect(37, 1086.5, -433.17, 78.49, 80.56),
  rect(38, 1086.5, -516.03, 78.49, 82.86),
  rect(39, 1086.5, -595.72, 78.49, 79.69),
  rect(40, 1086, -676.44, 78.5, 80.55),
  rect(41, 1086, -759.3, 78.5, 82.86),
  rect(42, 1086, -839, 78.5, 79.7),
  rect(43, 1081.6, -1013, 82, 80),
  rect(44, 1000.68, -1013, 80.4, 80),
  rect(45, 919.76, -1013, 80.4, 80),
  rect(46, 838.84, -1013, 80.4, 80),
  rect(47, 757.92, -1013, 80.4, 80),
  rect(48, 677, -1013, 80.4, 80),
  rect(49, 511, -1012, 77.5, 78.59),
  rect(50, 511, -933.41, 77.5, 81.71),
  rect(51, 511, -851.7, 77.5, 79.44),
  rect(52, 511.49, -772.1, 77.5, 78.59),
  rect(53, 511.49, -693.51, 77.5, 81.71),
  rect(54, 511.49, -611.8, 77.5, 79.44),
  rect(55, 511.01, -532.2, 77.5, 78.59),
  rect(56, 511.01, -453.61, 77.5, 81.71),
  rect(57, 511.01, -371.9, 77.5, 79.44),
  rect(58, 511.5, -292.3, 77.5, 78.59),
  rect(59, 511.5, -213.71, 77.5, 81.71),
  rect(60, -106, -131.29, 78, 82),
  rect(61, -106, -216.27, 78, 84.98),
  rect(62, -106, -298, 78, 81.73),
  rect(63, -135, -459.5, 107, 78),
  rect(64, -245, -459.5, 109.5, 78),
  rect(65, -355, -459.5, 109.5, 78),
  rect(66, -465, -459.5, 109.5, 78),
  rect(67, -575, -459.5, 109.5, 78),
  rect(68, -679, -459.5, 103.5, 78),
  rect(69, -757, -292, 78, 89),
  rect(70, -757, -203, 78, 86.33),
  rect(71, -757, -117, 78, 86.33),
  rect(72, -382, -156, 78, 94),
  rect(73, -382, -251, 78, 95),
  rect(74, 857, 885, 78, 95),
];

function line(number: number, lineWidth: number, points: Point[]): LineWall {
  return { number, kind: 'line', points, lineWidth };
}

/** Walls 1 to 14, in number order. */
export const WALLS: readonly Wall[] = [
  line(1, 10, [
    [1001.5, 537],
    [1001.5, 218.38],
    [1168, 218],
    [1168, -1014],
    [506, -1014],
    [506, -136.22],
  ]),
  line(2, 10, [
    [506, -136],
    [-24, -136],
  ]),
  line(3, 10, [
    [1163.5, 217.5],
    [1213.5, 217.5],
  ]),
  line(4, 2, [
    [919.5, 1678.5],
    [959.5, 1364.5],
  ]),
  line(5, 2, [
    [967.5, 1314.5],
    [999.5, 1018.5],
  ]),
  line(6, 2, [
    [1000.5, 1018.5],
    [919.5, 835.5],
  ]),
  line(7, 10, [
    [745, 847],
    [1000.5, 829.5],
    [1000.5, 605.5],
  ]),
  line(8, 2, [
    [919.5, 1678.5],
    [1045.33, 1687.33],
    [1218.5, 217.5],
  ]),
  line(9, 10, [
    [-23, -53.32],
    [-23, -464],
    [-683, -463.5],
    [-683, -296.42],
  ]),
  { number: 10, kind: 'rect', x: -521, y: -203, width: 133, height: 137, lineWidth: 10 },
  line(11, 10, [
    [-359, 69.29],
    [-359, 407],
    [-682, 407],
    [-682, 66],
  ]),
  line(12, 10, [
    [-359.5, 65.5],
    [509.03, 65.5],
  ]),
  line(13, 10, [
    [510, 67],
    [510, 862],
  ]),
  line(14, 10, [
    [686, 851],
    [-678.85, 947.52],
  ]),
];

/** The booth's bounding box (for a polygon, that of its corners). */
export function boothBox(booth: Booth): Box {
  if (booth.kind === 'rect') return { x: booth.x, y: booth.y, width: booth.width, height: booth.height };
  const xs = booth.points.map(([x]) => x);
  const ys = booth.points.map(([, y]) => y);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y };
}

/** Where a booth's label goes: the middle of its bounding box, not the mean of its corners. */
export function boothCentre(booth: Booth): Point {
  const box = boothBox(booth);
  return [box.x + box.width / 2, box.y + box.height / 2];
}

/** The booth whose number equals `value` as a number ("12" finds booth 12), if any. */
export function findBooth(value: unknown): Booth | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const number = Number(value);
  return BOOTHS.find((booth) => booth.number === number);
}

/** The SVG `points` text of a polygon. */
export function pointsText(points: readonly Point[]): string {
  return points.map(([x, y]) => `${x},${y}`).join(' ');
}
