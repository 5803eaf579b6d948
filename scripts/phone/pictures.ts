/**
 * The phone apps' icons and splash pictures, drawn from the organiser's logo
 * (the one public/img/color_logo.png is drawn from): the hop in its gold ring
 * on the festival's red is the icon; the whole logo on white is the splash.
 * Drawn from the vector source at each size, so no size is an enlargement.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { logoSvg } from '../draw-venue-pictures';

const RED = { r: 0x98, g: 0x1c, b: 0x1e, alpha: 1 };
const WHITE = { r: 255, g: 255, b: 255, alpha: 1 };
const CLEAR = { r: 0, g: 0, b: 0, alpha: 0 };

/** The logo's round badge (a circle of radius 118 about 150,150), alone on a square. */
function badgeSvg(size: number, background?: string): string {
  const logo = logoSvg();
  const inner = logo.slice(logo.indexOf('>') + 1, logo.lastIndexOf('</svg>'));
  const fill = background ? `<rect x="0" y="0" width="300" height="300" fill="${background}"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="32 32 236 236">${fill}${inner}</svg>`;
}

async function badge(size: number, background?: string): Promise<Buffer> {
  return sharp(Buffer.from(badgeSvg(size, background)))
    .png()
    .toBuffer();
}

/** The badge at `share` of a transparent square canvas (Android's adaptive and splash icons keep a safe zone). */
async function badgeInSafeZone(canvas: number, share: number): Promise<Buffer> {
  const size = Math.round(canvas * share);
  const offset = Math.round((canvas - size) / 2);
  return sharp({ create: { width: canvas, height: canvas, channels: 4, background: CLEAR } })
    .composite([{ input: await badge(size), left: offset, top: offset }])
    .png()
    .toBuffer();
}

export interface PhonePicture {
  /** Relative to the phone project, as config.xml names it. */
  file: string;
  width: number;
  height: number;
  draw(): Promise<Buffer>;
}

/** Android's densities: launcher icon and adaptive-icon layer sizes in pixels. */
const ANDROID_DENSITIES = [
  ['ldpi', 36, 81],
  ['mdpi', 48, 108],
  ['hdpi', 72, 162],
  ['xhdpi', 96, 216],
  ['xxhdpi', 144, 324],
  ['xxxhdpi', 192, 432],
] as const;

/** Every picture config.xml names. */
export function phonePictures(): PhonePicture[] {
  const pictures: PhonePicture[] = [];
  for (const [density, icon, layer] of ANDROID_DENSITIES) {
    pictures.push(
      { file: `res/icon/android/${density}.png`, width: icon, height: icon, draw: () => badge(icon) },
      {
        // The launcher masks the layer to its own shape: the badge keeps to the inner two thirds.
        file: `res/icon/android/${density}-foreground.png`,
        width: layer,
        height: layer,
        draw: () => badgeInSafeZone(layer, 0.62),
      },
      {
        file: `res/icon/android/${density}-background.png`,
        width: layer,
        height: layer,
        draw: () =>
          sharp({ create: { width: layer, height: layer, channels: 4, background: WHITE } })
            .png()
            .toBuffer(),
      },
    );
  }
  pictures.push(
    {
      // Android 12's splash icon is 240 dp (960 px at 4x) with the picture in its inner circle.
      file: 'res/screen/android/splash-icon.png',
      width: 960,
      height: 960,
      draw: () => badgeInSafeZone(960, 0.6),
    },
    {
      // The App Store icon, from which Xcode makes every other size: square, no transparency.
      file: 'res/icon/ios/icon-1024.png',
      width: 1024,
      height: 1024,
      draw: async () =>
        sharp(await badge(1024, '#981c1e'))
          .flatten({ background: RED })
          .removeAlpha()
          .png()
          .toBuffer(),
    },
    {
      // The launch storyboard's one picture, centred and cropped to each screen.
      file: 'res/screen/ios/Default@2x~universal~anyany.png',
      width: 2732,
      height: 2732,
      draw: async () => {
        const logo = await sharp(Buffer.from(logoSvg()), { density: 72 * 2.5 })
          .resize({ width: 1000 })
          .png()
          .toBuffer();
        const meta = await sharp(logo).metadata();
        return sharp({ create: { width: 2732, height: 2732, channels: 3, background: WHITE } })
          .composite([
            {
              input: logo,
              left: Math.round((2732 - (meta.width ?? 1000)) / 2),
              top: Math.round((2732 - (meta.height ?? 469)) / 2),
            },
          ])
          .flatten({ background: WHITE })
          .removeAlpha()
          .png()
          .toBuffer();
      },
    },
  );
  return pictures;
}

/** Draws every picture into `project` (phone/res is made anew at each prepare, and kept out of git). */
export async function drawPhonePictures(project: string): Promise<void> {
  await Promise.all(
    phonePictures().map(async (picture) => {
      const file = join(project, picture.file);
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, await picture.draw());
    }),
  );
}
