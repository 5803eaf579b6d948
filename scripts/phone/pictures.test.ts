import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { phonePictures } from './pictures';

describe('the phone pictures', () => {
  it.each(phonePictures().map((picture) => [picture.file, picture] as const))(
    '%s is a PNG of its size',
    async (_file, picture) => {
      const meta = await sharp(await picture.draw()).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['png', picture.width, picture.height]);
      // The store icon and the launch picture must be opaque; the others keep their transparent corners.
      if (picture.file.startsWith('res/icon/ios/') || picture.file.startsWith('res/screen/ios/'))
        expect(meta.hasAlpha).toBe(false);
    },
  );

  it("draws the icon in the festival's red, the logo's badge filling it", async () => {
    const icon = phonePictures().find((picture) => picture.file === 'res/icon/ios/icon-1024.png');
    const { data } = await sharp(await icon?.draw())
      .raw()
      .toBuffer({ resolveWithObject: true });
    // A corner pixel is the badge's red.
    expect([...data.subarray(0, 3)]).toEqual([0x98, 0x1c, 0x1e]);
  });
});
