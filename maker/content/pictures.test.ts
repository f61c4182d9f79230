/*
 * Checks the generated game pictures at three stages: the title lines and subject chosen for a
 * short name, the RGBA pixels drawn from them, and the JPEG encoded from those pixels. The encoded
 * bytes must repeat exactly, while the decoded image only has to come close to the drawing, as
 * JPEG is lossy.
 */
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';

import { gameFor } from '../../assets/play/registry.js';
import { demoCatalogue } from '../catalogue';
import { gamePictureJpeg, gamePictureRgba, PICTURE_SIZE, pictureSubject, titleLines } from './pictures';

const SEFS = ['bubble-pop', 'zed', '9lives', 'çok-güzel', 'x'];

/** Mean absolute difference per channel between two RGBA images of the same size. */
function meanDifference(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  let count = 0;
  for (let i = 0; i < a.length; i++) {
    // Every fourth byte is alpha, which JPEG does not store; counting it would pull the mean down
    // and hide colour errors.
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
    // FF D9 is the marker that ends a JPEG, so a stream cut short fails here.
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
    // A Set compares arrays by identity, so the bytes become base64 text first; equal pictures
    // would then collapse into one entry.
    const distinct = new Set(SEFS.map((sef) => Buffer.from(gamePictureJpeg(sef)).toString('base64')));
    expect(distinct.size).toBe(SEFS.length);
  });

  it.each<[string, unknown]>([
    ['blank', '  '],
    ['empty', ''],
    ['too long', 'x'.repeat(201)],
    ['not text', 42],
  ])('a short name that is %s is refused, naming it', (_situation, sef) => {
    // The cast lets the number 42 past the type checker, so the check at run time is what gets
    // tested.
    expect(() => gamePictureJpeg(sef as string)).toThrow(/sef must be a non-empty short name/);
  });

  it.each<[string, string, number, string[]]>([
    ['a short title', 'Hop Dash', 12, ['HOP DASH']],
    ['a title wrapped at its words', 'Mine Scout Deluxe', 10, ['MINE SCOUT', 'DELUXE']],
    ['a word longer than a line, cut', 'Supercalifragilistic', 8, ['SUPERCA.']],
    ['more than three lines, the third ending the title', 'a b c d e f g', 4, ['A B', 'C D', 'E F.']],
    ['accented letters as plain ones, others as a question mark', 'Çok güzel ☃', 12, ['COK GUZEL ?']],
    ['nothing to write', '   ', 10, ['?']],
  ])('title lines: %s', (_situation, title, maxChars, lines) => {
    // The full stop that marks a cut counts towards the width: with 8 characters, seven letters
    // and the stop remain, 'SUPERCA.'. With 4, the third line is 'E F.' and G is dropped.
    expect(titleLines(title, maxChars)).toEqual(lines);
  });

  it('every demo game shows its own title, and the emblem of the game its page runs', () => {
    const items = demoCatalogue('http://game.invalid');
    expect(items.length).toBeGreaterThan(60);
    for (const item of items) {
      // The emblem is compared with what the game registry picks for the item's id, so the picture
      // and the page it opens cannot drift apart unnoticed.
      expect(pictureSubject(item.sef), item.sef).toEqual({
        title: item.game_title,
        kind: gameFor(item.id, { fallback: true })?.game.name,
      });
    }
    // A short name of no demo game: its words.
    expect(pictureSubject('bubble-pop').title).toBe('bubble pop');
  });

  it('the title is written in white in the lower band: a longer one covers more of it', () => {
    const white = (rgba: Uint8Array): number => {
      let count = 0;
      // Only rows from 64% of the height down are counted, which keeps white parts of the drawing
      // above out of the sum.
      for (let y = Math.round(PICTURE_SIZE * 0.64); y < PICTURE_SIZE; y++)
        for (let x = 0; x < PICTURE_SIZE; x++) {
          const i = (y * PICTURE_SIZE + x) * 4;
          // All three channels must exceed 240, so near-white pixels count and bright colours do
          // not.
          if ((rgba[i] ?? 0) > 240 && (rgba[i + 1] ?? 0) > 240 && (rgba[i + 2] ?? 0) > 240) count++;
        }
      return count;
    };
    const [short, long] = [white(gamePictureRgba('i')), white(gamePictureRgba('mmmm-wwww'))];
    expect(short).toBeGreaterThan(100);
    // The wide letters of the second name must cover over three times the area of a single 'i',
    // which shows that the pixels come from the title and not from a fixed decoration.
    expect(long).toBeGreaterThan(3 * short);
  });
});
