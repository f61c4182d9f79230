// Catalogue pictures for the maker's games: a deterministic, colourful tile per short name
// (sef), drawn in memory and encoded with jpeg-js, so the server needs neither a browser nor
// a native image library.
import jpeg from 'jpeg-js';

/** 5×7 glyphs, one number per row, bit 4 is the leftmost pixel. */
const GLYPHS: Record<string, number[]> = {
  A: [0x0e, 0x11, 0x11, 0x1f, 0x11, 0x11, 0x11],
  B: [0x1e, 0x11, 0x11, 0x1e, 0x11, 0x11, 0x1e],
  C: [0x0e, 0x11, 0x10, 0x10, 0x10, 0x11, 0x0e],
  D: [0x1e, 0x11, 0x11, 0x11, 0x11, 0x11, 0x1e],
  E: [0x1f, 0x10, 0x10, 0x1e, 0x10, 0x10, 0x1f],
  F: [0x1f, 0x10, 0x10, 0x1e, 0x10, 0x10, 0x10],
  G: [0x0e, 0x11, 0x10, 0x17, 0x11, 0x11, 0x0f],
  H: [0x11, 0x11, 0x11, 0x1f, 0x11, 0x11, 0x11],
  I: [0x0e, 0x04, 0x04, 0x04, 0x04, 0x04, 0x0e],
  J: [0x07, 0x02, 0x02, 0x02, 0x02, 0x12, 0x0c],
  K: [0x11, 0x12, 0x14, 0x18, 0x14, 0x12, 0x11],
  L: [0x10, 0x10, 0x10, 0x10, 0x10, 0x10, 0x1f],
  M: [0x11, 0x1b, 0x15, 0x15, 0x11, 0x11, 0x11],
  N: [0x11, 0x11, 0x19, 0x15, 0x13, 0x11, 0x11],
  O: [0x0e, 0x11, 0x11, 0x11, 0x11, 0x11, 0x0e],
  P: [0x1e, 0x11, 0x11, 0x1e, 0x10, 0x10, 0x10],
  Q: [0x0e, 0x11, 0x11, 0x11, 0x15, 0x12, 0x0d],
  R: [0x1e, 0x11, 0x11, 0x1e, 0x14, 0x12, 0x11],
  S: [0x0f, 0x10, 0x10, 0x0e, 0x01, 0x01, 0x1e],
  T: [0x1f, 0x04, 0x04, 0x04, 0x04, 0x04, 0x04],
  U: [0x11, 0x11, 0x11, 0x11, 0x11, 0x11, 0x0e],
  V: [0x11, 0x11, 0x11, 0x11, 0x11, 0x0a, 0x04],
  W: [0x11, 0x11, 0x11, 0x15, 0x15, 0x15, 0x0a],
  X: [0x11, 0x11, 0x0a, 0x04, 0x0a, 0x11, 0x11],
  Y: [0x11, 0x11, 0x11, 0x0a, 0x04, 0x04, 0x04],
  Z: [0x1f, 0x01, 0x02, 0x04, 0x08, 0x10, 0x1f],
  0: [0x0e, 0x11, 0x13, 0x15, 0x19, 0x11, 0x0e],
  1: [0x04, 0x0c, 0x04, 0x04, 0x04, 0x04, 0x0e],
  2: [0x0e, 0x11, 0x01, 0x02, 0x04, 0x08, 0x1f],
  3: [0x1f, 0x02, 0x04, 0x02, 0x01, 0x11, 0x0e],
  4: [0x02, 0x06, 0x0a, 0x12, 0x1f, 0x02, 0x02],
  5: [0x1f, 0x10, 0x1e, 0x01, 0x01, 0x11, 0x0e],
  6: [0x06, 0x08, 0x10, 0x1e, 0x11, 0x11, 0x0e],
  7: [0x1f, 0x01, 0x02, 0x04, 0x08, 0x08, 0x08],
  8: [0x0e, 0x11, 0x11, 0x0e, 0x11, 0x11, 0x0e],
  9: [0x0e, 0x11, 0x11, 0x0f, 0x01, 0x02, 0x0c],
  '?': [0x0e, 0x11, 0x01, 0x02, 0x04, 0x00, 0x04],
};

export const PICTURE_SIZE = 320;
const PICTURE_QUALITY = 88;

function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number): number => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

const smooth = (edge: number, d: number): number => Math.max(0, Math.min(1, 0.5 - d / edge));

