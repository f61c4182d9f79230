// Catalogue pictures for the maker's games: a deterministic, colourful tile per
// short name (sef), encoded with a small baseline JPEG encoder so the server
// needs neither a browser nor an image library.

// ---------- baseline JPEG encoder (JFIF, 4:4:4, standard tables) ----------

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99,
  ...Array<number>(32).fill(99),
];

const DC_LUMA_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_CHROMA_BITS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_LUMA_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
const AC_LUMA_VALUES = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07,
  0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0,
  0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28,
  0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49,
  0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69,
  0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89,
  0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
  0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5,
  0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
  0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
  0xf9, 0xfa,
];
const AC_CHROMA_BITS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
const AC_CHROMA_VALUES = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71,
  0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0,
  0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26,
  0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48,
  0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68,
  0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87,
  0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5,
  0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
  0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
  0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
  0xf9, 0xfa,
];

interface HuffTable { code: Uint16Array; size: Uint8Array }

/** Canonical Huffman codes from the (bit-length counts, symbols) form stored in DHT. */
function buildHuffman(bits: number[], values: number[], name: string): HuffTable {
  const total = bits.reduce((a, b) => a + b, 0);
  if (total !== values.length || new Set(values).size !== values.length) {
    throw new Error(`JPEG Huffman table ${name} is inconsistent: ${total} lengths for ${values.length} symbols`);
  }
  const code = new Uint16Array(256);
  const size = new Uint8Array(256);
  let c = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < (bits[len - 1] ?? 0); i++) {
      const sym = values[k++] ?? 0;
      code[sym] = c++;
      size[sym] = len;
    }
    c <<= 1;
  }
  return { code, size };
}

const HUFF = {
  dcY: buildHuffman(DC_LUMA_BITS, DC_VALUES, 'DC luminance'),
  acY: buildHuffman(AC_LUMA_BITS, AC_LUMA_VALUES, 'AC luminance'),
  dcC: buildHuffman(DC_CHROMA_BITS, DC_VALUES, 'DC chrominance'),
  acC: buildHuffman(AC_CHROMA_BITS, AC_CHROMA_VALUES, 'AC chrominance'),
};

/** cos table with the DCT normalisation folded in: COS[u*8+x] = C(u)/2 · cos((2x+1)uπ/16). */
const COS = new Float64Array(64);
for (let u = 0; u < 8; u++) {
  for (let x = 0; x < 8; x++) COS[u * 8 + x] = (u === 0 ? Math.SQRT1_2 : 1) / 2 * Math.cos(((2 * x + 1) * u * Math.PI) / 16);
}

function scaledQuant(base: number[], quality: number): Uint8Array {
  const q = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return Uint8Array.from(base, (v) => Math.min(255, Math.max(1, Math.floor((v * q + 50) / 100))));
}

class BitWriter {
  private buf: Uint8Array = new Uint8Array(1 << 16);
  private len = 0;
  private acc = 0;
  private nbits = 0;

  private byte(b: number): void {
    if (this.len >= this.buf.length) {
      const next = new Uint8Array(this.buf.length * 2);
      next.set(this.buf);
      this.buf = next;
    }
    this.buf[this.len++] = b;
  }

  bytes(data: ArrayLike<number>): void {
    for (let i = 0; i < data.length; i++) this.byte(data[i] ?? 0);
  }

  word(w: number): void {
    this.byte((w >> 8) & 0xff);
    this.byte(w & 0xff);
  }

  /** Entropy-coded bits; a 0xFF byte is followed by a stuffed 0x00. */
  bits(value: number, count: number): void {
    for (let i = count - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.nbits === 8) {
        this.byte(this.acc);
        if (this.acc === 0xff) this.byte(0);
        this.acc = 0;
        this.nbits = 0;
      }
    }
  }

  flushBits(): void {
    while (this.nbits !== 0) this.bits(1, 1);
  }

  result(): Uint8Array {
    return this.buf.slice(0, this.len);
  }
}

/**
 * Encodes packed RGB (3 bytes a pixel) as a baseline JFIF JPEG.
 * Width and height need not be multiples of 8: edge pixels are repeated.
 */
