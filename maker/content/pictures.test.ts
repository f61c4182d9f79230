import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';

import { gamePictureJpeg, gamePictureRgba, PICTURE_SIZE } from './pictures';

const SEFS = ['bubble-pop', 'zed', '9lives', 'çok-güzel', 'x'];

/** Mean absolute difference per channel between two RGBA images of the same size. */
function meanDifference(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  let count = 0;
  for (let i = 0; i < a.length; i++) {
    if (i % 4 === 3) continue;
    sum += Math.abs((a[i] ?? 0) - (b[i] ?? 0));
    count++;
  }
  return sum / count;
}

describe('catalogue pictures', () => {
  it.each(SEFS)('%s: the same bytes every time, decoding to the drawn tile', (sef) => {
    const bytes = gamePictureJpeg(sef);
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    expect([bytes.at(-2), bytes.at(-1)]).toEqual([0xff, 0xd9]);
    // A fresh encoding (not the cached copy) gives the very same bytes.
    expect(
      Buffer.from(
        jpeg.encode({ data: gamePictureRgba(sef), width: PICTURE_SIZE, height: PICTURE_SIZE }, 88).data,
      ).equals(Buffer.from(bytes)),
    ).toBe(true);
    const decoded = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
    expect([decoded.width, decoded.height]).toEqual([PICTURE_SIZE, PICTURE_SIZE]);
    // Lossy, but close to what was drawn: a wrong channel order or a broken encoder is far off.
    expect(meanDifference(decoded.data, gamePictureRgba(sef))).toBeLessThan(4);
  });

  it('different short names give different pictures', () => {
    const distinct = new Set(SEFS.map((sef) => Buffer.from(gamePictureJpeg(sef)).toString('base64')));
    expect(distinct.size).toBe(SEFS.length);
  });

  it.each<[string, unknown]>([
    ['blank', '  '],
    ['empty', ''],
    ['too long', 'x'.repeat(201)],
    ['not text', 42],
  ])('a short name that is %s is refused, naming it', (_situation, sef) => {
    expect(() => gamePictureJpeg(sef as string)).toThrow(/sef must be a non-empty short name/);
  });
});
