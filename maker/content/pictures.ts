// Catalogue pictures for the maker's games, drawn as cover art: the game's title and an emblem
// of its kind over a colourful pattern of its own, in memory and encoded with jpeg-js, so the
// server needs neither a browser nor a native image library. The same short name (sef) always
// gives the same bytes.
import jpeg from 'jpeg-js';

import { gameFor } from '../../assets/play/registry.js';
import { demoCatalogue } from '../catalogue.js';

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
  '!': [0x04, 0x04, 0x04, 0x04, 0x04, 0x00, 0x04],
  '&': [0x0c, 0x12, 0x14, 0x08, 0x15, 0x12, 0x0d],
  '-': [0x00, 0x00, 0x00, 0x1f, 0x00, 0x00, 0x00],
  '.': [0x00, 0x00, 0x00, 0x00, 0x00, 0x0c, 0x0c],
  ',': [0x00, 0x00, 0x00, 0x00, 0x0c, 0x04, 0x08],
  "'": [0x04, 0x04, 0x08, 0x00, 0x00, 0x00, 0x00],
  ':': [0x00, 0x0c, 0x0c, 0x00, 0x0c, 0x0c, 0x00],
  ' ': [0, 0, 0, 0, 0, 0, 0],
};

export const PICTURE_SIZE = 320;
/**
 * The picture test encodes with the same number and compares bytes, so both must change together.
 */
const PICTURE_QUALITY = 88;

/** The kinds of game an emblem can show: the game kit's games. */
export type GameKind = 'merge' | 'snake' | 'bricks' | 'memory' | 'stack' | 'runner' | 'mines' | 'sorter';
const KINDS: readonly GameKind[] = ['merge', 'snake', 'bricks', 'memory', 'stack', 'runner', 'mines', 'sorter'];

/** What a picture shows: the title as the catalogue lists it, and the kind of game behind it. */
export interface PictureSubject {
  title: string;
  kind: GameKind;
}

/**
 * Hashes the UTF-16 units of the text to an unsigned 32-bit number. `Math.imul` keeps the exact
 * low 32 bits, which a plain product could lose to rounding. The final shift removes the sign, so
 * the remainders taken from the hash are never negative.
 */
function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

function isKind(name: string | undefined): name is GameKind {
  return (KINDS as readonly string[]).includes(name ?? '');
}

let demoSubjects: Map<string, PictureSubject> | null = null;

/**
 * The subject of the picture for `sef`: a game of the demo catalogue shows its own title and
 * the kind its game page runs; any other short name its words, and a kind picked from it.
 */
export function pictureSubject(sef: string): PictureSubject {
  if (!demoSubjects) {
    demoSubjects = new Map();
    for (const item of demoCatalogue('http://game.invalid')) {
      const kind = gameFor(item.id, { fallback: true })?.game.name;
      if (isKind(kind)) demoSubjects.set(item.sef, { title: item.game_title, kind });
    }
  }
  const known = demoSubjects.get(sef);
  if (known) return known;
  const words = sef
    .split(/[-_\s]+/)
    .filter((word) => word !== '')
    .join(' ');
  return { title: words === '' ? sef : words, kind: KINDS[fnv1a(sef) % KINDS.length] ?? 'merge' };
}

type Rgb = [number, number, number];

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number): number => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

const clamp01 = (v: number): number => Math.max(0, Math.min(1, v));

/** An RGB picture with a few anti-aliased drawing steps, each over its own bounding box only. */
class Picture {
  readonly rgb: Float32Array;
  constructor(readonly size: number) {
    this.rgb = new Float32Array(size * size * 3);
  }

  blend(x: number, y: number, color: Rgb, alpha: number): void {
    if (alpha <= 0 || x < 0 || y < 0 || x >= this.size || y >= this.size) return;
    const i = (y * this.size + x) * 3;
    const a = Math.min(1, alpha);
    this.rgb[i] = (this.rgb[i] ?? 0) + (color[0] - (this.rgb[i] ?? 0)) * a;
    this.rgb[i + 1] = (this.rgb[i + 1] ?? 0) + (color[1] - (this.rgb[i + 1] ?? 0)) * a;
    this.rgb[i + 2] = (this.rgb[i + 2] ?? 0) + (color[2] - (this.rgb[i + 2] ?? 0)) * a;
  }

