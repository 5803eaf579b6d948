/*
 * Builds small picture headers in memory, has pixelSize read the dimensions back, then tries
 * sizeProblem on sizes either side of its limits. The headers hold no image data, since the reader
 * needs none.
 */
import { describe, expect, it } from 'vitest';
import { pixelSize, sizeProblem } from './picture-size';

const png = (w: number, h: number) => {
  const head = Buffer.alloc(24);
  Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').copy(head);
  head.writeUInt32BE(w, 16);
  head.writeUInt32BE(h, 20);
  return head;
};
const gif = (w: number, h: number) => {
  const head = Buffer.alloc(10);
  head.write('GIF89a', 'latin1');
  head.writeUInt16LE(w, 6);
  head.writeUInt16LE(h, 8);
  return head;
};
/** A JPEG whose frame comes after an APP0 segment, as a camera's does. */
const jpeg = (w: number, h: number) => {
  // The length field here is 16, so the reader steps from 2 to 2 + 2 + 16 = 20, where the frame
  // begins.
  const app0 = Buffer.from('ffe000104a46494600010100000100010000', 'hex');
  const sof = Buffer.from('ffc0001108000000000301220002110103110100', 'hex');
  sof.writeUInt16BE(h, 5);
  sof.writeUInt16BE(w, 7);
  return Buffer.concat([Buffer.from('ffd8', 'hex'), app0, sof]);
};
const webp = (w: number, h: number) => {
  const head = Buffer.alloc(30);
  head.write('RIFF', 0, 'latin1');
  head.write('WEBPVP8X', 8, 'latin1');
  // Each side is stored less one: 160 is written as 159 and the reader adds the 1 back.
  head.writeUIntLE(w - 1, 24, 3);
  head.writeUIntLE(h - 1, 27, 3);
  return head;
};

describe('the size a picture declares', () => {
  it.each([
    ['PNG', png(160, 120)],
    ['GIF', gif(160, 120)],
    ['JPEG', jpeg(160, 120)],
    ['WebP', webp(160, 120)],
  ])('is read from a %s header', (kind, data) => {
    expect(pixelSize(kind, data)).toEqual({ width: 160, height: 120 });
  });

  // 8000 × 6000 keeps both sides under 10,000 but makes 48 million pixels, so the product refuses
  // it.
  it.each([
    ['a phone-sized picture', { width: 1200, height: 800 }, false],
    ["a camera's photo", { width: 6000, height: 4000 }, false],
    ['a side past 10,000', { width: 10_001, height: 10 }, true],
    ['more than 40 megapixels', { width: 8000, height: 6000 }, true],
    ['the 40000 × 40000 of a picture bomb', { width: 40_000, height: 40_000 }, true],
  ])('refuses %s: %s', (_case, size, refused) => {
    expect(sizeProblem(size) !== null).toBe(refused);
  });

  it('says nothing of a header too short to declare a size', () => {
    // Twelve bytes fall short of the 24 needed for PNG; an unknown size is not refused.
    expect(pixelSize('PNG', png(1, 1).subarray(0, 12))).toBeUndefined();
    expect(sizeProblem(undefined)).toBeNull();
  });
});
