import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';

import yauzl from 'yauzl';

import { PathOutsideError, resolveInside } from './paths.js';

/** More entries than this is no game but a file-count bomb. */
export const MAX_ENTRIES = 100_000;

export interface SkippedEntry {
  name: string;
  reason: string;
}

export interface UnpackResult {
  /** Paths relative to the target folder, in archive order. */
  written: string[];
  skipped: SkippedEntry[];
  bytes: number;
}

export class ArchiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveError';
  }
}

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function tableCrc32(data: Uint8Array, value = 0): number {
  let crc = (value ^ 0xffffffff) >>> 0;
  for (let i = 0; i < data.length; i++) crc = (crcTable[(crc ^ data[i]!) & 0xff]! ^ (crc >>> 8)) >>> 0;
  return (crc ^ 0xffffffff) >>> 0;
}

/** CRC-32 as ZIP uses it; zlib's native one where this Node has it. */
export const crc32: (data: Uint8Array, value?: number) => number =
  typeof zlib.crc32 === 'function' ? (data, value) => zlib.crc32(data, value) >>> 0 : tableCrc32;

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;

type Verdict = { keep: true; relative: string } | { keep: false; reason: string | null };

/** Decides what happens to one entry: written under a clean relative path, or skipped (and why). */
export function classifyEntry(name: string, externalFileAttributes: number): Verdict {
  const mode = (externalFileAttributes >>> 16) & S_IFMT;
  if (name.includes('\0')) return { keep: false, reason: 'name holds a NUL character' };
  if (mode === S_IFLNK) return { keep: false, reason: 'symbolic link' };
  if (/[\\/]$/.test(name) || mode === S_IFDIR) return { keep: false, reason: null }; // folders come with their files
  if (mode !== 0 && mode !== S_IFREG) return { keep: false, reason: 'not a regular file' };
  if (/^[\\/]/.test(name) || /^[a-zA-Z]:/.test(name)) return { keep: false, reason: 'absolute path' };
  // Backslashes are separators here, so "..\\x" climbs just like "../x".
  const parts = name.split(/[\\/]/);
  if (parts.includes('..')) return { keep: false, reason: 'climbs out with ..' };
  const relative = parts.filter((part) => part !== '' && part !== '.').join('/');
  if (relative === '') return { keep: false, reason: 'empty path' };
  return { keep: true, relative };
}

function readEntries(zip: yauzl.ZipFile, archive: string): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      if (entries.length > MAX_ENTRIES) {
        reject(new ArchiveError(`${path.basename(archive)} holds more than ${MAX_ENTRIES} entries`));
        return;
      }
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', reject);
    zip.readEntry();
  });
}

interface Planned {
  entry: yauzl.Entry;
  relative: string;
  target: string;
}

/**
 * Unpacks the entries of `archive` under the top folder `only` into the empty folder `target`,
 * streaming each entry from the file; entries outside `only/` are skipped.
 * Entries that would land outside `target` (absolute, "..", backslash tricks) or are symbolic
 * links are skipped; duplicate entries, a total above `budgetBytes`, a CRC or size mismatch and
 * a damaged archive are errors. On an error `target` may hold part of the archive: callers
 * unpack into a private staging folder and discard it.
 */
export async function unpackArchive(archive: string, target: string, budgetBytes: number, only: string): Promise<UnpackResult> {
  const zip = await yauzl.openPromise(archive, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true });
  try {
    const entries = await readEntries(zip, archive);
    const plan: Planned[] = [];
    const skipped: SkippedEntry[] = [];
    const seen = new Set<string>();
    let total = 0;
    for (const entry of entries) {
      // strict: keep backslashes as they are, so the classification sees them
      const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, true);
      const verdict = classifyEntry(name, entry.externalFileAttributes);
      if (!verdict.keep) {
        if (verdict.reason) skipped.push({ name, reason: verdict.reason });
        continue;
      }
      if (!verdict.relative.startsWith(`${only}/`)) {
        skipped.push({ name, reason: `outside the game's folder ${only}/` });
        continue;
      }
      if (seen.has(verdict.relative)) throw new ArchiveError(`duplicate entry ${JSON.stringify(verdict.relative)}`);
      seen.add(verdict.relative);
      if (entry.isEncrypted()) throw new ArchiveError(`entry ${JSON.stringify(name)} is encrypted`);
      let file: string;
      try {
        file = resolveInside(target, verdict.relative);
      } catch (error) {
        if (error instanceof PathOutsideError) {
          skipped.push({ name, reason: 'leaves the folder' });
          continue;
        }
        throw error;
      }
      total += entry.uncompressedSize;
      plan.push({ entry, relative: verdict.relative, target: file });
    }
    if (total > budgetBytes) {
      throw new ArchiveError(`unpacks to ${total} bytes, more than the ${Math.max(0, budgetBytes)} bytes free for it`);
    }
    for (const { entry, relative, target: file } of plan) {
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      await extractEntry(zip, archive, entry, relative, file);
    }
    return { written: plan.map((item) => item.relative), skipped, bytes: total };
  } finally {
    zip.close();
  }
}

/** Read and write in large chunks: most of a game's bytes are a few big files. */
const CHUNK = 1024 * 1024;

/**
 * Streams one entry from the archive file into `file`, checking its CRC and its size. The
 * entry's data is read straight from the file in large chunks (stored) or through inflate.
 */
async function extractEntry(zip: yauzl.ZipFile, archive: string, entry: yauzl.Entry, relative: string, file: string): Promise<void> {
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
    throw new ArchiveError(`entry ${JSON.stringify(relative)} uses compression method ${entry.compressionMethod}, which is not supported`);
  }
  const { fileDataStart } = await zip.readLocalFileHeaderPromise(entry, { minimal: true });
  if (fileDataStart + entry.compressedSize > zip.fileSize) {
    throw new ArchiveError(`entry ${JSON.stringify(relative)} runs past the end of the archive`);
  }
  let crc = 0;
  let size = 0;
  const check = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > entry.uncompressedSize) return done(new ArchiveError(`entry ${JSON.stringify(relative)} is larger than its recorded ${entry.uncompressedSize} bytes`));
      crc = crc32(chunk, crc);
      done(null, chunk);
    },
    highWaterMark: CHUNK,
  });
  const stages: NodeJS.ReadWriteStream[] = entry.compressionMethod === 8 ? [zlib.createInflateRaw({ chunkSize: 256 * 1024 }), check] : [check];
  const input =
    entry.compressedSize === 0
      ? Readable.from([])
      : fs.createReadStream(archive, { start: fileDataStart, end: fileDataStart + entry.compressedSize - 1, highWaterMark: CHUNK });
  await pipeline([input, ...stages, fs.createWriteStream(file, { flags: 'wx', highWaterMark: CHUNK })]);
  if (size !== entry.uncompressedSize) {
    throw new ArchiveError(`entry ${JSON.stringify(relative)} holds ${size} bytes, not its recorded ${entry.uncompressedSize}`);
  }
  if (crc !== entry.crc32) {
    throw new ArchiveError(`entry ${JSON.stringify(relative)} is corrupt (CRC ${hex(crc)}, expected ${hex(entry.crc32)})`);
  }
}

function hex(value: number): string {
  return value.toString(16).padStart(8, '0');
}