  /** Fills where the signed distance `d(x, y)` (pixel centres) is negative, with a one-pixel soft edge. */
  shape(x0: number, y0: number, x1: number, y1: number, color: Rgb, d: (x: number, y: number) => number, alpha = 1) {
    const xa = Math.max(0, Math.floor(x0) - 1),
      ya = Math.max(0, Math.floor(y0) - 1);
    const xb = Math.min(this.size - 1, Math.ceil(x1) + 1),
      yb = Math.min(this.size - 1, Math.ceil(y1) + 1);
    for (let y = ya; y <= yb; y++)
      for (let x = xa; x <= xb; x++) this.blend(x, y, color, clamp01(0.5 - d(x + 0.5, y + 0.5)) * alpha);
  }

  roundRect(x: number, y: number, w: number, h: number, r: number, color: Rgb, alpha = 1): void {
    const cx = x + w / 2,
      cy = y + h / 2;
    this.shape(
      x,
      y,
      x + w,
      y + h,
      color,
      (px, py) => {
        const qx = Math.abs(px - cx) - w / 2 + r,
          qy = Math.abs(py - cy) - h / 2 + r;
        return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
      },
      alpha,
    );
  }

  circle(cx: number, cy: number, r: number, color: Rgb, alpha = 1): void {
    this.shape(cx - r, cy - r, cx + r, cy + r, color, (px, py) => Math.hypot(px - cx, py - cy) - r, alpha);
  }

  /** A convex polygon, its points in either turning order. */
  polygon(points: [number, number][], color: Rgb, alpha = 1): void {
    const xs = points.map((p) => p[0]),
      ys = points.map((p) => p[1]);
    const n = points.length;
    let area = 0;
    for (let i = 0; i < n; i++) {
      const [ax, ay] = points[i] ?? [0, 0];
      const [bx, by] = points[(i + 1) % n] ?? [0, 0];
      area += ax * by - bx * ay;
    }
    const sign = area >= 0 ? 1 : -1;
    this.shape(
      Math.min(...xs),
      Math.min(...ys),
      Math.max(...xs),
      Math.max(...ys),
      color,
      (px, py) => {
        let d = -Infinity;
        for (let i = 0; i < n; i++) {
          const [ax, ay] = points[i] ?? [0, 0];
          const [bx, by] = points[(i + 1) % n] ?? [0, 0];
          const len = Math.hypot(bx - ax, by - ay) || 1;
          // Distance outside the edge, positive past it.
          d = Math.max(d, (sign * ((px - ax) * (by - ay) - (py - ay) * (bx - ax))) / len);
        }
        return d;
      },
      alpha,
    );
  }

  /** Text in the 5×7 glyphs, `unit` pixels to a glyph pixel, centred on `cx`. */
  text(line: string, cx: number, top: number, unit: number, color: Rgb): void {
    const width = (line.length * 6 - 1) * unit;
    let x = Math.round(cx - width / 2);
    for (const ch of line) {
      const rows = GLYPHS[ch] ?? GLYPHS['?'] ?? [];
      for (let gy = 0; gy < 7; gy++)
        for (let gx = 0; gx < 5; gx++)
          if (((rows[gy] ?? 0) >> (4 - gx)) & 1)
            for (let y = 0; y < unit; y++)
              for (let xx = 0; xx < unit; xx++) this.blend(x + gx * unit + xx, top + gy * unit + y, color, 1);
      x += 6 * unit;
    }
  }
}

