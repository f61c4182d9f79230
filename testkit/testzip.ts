// Hand-built ZIP archives for tests: entries that no well-behaved archiver would write
// (hostile names, symbolic links, duplicates, wrong CRCs, lying sizes).
import zlib from 'node:zlib';

import { crc32 } from '../device/unzip.js';

export interface RawEntry {
  name: string;
  data?: Uint8Array | string;
  /** Unix mode, for example 0o100644 or 0o120777 (a symbolic link). */
  mode?: number;
  /** Written in place of the data's real CRC. */
  crc?: number;
  /** Claims this uncompressed size (through a zip64 field) instead of the real one. */
  declaredSize?: number;
  deflate?: boolean;
  /** The central directory names the entry so, while its local header keeps `name`. */
  centralName?: string;
  /** No data of its own: the directory record points at the local header of entry number `sharesWith`. */
  sharesWith?: number;
  /** The name as stored, in place of `name`, and not flagged UTF-8 (as old archivers write code page 437). */
  nameBytes?: Uint8Array;
  /** An Info-ZIP Unicode path field with this name; `nameCrc` in place of the stored name's CRC. */
  unicodePath?: { name: string; nameCrc?: number };
}

function u16(value: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(value);
  return b;
}
function u32(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(value >>> 0);
  return b;
}

export function rawZip(entries: RawEntry[]): Uint8Array {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  const offsets: number[] = [];
  let offset = 0;
  for (const entry of entries) {
    const plain =
      typeof entry.data === 'string' ? Buffer.from(entry.data) : Buffer.from(entry.data ?? new Uint8Array());
    const stored = entry.deflate ? zlib.deflateRawSync(plain) : plain;
    const name = entry.nameBytes ? Buffer.from(entry.nameBytes) : Buffer.from(entry.name);
    const crc = entry.crc ?? crc32(plain);
    const zip64 = entry.declaredSize !== undefined;
    const size = zip64 ? 0xffffffff : plain.length;
    const unicode = entry.unicodePath;
    const unicodeData = unicode
      ? Buffer.concat([Buffer.from([1]), u32(unicode.nameCrc ?? crc32(name)), Buffer.from(unicode.name)])
      : null;
    const extra = Buffer.concat([
      zip64
        ? Buffer.concat([u16(1), u16(8), Buffer.from(new BigUint64Array([BigInt(entry.declaredSize!)]).buffer)])
        : Buffer.alloc(0),
      unicodeData ? Buffer.concat([u16(0x7075), u16(unicodeData.length), unicodeData]) : Buffer.alloc(0),
    ]);
    const method = entry.deflate ? 8 : 0;
    const common = Buffer.concat([
      u16(zip64 ? 45 : 20),
      u16(entry.nameBytes ? 0 : 0x0800),
      u16(method),
      u16(0),
      u16(0x21),
      u32(crc),
      u32(stored.length),
      u32(size),
      u16(name.length),
      u16(extra.length),
    ]);
    const local = Buffer.concat([u32(0x04034b50), common, name, extra, stored]);
    const external = (entry.mode ?? 0o100644) * 0x10000;
    const centralName = entry.centralName !== undefined ? Buffer.from(entry.centralName) : name;
    const centralCommon = Buffer.concat([
      common.subarray(0, common.length - 4),
      u16(centralName.length),
      u16(extra.length),
    ]);
    const at = entry.sharesWith !== undefined ? offsets[entry.sharesWith]! : offset;
    offsets.push(at);
    centrals.push(
      Buffer.concat([
        u32(0x02014b50),
        u16((3 << 8) | 20),
        centralCommon,
        u16(0),
        u16(0),
        u16(0),
        u32(external),
        u32(at),
        centralName,
        extra,
      ]),
    );
    if (entry.sharesWith !== undefined) continue;
    locals.push(local);
    offset += local.length;
  }
  const central = Buffer.concat(centrals);
  const end = Buffer.concat([
    u32(0x06054b50),
    u16(0),
    u16(0),
    u16(entries.length),
    u16(entries.length),
    u32(central.length),
    u32(offset),
    u16(0),
  ]);
  return new Uint8Array(Buffer.concat([...locals, central, end]));
}