/** Draws the tile for `sef` as RGBA (4 bytes a pixel, opaque), the layout the encoder takes. */
export function gamePictureRgba(sef: string, size = PICTURE_SIZE): Uint8Array {
  const h = fnv1a(sef);
  const hue1 = h % 360;
  const hue2 = (hue1 + 40 + ((h >>> 9) % 120)) % 360;
  const pattern = (h >>> 17) % 4;
  const c1 = hsl(hue1, 0.7, 0.5);
  const c2 = hsl(hue2, 0.75, 0.35);
  const ink = hsl(hue1, 0.65, 0.38);
  const first = [...sef.toUpperCase()].find((ch) => GLYPHS[ch] !== undefined) ?? '?';
  const glyph = GLYPHS[first] ?? [];
  const rgba = new Uint8Array(size * size * 4);
  const s = size;
  const badge = s * 0.56,
    bx0 = (s - badge) / 2,
    by0 = (s - badge) / 2,
    br = badge * 0.2;
  const px = badge * 0.11; // glyph pixel
  const gx0 = s / 2 - px * 2.5,
    gy0 = s / 2 - px * 3.5;
  const period = s / (4 + ((h >>> 21) % 4));

  for (let y = 0; y < s; y++) {
    for (let x = 0; x < s; x++) {
      const t = (x + y) / (2 * s);
      let r = c1[0] + (c2[0] - c1[0]) * t,
        g = c1[1] + (c2[1] - c1[1]) * t,
        b = c1[2] + (c2[2] - c1[2]) * t;
      // Background pattern, light over the gradient.
      let p = 0;
      if (pattern === 0) {
        const cx = (((x % period) + period) % period) - period / 2,
          cy = (((y % period) + period) % period) - period / 2;
        p = smooth(1.5, Math.hypot(cx, cy) - period * 0.22);
      } else if (pattern === 1) {
        p = Math.sin(((x - y) / period) * Math.PI * 2) > 0.55 ? 1 : 0;
      } else if (pattern === 2) {
        const d = Math.hypot(x - s * 0.15, y - s * 0.15);
        p = Math.sin((d / period) * Math.PI * 2) > 0.6 ? 1 : 0;
      } else {
        const wy = y + Math.sin((x / period) * Math.PI * 2) * period * 0.2;
        p = (((wy / period) % 1) + 1) % 1 < 0.25 ? 1 : 0;
      }
      const pa = p * 0.16;
      r += (255 - r) * pa;
      g += (255 - g) * pa;
      b += (255 - b) * pa;
      // Rounded white badge with a soft shadow.
      const dx = Math.max(bx0 + br - x, 0, x - (bx0 + badge - br));
      const dy = Math.max(by0 + br - y, 0, y - (by0 + badge - br));
      const dist = Math.hypot(dx, dy) - br;
      const sdx = Math.max(bx0 + br - x, 0, x - (bx0 + badge - br));
      const sdy = Math.max(by0 + br - (y - s * 0.02), 0, y - s * 0.02 - (by0 + badge - br));
      const shadow = Math.max(0, Math.min(1, 1 - (Math.hypot(sdx, sdy) - br) / (s * 0.04))) * 0.3;
      r *= 1 - shadow;
      g *= 1 - shadow;
      b *= 1 - shadow;
      const inBadge = smooth(1.5, dist);
      r += (250 - r) * inBadge;
      g += (248 - g) * inBadge;
      b += (252 - b) * inBadge;
      // The initial, drawn from the 5×7 glyph with slightly rounded pixels.
      const gx = Math.floor((x - gx0) / px),
        gy = Math.floor((y - gy0) / px);
      if (gx >= 0 && gx < 5 && gy >= 0 && gy < 7 && ((glyph[gy] ?? 0) >> (4 - gx)) & 1) {
        const lx = (x - gx0) / px - gx - 0.5,
          ly = (y - gy0) / px - gy - 0.5;
        const cover = smooth(2 / px, Math.max(Math.abs(lx), Math.abs(ly)) - 0.5);
        r += (ink[0] - r) * cover;
        g += (ink[1] - g) * cover;
        b += (ink[2] - b) * cover;
      }
      const i = (y * s + x) * 4;
      rgba[i] = r;
      rgba[i + 1] = g;
      rgba[i + 2] = b;
      rgba[i + 3] = 255;
    }
  }
  return rgba;
}

const cache = new Map<string, Uint8Array>();
const CACHE_LIMIT = 512;

/** A JPEG picture for the catalogue game with short name `sef`; the same sef always gives the same bytes. */
export function gamePictureJpeg(sef: string): Uint8Array {
  if (typeof sef !== 'string' || sef.trim() === '' || sef.length > 200) {
    throw new Error(`gamePictureJpeg: sef must be a non-empty short name, got ${JSON.stringify(sef)}`);
  }
  const hit = cache.get(sef);
  if (hit) return hit;
  const picture = new Uint8Array(
    jpeg.encode({ data: gamePictureRgba(sef), width: PICTURE_SIZE, height: PICTURE_SIZE }, PICTURE_QUALITY).data,
  );
  if (cache.size >= CACHE_LIMIT) {
    const oldest = cache.keys().next().value;
    if (oldest !== undefined) cache.delete(oldest);
  }
  cache.set(sef, picture);
  return picture;
}