/** Splits the title into at most three lines of glyphs that fit `maxChars` each, cutting the last if need be. */
export function titleLines(title: string, maxChars: number): string[] {
  const words = title
    .toUpperCase()
    .split(/\s+/)
    .filter((word) => word !== '')
    // Accented letters as their plain ones ("ç" as "C"); what the glyphs lack as "?".
    .map((word) =>
      [...word.normalize('NFD').replace(/\p{M}/gu, '').toUpperCase()].map((ch) => (GLYPHS[ch] ? ch : '?')).join(''),
    );
  const lines: string[] = [];
  for (const word of words) {
    const last = lines[lines.length - 1];
    if (last !== undefined && last.length + 1 + word.length <= maxChars) lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word.length > maxChars ? `${word.slice(0, maxChars - 1)}.` : word);
  }
  if (lines.length > 3) {
    const third = lines[2] ?? '';
    return [
      lines[0] ?? '',
      lines[1] ?? '',
      third.length >= maxChars ? `${third.slice(0, maxChars - 1)}.` : `${third}.`,
    ];
  }
  return lines.length > 0 ? lines : ['?'];
}

const WHITE: Rgb = [255, 255, 255];

/** The emblem of `kind`, drawn in the square (x, y, s). */
function emblem(p: Picture, kind: GameKind, x: number, y: number, s: number, hue: number): void {
  const c = (dh: number, sat = 0.75, l = 0.55): Rgb => hsl((hue + dh + 360) % 360, sat, l);
  const u = s / 10;
  switch (kind) {
    case 'merge': {
      // A 2 × 2 board of tiles, two of them fusing.
      p.roundRect(x + u * 0.5, y + u * 0.5, u * 9, u * 9, u * 1.2, [40, 30, 60], 0.55);
      const tiles: [number, number, Rgb][] = [
        [0, 0, c(0)],
        [1, 0, c(40)],
        [0, 1, c(80)],
        [1, 1, c(0)],
      ];
      for (const [tx, ty, colour] of tiles)
        p.roundRect(x + u * (1 + tx * 4.25), y + u * (1 + ty * 4.25), u * 3.75, u * 3.75, u * 0.8, colour);
      // Their numbers, as large as a tile allows.
      const digit = Math.max(1, Math.round(u * 0.32));
      const inset = (u * 3.75 - 7 * digit) / 2;
      p.text('2', x + u * 2.875, Math.round(y + u + inset), digit, WHITE);
      p.text('4', x + u * 7.125, Math.round(y + u * 5.25 + inset), digit, WHITE);
      return;
    }
    case 'snake': {
      // A winding body of beads, a head with an eye, and the fruit it is after.
      const beads: [number, number][] = [];
      for (let i = 0; i < 9; i++) beads.push([x + u * (1.5 + i * 0.85), y + u * (5.5 + Math.sin(i * 0.9) * 2)]);
      beads.forEach(([bx, by], i) => p.circle(bx, by, u * (0.75 + i * 0.04), c(100, 0.7, 0.45 + i * 0.015)));
      const [hx, hy] = beads[beads.length - 1] ?? [0, 0];
      p.circle(hx + u * 0.2, hy - u * 0.25, u * 0.28, WHITE);
      p.circle(x + u * 8.6, y + u * 2, u * 0.8, c(0, 0.85, 0.55));
      return;
    }
    case 'bricks': {
      // Rows of bricks, the ball and the paddle.
      for (let row = 0; row < 3; row++)
        for (let col = 0; col < 4; col++)
          p.roundRect(
            x + u * (0.6 + col * 2.25),
            y + u * (0.8 + row * 1.3),
            u * 2,
            u * 1,
            u * 0.2,
            c(row * 45, 0.8, 0.55),
          );
      p.circle(x + u * 6, y + u * 6.3, u * 0.6, WHITE);
      p.roundRect(x + u * 3, y + u * 8.2, u * 4, u * 0.8, u * 0.4, WHITE);
      return;
    }
    case 'memory': {
      // Two cards: one face down, one turned up with a diamond.
      p.roundRect(x + u * 0.8, y + u * 1.5, u * 3.8, u * 5.5, u * 0.6, c(200, 0.6, 0.4));
      p.roundRect(x + u * 1.3, y + u * 2, u * 2.8, u * 4.5, u * 0.4, c(200, 0.6, 0.55), 0.6);
      p.roundRect(x + u * 5.2, y + u * 3, u * 3.8, u * 5.5, u * 0.6, WHITE);
      p.polygon(
        [
          [x + u * 7.1, y + u * 4],
          [x + u * 8.2, y + u * 5.75],
          [x + u * 7.1, y + u * 7.5],
          [x + u * 6, y + u * 5.75],
        ],
        c(340, 0.8, 0.5),
      );
      return;
    }
    case 'stack': {
      // Falling blocks: a T above an L that has landed.
      const block = (bx: number, by: number, colour: Rgb): void =>
        p.roundRect(x + u * bx, y + u * by, u * 1.9, u * 1.9, u * 0.3, colour);
      for (const [bx, by] of [
        [2, 1],
        [4, 1],
        [6, 1],
        [4, 3],
      ] as const)
        block(bx, by, c(270, 0.7, 0.6));
      for (const [bx, by] of [
        [1, 6],
        [1, 8],
        [3, 8],
        [5, 8],
      ] as const)
        block(bx, by, c(30, 0.85, 0.55));
      block(7, 8, c(150, 0.7, 0.5));
      return;
    }
    case 'runner': {
      // The ground, a hopping figure and the spike it clears.
      p.roundRect(x, y + u * 8, s, u * 0.6, u * 0.3, WHITE, 0.85);
      p.circle(x + u * 3.2, y + u * 2.4, u * 0.9, WHITE);
      p.roundRect(x + u * 2.4, y + u * 3.4, u * 1.6, u * 2.4, u * 0.6, c(20, 0.85, 0.55));
      p.polygon(
        [
          [x + u * 6, y + u * 8],
          [x + u * 7.2, y + u * 5.6],
          [x + u * 8.4, y + u * 8],
        ],
        c(0, 0.8, 0.45),
      );
      return;
    }
    case 'mines': {
      // A patch of field: cells, a mine and a flag.
      for (let row = 0; row < 3; row++)
        for (let col = 0; col < 3; col++)
          p.roundRect(
            x + u * (0.8 + col * 2.9),
            y + u * (0.8 + row * 2.9),
            u * 2.6,
            u * 2.6,
            u * 0.4,
            (row + col) % 2 ? [200, 200, 210] : [170, 172, 185],
          );
      p.circle(x + u * 5, y + u * 5, u * 0.9, [30, 30, 40]);
      for (const [dx, dy] of [
        [1, 0],
        [0, 1],
        [0.7, 0.7],
        [0.7, -0.7],
      ] as const)
        p.polygon(
          [
            [x + u * (5 - dx * 1.4), y + u * (5 - dy * 1.4)],
            [x + u * (5 + dx * 1.4), y + u * (5 + dy * 1.4)],
            [x + u * (5 + dx * 1.4 - dy * 0.15), y + u * (5 + dy * 1.4 + dx * 0.15)],
            [x + u * (5 - dx * 1.4 - dy * 0.15), y + u * (5 - dy * 1.4 + dx * 0.15)],
          ],
          [30, 30, 40],
        );
      p.roundRect(x + u * 2, y + u * 1.3, u * 0.3, u * 1.9, u * 0.1, [40, 40, 40]);
      p.polygon(
        [
          [x + u * 2.3, y + u * 1.3],
          [x + u * 3.3, y + u * 1.8],
          [x + u * 2.3, y + u * 2.3],
        ],
        [230, 40, 40],
      );
      return;
    }
    case 'sorter': {
      // Three jars of coloured layers.
      for (let jar = 0; jar < 3; jar++) {
        const jx = x + u * (0.9 + jar * 3.1);
        p.roundRect(jx, y + u * 1.5, u * 2.2, u * 7.5, u * 1.1, WHITE, 0.9);
        for (let layer = 0; layer < 3 - (jar === 2 ? 1 : 0); layer++)
          p.roundRect(
            jx + u * 0.25,
            y + u * (6.6 - layer * 2.1),
            u * 1.7,
            u * 2,
            u * 0.7,
            c(((jar + layer) % 3) * 120, 0.8, 0.55),
          );
      }
      return;
    }
  }
}

