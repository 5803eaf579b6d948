// The size in pixels a picture file declares in its header. A small file can
// declare a huge picture (a PNG of 190 KB saying 40000 × 40000): every phone
// that shows it would try to decode gigabytes. The import refuses such a file.

/** At most this many pixels on a side: a camera's photo passes, a picture bomb does not. */
export const MAX_PICTURE_SIDE = 10_000;
/** At most this many pixels in all (40 megapixels). */
export const MAX_PICTURE_PIXELS = 40_000_000;

export interface PixelSize {
  width: number;
  height: number;
}

/** JPEG start-of-frame markers: C0 to CF but C4 (tables), C8 (reserved) and CC (arithmetic tables). */
const isStartOfFrame = (marker: number): boolean =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function jpegSize(data: Buffer): PixelSize | undefined {
  let at = 2;
  while (at + 9 <= data.length) {
    if (data[at] !== 0xff) return undefined;
    const marker = data[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (isStartOfFrame(marker))
      return { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7) };
    // Markers without a length: the start, restarts, the end.
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    at += 2 + data.readUInt16BE(at + 2);
  }
  return undefined;
}

function webpSize(data: Buffer): PixelSize | undefined {
  const chunk = data.subarray(12, 16).toString('latin1');
  if (chunk === 'VP8X' && data.length >= 30) {
    return { width: 1 + data.readUIntLE(24, 3), height: 1 + data.readUIntLE(27, 3) };
  }
  if (chunk === 'VP8 ' && data.length >= 30) {
    return { width: data.readUInt16LE(26) & 0x3fff, height: data.readUInt16LE(28) & 0x3fff };
  }
  if (chunk === 'VP8L' && data.length >= 25) {
    const bits = data.readUInt32LE(21);
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) };
  }
  return undefined;
}

/** The size `data` (a picture of `kind`, its signature already checked) declares, or undefined when it says none. */
export function pixelSize(kind: string, data: Buffer): PixelSize | undefined {
  switch (kind) {
    case 'PNG':
      // The first chunk is IHDR: width and height right after its type.
      return data.length >= 24 && data.subarray(12, 16).toString('latin1') === 'IHDR'
        ? { width: data.readUInt32BE(16), height: data.readUInt32BE(20) }
        : undefined;
    case 'GIF':
      return data.length >= 10 ? { width: data.readUInt16LE(6), height: data.readUInt16LE(8) } : undefined;
    case 'JPEG':
      return jpegSize(data);
    case 'WebP':
      return webpSize(data);
    default:
      return undefined;
  }
}

/** Why a picture of this size is refused, or null when it may be shown. */
export function sizeProblem(size: PixelSize | undefined): string | null {
  if (size === undefined) return null;
  const { width, height } = size;
  if (width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE || width * height > MAX_PICTURE_PIXELS) {
    return (
      `declares ${width} × ${height} pixels, more than a phone can show ` +
      `(at most ${MAX_PICTURE_SIDE} on a side and ${MAX_PICTURE_PIXELS / 1_000_000} megapixels)`
    );
  }
  return null;
}