export function encodeJpeg(rgb: Uint8Array, width: number, height: number, quality = 88): Uint8Array {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width > 65535 || height > 65535) {
    throw new Error(`encodeJpeg: bad size ${width}x${height}`);
  }
  if (rgb.length !== width * height * 3) {
    throw new Error(`encodeJpeg: expected ${width * height * 3} RGB bytes for ${width}x${height}, got ${rgb.length}`);
  }
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const qY = scaledQuant(LUMA_Q, q);
  const qC = scaledQuant(CHROMA_Q, q);
  const out = new BitWriter();

  out.word(0xffd8);
  out.word(0xffe0);
  out.word(16);
  out.bytes([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  out.word(0xffdb);
  out.word(2 + 65 * 2);
  out.bytes([0]);
  out.bytes(ZIGZAG.map((i) => qY[i] ?? 1));
  out.bytes([1]);
  out.bytes(ZIGZAG.map((i) => qC[i] ?? 1));
  out.word(0xffc0);
  out.word(17);
  out.bytes([8]);
  out.word(height);
  out.word(width);
  out.bytes([3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  const tables: [number, number[], number[]][] = [
    [0x00, DC_LUMA_BITS, DC_VALUES], [0x10, AC_LUMA_BITS, AC_LUMA_VALUES],
    [0x01, DC_CHROMA_BITS, DC_VALUES], [0x11, AC_CHROMA_BITS, AC_CHROMA_VALUES],
  ];
  out.word(0xffc4);
  out.word(2 + tables.reduce((n, [, , v]) => n + 17 + v.length, 0));
  for (const [cls, bits, values] of tables) {
    out.bytes([cls]);
    out.bytes(bits);
    out.bytes(values);
  }
  out.word(0xffda);
  out.word(12);
  out.bytes([3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);

  const Y = new Float64Array(64);
  const Cb = new Float64Array(64);
  const Cr = new Float64Array(64);
  const tmp = new Float64Array(64);
  const coef = new Int32Array(64);
  const prevDc = [0, 0, 0];

  const encodeBlock = (block: Float64Array, quant: Uint8Array, dc: HuffTable, ac: HuffTable, comp: number): void => {
    // Separable 2-D DCT: rows, then columns.
    for (let y = 0; y < 8; y++) {
      for (let u = 0; u < 8; u++) {
        let s = 0;
        for (let x = 0; x < 8; x++) s += (COS[u * 8 + x] ?? 0) * (block[y * 8 + x] ?? 0);
        tmp[y * 8 + u] = s;
      }
    }
    for (let v = 0; v < 8; v++) {
      for (let u = 0; u < 8; u++) {
        let s = 0;
        for (let y = 0; y < 8; y++) s += (COS[v * 8 + y] ?? 0) * (tmp[y * 8 + u] ?? 0);
        coef[v * 8 + u] = Math.round(s / (quant[v * 8 + u] ?? 1));
      }
    }
    const dcv = (coef[0] ?? 0) - (prevDc[comp] ?? 0);
    prevDc[comp] = coef[0] ?? 0;
    writeValue(dcv, dc, 0);
    let run = 0;
    for (let k = 1; k < 64; k++) {
      const v = coef[ZIGZAG[k] ?? 0] ?? 0;
      if (v === 0) { run++; continue; }
      while (run > 15) { out.bits(ac.code[0xf0] ?? 0, ac.size[0xf0] ?? 0); run -= 16; }
      writeValue(v, ac, run << 4);
      run = 0;
    }
    if (run > 0) out.bits(ac.code[0] ?? 0, ac.size[0] ?? 0);
  };

  function writeValue(v: number, table: HuffTable, runBits: number): void {
    const mag = Math.abs(v);
    let n = 0;
    while (mag >> n) n++;
    const sym = runBits | n;
    out.bits(table.code[sym] ?? 0, table.size[sym] ?? 0);
    if (n) out.bits(v < 0 ? v + (1 << n) - 1 : v, n);
  }

  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let y = 0; y < 8; y++) {
        const py = Math.min(height - 1, by + y);
        for (let x = 0; x < 8; x++) {
          const px = Math.min(width - 1, bx + x);
          const i = (py * width + px) * 3;
          const r = rgb[i] ?? 0, g = rgb[i + 1] ?? 0, b = rgb[i + 2] ?? 0;
          const k = y * 8 + x;
          Y[k] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          Cb[k] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          Cr[k] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      encodeBlock(Y, qY, HUFF.dcY, HUFF.acY, 0);
      encodeBlock(Cb, qC, HUFF.dcC, HUFF.acC, 1);
      encodeBlock(Cr, qC, HUFF.dcC, HUFF.acC, 2);
    }
  }
  out.flushBits();
  out.word(0xffd9);
  return out.result();
}

// ---------- the picture ----------

/** 5×7 glyphs, one number per row, bit 4 is the leftmost pixel. */
const GLYPHS: Record<string, number[]> = {
  A: [0x0e, 0x11, 0x11, 0x1f, 0x11, 0x11, 0x11], B: [0x1e, 0x11, 0x11, 0x1e, 0x11, 0x11, 0x1e],
  C: [0x0e, 0x11, 0x10, 0x10, 0x10, 0x11, 0x0e], D: [0x1e, 0x11, 0x11, 0x11, 0x11, 0x11, 0x1e],
  E: [0x1f, 0x10, 0x10, 0x1e, 0x10, 0x10, 0x1f], F: [0x1f, 0x10, 0x10, 0x1e, 0x10, 0x10, 0x10],
  G: [0x0e, 0x11, 0x10, 0x17, 0x11, 0x11, 0x0f], H: [0x11, 0x11, 0x11, 0x1f, 0x11, 0x11, 0x11],
  I: [0x0e, 0x04, 0x04, 0x04, 0x04, 0x04, 0x0e], J: [0x07, 0x02, 0x02, 0x02, 0x02, 0x12, 0x0c],
  K: [0x11, 0x12, 0x14, 0x18, 0x14, 0x12, 0x11], L: [0x10, 0x10, 0x10, 0x10, 0x10, 0x10, 0x1f],
  M: [0x11, 0x1b, 0x15, 0x15, 0x11, 0x11, 0x11], N: [0x11, 0x11, 0x19, 0x15, 0x13, 0x11, 0x11],
  O: [0x0e, 0x11, 0x11, 0x11, 0x11, 0x11, 0x0e], P: [0x1e, 0x11, 0x11, 0x1e, 0x10, 0x10, 0x10],
  Q: [0x0e, 0x11, 0x11, 0x11, 0x15, 0x12, 0x0d], R: [0x1e, 0x11, 0x11, 0x1e, 0x14, 0x12, 0x11],
  S: [0x0f, 0x10, 0x10, 0x0e, 0x01, 0x01, 0x1e], T: [0x1f, 0x04, 0x04, 0x04, 0x04, 0x04, 0x04],
  U: [0x11, 0x11, 0x11, 0x11, 0x11, 0x11, 0x0e], V: [0x11, 0x11, 0x11, 0x11, 0x11, 0x0a, 0x04],
  W: [0x11, 0x11, 0x11, 0x15, 0x15, 0x15, 0x0a], X: [0x11, 0x11, 0x0a, 0x04, 0x0a, 0x11, 0x11],
  Y: [0x11, 0x11, 0x11, 0x0a, 0x04, 0x04, 0x04], Z: [0x1f, 0x01, 0x02, 0x04, 0x08, 0x10, 0x1f],
  0: [0x0e, 0x11, 0x13, 0x15, 0x19, 0x11, 0x0e], 1: [0x04, 0x0c, 0x04, 0x04, 0x04, 0x04, 0x0e],
  2: [0x0e, 0x11, 0x01, 0x02, 0x04, 0x08, 0x1f], 3: [0x1f, 0x02, 0x04, 0x02, 0x01, 0x11, 0x0e],
  4: [0x02, 0x06, 0x0a, 0x12, 0x1f, 0x02, 0x02], 5: [0x1f, 0x10, 0x1e, 0x01, 0x01, 0x11, 0x0e],
  6: [0x06, 0x08, 0x10, 0x1e, 0x11, 0x11, 0x0e], 7: [0x1f, 0x01, 0x02, 0x04, 0x08, 0x08, 0x08],
  8: [0x0e, 0x11, 0x11, 0x0e, 0x11, 0x11, 0x0e], 9: [0x0e, 0x11, 0x11, 0x0f, 0x01, 0x02, 0x0c],
  '?': [0x0e, 0x11, 0x01, 0x02, 0x04, 0x00, 0x04],
};

export const PICTURE_SIZE = 320;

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

/** Draws the tile for `sef` into packed RGB. */
export function gamePictureRgb(sef: string, size = PICTURE_SIZE): Uint8Array {
  const h = fnv1a(sef);
  const hue1 = h % 360;
  const hue2 = (hue1 + 40 + ((h >>> 9) % 120)) % 360;
  const pattern = (h >>> 17) % 4;
  const c1 = hsl(hue1, 0.7, 0.5);
  const c2 = hsl(hue2, 0.75, 0.35);
  const ink = hsl(hue1, 0.65, 0.38);
  const first = [...sef.toUpperCase()].find((ch) => GLYPHS[ch] !== undefined) ?? '?';
  const glyph = GLYPHS[first] ?? [];
  const rgb = new Uint8Array(size * size * 3);
  const s = size;
  const badge = s * 0.56, bx0 = (s - badge) / 2, by0 = (s - badge) / 2, br = badge * 0.2;
  const px = badge * 0.11; // glyph pixel
  const gx0 = s / 2 - px * 2.5, gy0 = s / 2 - px * 3.5;
  const period = s / (4 + ((h >>> 21) % 4));

  for (let y = 0; y < s; y++) {
    for (let x = 0; x < s; x++) {
      const t = (x + y) / (2 * s);
      let r = c1[0] + (c2[0] - c1[0]) * t, g = c1[1] + (c2[1] - c1[1]) * t, b = c1[2] + (c2[2] - c1[2]) * t;
      // Background pattern, light over the gradient.
      let p = 0;
      if (pattern === 0) {
        const cx = ((x % period) + period) % period - period / 2, cy = ((y % period) + period) % period - period / 2;
        p = smooth(1.5, Math.hypot(cx, cy) - period * 0.22);
      } else if (pattern === 1) {
        p = Math.sin(((x - y) / period) * Math.PI * 2) > 0.55 ? 1 : 0;
      } else if (pattern === 2) {
        const d = Math.hypot(x - s * 0.15, y - s * 0.15);
        p = Math.sin((d / period) * Math.PI * 2) > 0.6 ? 1 : 0;
      } else {
        const wy = y + Math.sin((x / period) * Math.PI * 2) * period * 0.2;
        p = ((wy / period) % 1 + 1) % 1 < 0.25 ? 1 : 0;
      }
      const pa = p * 0.16;
      r += (255 - r) * pa; g += (255 - g) * pa; b += (255 - b) * pa;
      // Rounded white badge with a soft shadow.
      const dx = Math.max(bx0 + br - x, 0, x - (bx0 + badge - br));
      const dy = Math.max(by0 + br - y, 0, y - (by0 + badge - br));
      const dist = Math.hypot(dx, dy) - br;
      const sdx = Math.max(bx0 + br - x, 0, x - (bx0 + badge - br));
      const sdy = Math.max(by0 + br - (y - s * 0.02), 0, (y - s * 0.02) - (by0 + badge - br));
      const shadow = Math.max(0, Math.min(1, 1 - (Math.hypot(sdx, sdy) - br) / (s * 0.04))) * 0.3;
      r *= 1 - shadow; g *= 1 - shadow; b *= 1 - shadow;
      const inBadge = smooth(1.5, dist);
      r += (250 - r) * inBadge; g += (248 - g) * inBadge; b += (252 - b) * inBadge;
      // The initial, drawn from the 5×7 glyph with slightly rounded pixels.
      const gx = Math.floor((x - gx0) / px), gy = Math.floor((y - gy0) / px);
      if (gx >= 0 && gx < 5 && gy >= 0 && gy < 7 && (((glyph[gy] ?? 0) >> (4 - gx)) & 1)) {
        const lx = (x - gx0) / px - gx - 0.5, ly = (y - gy0) / px - gy - 0.5;
        const cover = smooth(2 / px, Math.max(Math.abs(lx), Math.abs(ly)) - 0.5);
        r += (ink[0] - r) * cover; g += (ink[1] - g) * cover; b += (ink[2] - b) * cover;
      }
      const i = (y * s + x) * 3;
      rgb[i] = r; rgb[i + 1] = g; rgb[i + 2] = b;
    }
  }
  return rgb;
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
  const jpeg = encodeJpeg(gamePictureRgb(sef), PICTURE_SIZE, PICTURE_SIZE);
  if (cache.size >= CACHE_LIMIT) {
    const oldest = cache.keys().next().value;
    if (oldest !== undefined) cache.delete(oldest);
  }
  cache.set(sef, jpeg);
  return jpeg;
}