/** Draws the picture for `sef` as RGBA (4 bytes a pixel, opaque), the layout the encoder takes. */
export function gamePictureRgba(sef: string, size = PICTURE_SIZE): Uint8Array {
  const { title, kind } = pictureSubject(sef);
  const h = fnv1a(sef);
  const hue1 = h % 360;
  const hue2 = (hue1 + 40 + ((h >>> 9) % 120)) % 360;
  const pattern = (h >>> 17) % 4;
  const c1 = hsl(hue1, 0.7, 0.5);
  const c2 = hsl(hue2, 0.75, 0.35);
  const s = size;
  const period = s / (4 + ((h >>> 21) % 4));
  const p = new Picture(s);

  // Background: a diagonal gradient with a light pattern over it.
  for (let y = 0; y < s; y++) {
    for (let x = 0; x < s; x++) {
      const t = (x + y) / (2 * s);
      let on = 0;
      if (pattern === 0) {
        const cx = (x % period) - period / 2,
          cy = (y % period) - period / 2;
        on = clamp01(0.5 - (Math.hypot(cx, cy) - period * 0.22) / 1.5);
      } else if (pattern === 1) on = Math.sin(((x - y) / period) * Math.PI * 2) > 0.55 ? 1 : 0;
      else if (pattern === 2)
        on = Math.sin((Math.hypot(x - s * 0.15, y - s * 0.15) / period) * Math.PI * 2) > 0.6 ? 1 : 0;
      else {
        const wy = y + Math.sin((x / period) * Math.PI * 2) * period * 0.2;
        on = (((wy / period) % 1) + 1) % 1 < 0.25 ? 1 : 0;
      }
      const i = (y * s + x) * 3;
      for (let k = 0; k < 3; k++) {
        const base = (c1[k] ?? 0) + ((c2[k] ?? 0) - (c1[k] ?? 0)) * t;
        p.rgb[i + k] = base + (255 - base) * on * 0.14;
      }
    }
  }

  // The emblem on a soft disc in the upper part.
  const es = s * 0.46;
  const ex = (s - es) / 2,
    ey = s * 0.07;
  p.circle(s / 2, ey + es / 2 + s * 0.012, es * 0.62, [0, 0, 0], 0.18);
  p.circle(s / 2, ey + es / 2, es * 0.62, [255, 255, 255], 0.22);
  emblem(p, kind, ex, ey, es, hue1);

  // The title in a dark band across the lower part, as large as its longest line allows.
  const bandTop = Math.round(s * 0.62);
  p.roundRect(-s * 0.1, bandTop, s * 1.2, s - bandTop + s * 0.1, 0, [20, 10, 30], 0.62);
  const margin = s * 0.06;
  let unit = 1;
  let lines = titleLines(title, 1);
  for (let candidate = Math.max(1, Math.floor(s / 60)); candidate >= 1; candidate--) {
    const maxChars = Math.floor((s - 2 * margin + candidate) / (6 * candidate));
    const fitted = titleLines(title, Math.max(1, maxChars));
    const height = fitted.length * 9 * candidate - 2 * candidate;
    if (height <= s - bandTop - 2 * margin || candidate === 1) {
      unit = candidate;
      lines = fitted;
      break;
    }
  }
  const blockHeight = lines.length * 9 * unit - 2 * unit;
  let top = Math.round(bandTop + (s - bandTop - blockHeight) / 2);
  for (const line of lines) {
    p.text(line, s / 2 + unit * 0.6, top + Math.round(unit * 0.6), unit, [0, 0, 0]);
    p.text(line, s / 2, top, unit, WHITE);
    top += 9 * unit;
  }

  const rgba = new Uint8Array(s * s * 4);
  for (let i = 0, j = 0; i < s * s; i++, j += 3) {
    rgba[i * 4] = p.rgb[j] ?? 0;
    rgba[i * 4 + 1] = p.rgb[j + 1] ?? 0;
    rgba[i * 4 + 2] = p.rgb[j + 2] ?? 0;
    rgba[i * 4 + 3] = 255;
  }
  return rgba;
}

/**
 * Keyed by the short name alone, which is enough because size and quality are fixed here. Callers
 * receive the stored array itself and must not change it.
 */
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
