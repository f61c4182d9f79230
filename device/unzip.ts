import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';

import { PathOutsideError, resolveInside } from './paths.js';

/** What an archive may be before anything of it is inflated; each limit is a named rule. */
export interface ArchiveLimits {
  /** Sum of the declared sizes of the entries written (the downloader's setting, 1 GiB by default). */
  maxTotalBytes: number;
  /** What the disk has free for this archive. */
  freeBytes: number;
}

/** Real games hold a few thousand files at most; far more is a file-count bomb. */
export const MAX_ENTRIES = 20_000;
/** Deflate gives text and scripts 3–20 ×; beyond this a large entry is a bomb. */
export const MAX_RATIO = 200;
/** Entries below this size may compress as well as they like (tiny files of zeros are normal). */
const RATIO_FLOOR = 1024 * 1024;
/** Folders deeper than this, names and paths longer than these, no file system of a phone takes. */
export const MAX_DEPTH = 32;
export const MAX_NAME_BYTES = 255;
export const MAX_PATH_BYTES = 1024;

/** Entries unpacked at once: bounds open files (two each) and memory (a chunk or a small entry each). */
const CONCURRENCY = 4;
/** Entries up to this size are read, inflated and written whole; larger ones stream. */
const WHOLE_LIMIT = 1024 * 1024;
/** Chunk of the streamed entries. */
const CHUNK = 256 * 1024;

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
  constructor(
    message: string,
    /** For an archive refused for the free space: how many bytes more it needs. */
    readonly shortBy?: number,
  ) {
    super(message);
    this.name = 'ArchiveError';
  }
}

/** An archive refused by one of the rules, before anything of it was inflated. */
function refused(rule: string, detail: string, shortBy?: number): ArchiveError {
  return new ArchiveError(`refused by the rule "${rule}": ${detail}`, shortBy);
}

/** CRC-32 as ZIP uses it. */
export const crc32 = (data: Uint8Array, value = 0): number => zlib.crc32(data, value) >>> 0;

/**
 * Code page 437, which a name is in unless its entry is flagged UTF-8: ASCII but for the
 * control bytes and 0x7F, which it draws as glyphs.
 */
const CP437 =
  '\u0000☺☻♥♦♣♠•◘○◙♂♀♪♫☼►◄↕‼¶§▬↨↑↓→←∟↔▲▼' +
  Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join('') +
  '⌂ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

/** Flag bit 11: the name is UTF-8. */
const UTF8_NAME = 0x800;
/** Info-ZIP's Unicode path field: the name in UTF-8, valid while its CRC matches the stored name. */
const UNICODE_PATH_FIELD = 0x7075;

/**
 * An entry's name as the archiver meant it, backslashes kept (so the classification sees them):
 * the Unicode path field's when it is for this name, else the name in UTF-8 or code page 437.
 */
function entryName(entry: CentralEntry): string {
  for (const field of entry.extraFields) {
    if (field.id !== UNICODE_PATH_FIELD || field.data.length < 6 || field.data[0] !== 1) continue;
    if (field.data.readUInt32LE(1) === crc32(entry.fileNameRaw)) return field.data.subarray(5).toString('utf8');
  }
  if ((entry.generalPurposeBitFlag & UTF8_NAME) !== 0) return entry.fileNameRaw.toString('utf8');
  let name = '';
  for (const byte of entry.fileNameRaw) name += CP437[byte];
  return name;
}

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

/** A path the file system takes: not too deep, no name or whole path too long. */
function checkPathFits(relative: string): void {
  const parts = relative.split('/');
  if (parts.length > MAX_DEPTH)
    throw refused(
      'path depth',
      `${JSON.stringify(relative.slice(0, 80))}… lies ${parts.length} folders deep, more than ${MAX_DEPTH}`,
    );
  const long = parts.find((part) => Buffer.byteLength(part) > MAX_NAME_BYTES);
  if (long)
    throw refused(
      'name length',
      `a name of ${Buffer.byteLength(long)} bytes in ${JSON.stringify(relative.slice(0, 80))}…, more than ${MAX_NAME_BYTES}`,
    );
  if (Buffer.byteLength(relative) > MAX_PATH_BYTES)
    throw refused('path length', `a path of ${Buffer.byteLength(relative)} bytes, more than ${MAX_PATH_BYTES}`);
}

/** One record of the central directory, with zip64 sizes and offset already applied. */
interface CentralEntry {
  fileNameRaw: Buffer;
  generalPurposeBitFlag: number;
  compressionMethod: number;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  relativeOffsetOfLocalHeader: number;
  externalFileAttributes: number;
  extraFields: { id: number; data: Buffer }[];
}

/** A central directory larger than this belongs to no game (20,000 long names fit easily). */
const MAX_DIRECTORY_BYTES = 64 * 1024 * 1024;

function damaged(detail: string): ArchiveError {
  return new ArchiveError(`the archive is damaged: ${detail}`);
}

async function readAt(handle: fs.promises.FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  if (bytesRead !== length) throw damaged(`${length} bytes at offset ${position} run past its end`);
  return buffer;
}

function u64(buffer: Buffer, at: number): number {
  const value = buffer.readBigUInt64LE(at);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw damaged('a zip64 size or offset beyond any file');
  return Number(value);
}

/**
 * Reads the central directory in one read (a record at a time costs two reads each, a second
 * for a game of a few thousand files). The entry count is checked before the directory is read.
 */
async function readCentralDirectory(
  handle: fs.promises.FileHandle,
  fileSize: number,
): Promise<{ entries: CentralEntry[]; offset: number }> {
  const tailLength = Math.min(fileSize, 22 + 0xffff);
  if (tailLength < 22) throw damaged('too short to be a ZIP archive');
  const tail = await readAt(handle, fileSize - tailLength, tailLength);
  let end = -1;
  for (let i = tailLength - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw damaged('no end of central directory record (not a ZIP archive)');
  let count = tail.readUInt16LE(end + 10);
  let size = tail.readUInt32LE(end + 12);
  let offset = tail.readUInt32LE(end + 16);
  const endOffset = fileSize - tailLength + end;
  if (count === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
    if (endOffset < 20) throw damaged('no zip64 locator');
    const locator = await readAt(handle, endOffset - 20, 20);
    if (locator.readUInt32LE(0) !== 0x07064b50) throw damaged('no zip64 locator');
    const record = await readAt(handle, u64(locator, 8), 56);
    if (record.readUInt32LE(0) !== 0x06064b50) throw damaged('no zip64 end of central directory record');
    count = u64(record, 32);
    size = u64(record, 40);
    offset = u64(record, 48);
  }
  if (count > MAX_ENTRIES) throw refused('entry count', `${count} entries, more than ${MAX_ENTRIES}`);
  if (size > MAX_DIRECTORY_BYTES)
    throw refused('entry count', `a directory of ${size} bytes, more than ${MAX_DIRECTORY_BYTES}`);
  if (offset + size > endOffset) throw damaged('the central directory runs past its end record');
  const directory = await readAt(handle, offset, size);
  const entries: CentralEntry[] = [];
  let at = 0;
  for (let n = 0; n < count; n++) {
    if (at + 46 > directory.length || directory.readUInt32LE(at) !== 0x02014b50)
      throw damaged(`central directory record ${n + 1} of ${count} is missing`);
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    const next = at + 46 + nameLength + extraLength + commentLength;
    if (next > directory.length) throw damaged(`central directory record ${n + 1} runs past the directory`);
    const entry: CentralEntry = {
      generalPurposeBitFlag: directory.readUInt16LE(at + 8),
      compressionMethod: directory.readUInt16LE(at + 10),
      crc32: directory.readUInt32LE(at + 16),
      compressedSize: directory.readUInt32LE(at + 20),
      uncompressedSize: directory.readUInt32LE(at + 24),
      externalFileAttributes: directory.readUInt32LE(at + 38),
      relativeOffsetOfLocalHeader: directory.readUInt32LE(at + 42),
      fileNameRaw: directory.subarray(at + 46, at + 46 + nameLength),
      extraFields: [],
    };
    for (let x = at + 46 + nameLength; x + 4 <= at + 46 + nameLength + extraLength;) {
      const id = directory.readUInt16LE(x);
      const length = directory.readUInt16LE(x + 2);
      entry.extraFields.push({
        id,
        data: directory.subarray(x + 4, Math.min(x + 4 + length, at + 46 + nameLength + extraLength)),
      });
      x += 4 + length;
    }
    const zip64 = entry.extraFields.find((field) => field.id === 0x0001);
    if (zip64) {
      // Present in this order, each only where the fixed field is at its maximum.
      let z = 0;
      const take = (): number => {
        if (z + 8 > zip64.data.length) throw damaged(`the zip64 field of record ${n + 1} is too short`);
        const value = u64(zip64.data, z);
        z += 8;
        return value;
      };
      if (entry.uncompressedSize === 0xffffffff) entry.uncompressedSize = take();
      if (entry.compressedSize === 0xffffffff) entry.compressedSize = take();
      if (entry.relativeOffsetOfLocalHeader === 0xffffffff) entry.relativeOffsetOfLocalHeader = take();
    }
    if (entry.compressionMethod === 0 && entry.compressedSize !== entry.uncompressedSize) {
      throw damaged(
        `stored entry ${JSON.stringify(entry.fileNameRaw.toString())} records ${entry.compressedSize} bytes stored and ${entry.uncompressedSize} unpacked`,
      );
    }
    entries.push(entry);
    at = next;
  }
  return { entries, offset };
}

/** Runs `work` over `items`, `limit` at a time; after a failure no new item starts, and the first error is thrown once all have stopped. */
async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const worker = async (): Promise<void> => {
    while (failure === null && next < items.length) {
      const item = items[next++]!;
      try {
        await work(item);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure !== null) throw (failure as { error: unknown }).error;
}

interface Located {
  entry: CentralEntry;
  /** The entry's name as the central directory gives it, backslashes kept. */
  name: string;
  dataStart: number;
}

/**
 * Reads every entry's local header in one read each: where its data starts, and whether its
 * name is the one the central directory gives (a mismatch hides one file behind another).
 */
async function locate(handle: fs.promises.FileHandle, entries: CentralEntry[], names: string[]): Promise<Located[]> {
  const located: Located[] = new Array<Located>(entries.length);
  await eachLimited(
    entries.map((entry, index) => ({ entry, index })),
    16,
    async ({ entry, index }) => {
      const name = names[index]!;
      const header = Buffer.alloc(30 + entry.fileNameRaw.length);
      const { bytesRead } = await handle.read(header, 0, header.length, entry.relativeOffsetOfLocalHeader);
      if (bytesRead < 30 || header.readUInt32LE(0) !== 0x04034b50)
        throw new ArchiveError(
          `entry ${JSON.stringify(name)} has no local header at offset ${entry.relativeOffsetOfLocalHeader}`,
        );
      const nameLength = header.readUInt16LE(26);
      const extraLength = header.readUInt16LE(28);
      if (
        nameLength !== entry.fileNameRaw.length ||
        bytesRead < header.length ||
        !header.subarray(30).equals(entry.fileNameRaw)
      ) {
        throw refused('local header name', `the local header of ${JSON.stringify(name)} names another file`);
      }
      located[index] = { entry, name, dataStart: entry.relativeOffsetOfLocalHeader + 30 + nameLength + extraLength };
    },
  );
  return located;
}

/** Two entries whose bytes overlap share data: the classic way a small archive inflates to gigabytes. */
function checkNoOverlap(located: Located[], centralDirectoryOffset: number, fileSize: number): void {
  const ranges = located
    .map(({ entry, name, dataStart }) => ({
      name,
      start: entry.relativeOffsetOfLocalHeader,
      end: dataStart + entry.compressedSize,
    }))
    .sort((a, b) => a.start - b.start);
  for (let i = 0; i < ranges.length; i++) {
    const range = ranges[i]!;
    const next = ranges[i + 1];
    if (next && range.end > next.start) {
      throw refused(
        'overlapping entries',
        `${JSON.stringify(range.name)} and ${JSON.stringify(next.name)} share bytes of the archive`,
      );
    }
    if (range.end > Math.min(centralDirectoryOffset, fileSize)) {
      throw refused(
        'overlapping entries',
        `${JSON.stringify(range.name)} runs into the archive's directory or past its end`,
      );
    }
  }
}

interface Planned {
  entry: CentralEntry;
  relative: string;
  file: string;
  dataStart: number;
}

export interface UnpackOptions {
  /** Only entries under this top folder are written; the others are skipped. */
  only: string;
  limits: ArchiveLimits;
}

/**
 * Unpacks the entries of `archive` under the top folder `only` into the empty folder `target`.
 * Entries outside `only/`, or that would land outside `target` (absolute, "..", backslash
 * tricks), or are symbolic links, are skipped. Everything that makes an archive a bomb or a
 * trick (too many entries, too large in all, a far too high compression ratio, overlapping
 * entries, a local header naming another file, paths no file system takes) refuses the whole
 * archive before any entry is inflated; a CRC or size mismatch while writing is an error too.
 * On an error `target` may hold part of the archive: callers unpack into a private staging
 * folder and discard it.
 */
export async function unpackArchive(archive: string, target: string, options: UnpackOptions): Promise<UnpackResult> {
  const handle = await fs.promises.open(archive, 'r');
  try {
    const fileSize = (await handle.stat()).size;
    const { entries, offset: centralDirectoryOffset } = await readCentralDirectory(handle, fileSize);
    if (entries.length === 0) throw new ArchiveError('the archive holds no entries');
    const names = entries.map(entryName);
    const located = await locate(handle, entries, names);
    checkNoOverlap(located, centralDirectoryOffset, fileSize);

    const plan: Planned[] = [];
    const skipped: SkippedEntry[] = [];
    const seen = new Set<string>();
    let total = 0;
    for (const { entry, name, dataStart } of located) {
      const verdict = classifyEntry(name, entry.externalFileAttributes);
      if (!verdict.keep) {
        if (verdict.reason) skipped.push({ name, reason: verdict.reason });
        continue;
      }
      if (!verdict.relative.startsWith(`${options.only}/`)) {
        skipped.push({ name, reason: `outside the game's folder ${options.only}/` });
        continue;
      }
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
      checkPathFits(verdict.relative);
      if (seen.has(verdict.relative)) throw new ArchiveError(`duplicate entry ${JSON.stringify(verdict.relative)}`);
      seen.add(verdict.relative);
      if ((entry.generalPurposeBitFlag & 1) !== 0)
        throw refused('encrypted entry', `${JSON.stringify(name)} is encrypted`);
      if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
        throw refused(
          'compression method',
          `${JSON.stringify(name)} uses method ${entry.compressionMethod}; only stored and deflated entries are read`,
        );
      }
      if (entry.uncompressedSize > RATIO_FLOOR && entry.uncompressedSize > MAX_RATIO * entry.compressedSize) {
        const ratio = Math.round(entry.uncompressedSize / Math.max(1, entry.compressedSize));
        throw refused('compression ratio', `${JSON.stringify(name)} inflates ${ratio} ×, more than ${MAX_RATIO} ×`);
      }
      total += entry.uncompressedSize;
      plan.push({ entry, relative: verdict.relative, file, dataStart });
    }
    if (plan.length === 0 && skipped.length === 0) throw new ArchiveError('the archive holds only folders');
    if (total > options.limits.maxTotalBytes) {
      throw refused(
        'total size',
        `the entries declare ${total} bytes in all, more than the limit of ${options.limits.maxTotalBytes}`,
      );
    }
    if (total > options.limits.freeBytes) {
      throw refused(
        'free space',
        `the entries declare ${total} bytes, more than the ${Math.max(0, options.limits.freeBytes)} bytes free for them`,
        total - Math.max(0, options.limits.freeBytes),
      );
    }

    // Each folder once, parents first; then the files, several at a time.
    const folders = [...new Set(plan.map((item) => path.dirname(item.file)))].sort();
    for (const folder of folders) await fs.promises.mkdir(folder, { recursive: true });
    await eachLimited(plan, CONCURRENCY, (item) => extractEntry(handle, archive, item));
    return { written: plan.map((item) => item.relative), skipped, bytes: total };
  } finally {
    await handle.close();
  }
}

function checkWritten(relative: string, entry: CentralEntry, size: number, crc: number): void {
  if (size !== entry.uncompressedSize) {
    throw new ArchiveError(
      `entry ${JSON.stringify(relative)} holds ${size} bytes, not its recorded ${entry.uncompressedSize}`,
    );
  }
  if (crc !== entry.crc32) {
    throw new ArchiveError(
      `entry ${JSON.stringify(relative)} is corrupt (CRC ${hex(crc)}, expected ${hex(entry.crc32)})`,
    );
  }
}

/** Longest stretch the synchronous writes of small entries hold the event loop. */
const SLICE_MS = 8;
let sliceStart = 0;

/** Lets other work (bridge calls, a transfer, progress) run between stretches of small entries. */
async function yieldNow(): Promise<void> {
  if (performance.now() - sliceStart < SLICE_MS) return;
  await new Promise((resolve) => setImmediate(resolve));
  sliceStart = performance.now();
}

/**
 * Writes one entry into its file, checking its CRC and size. A small entry is read, inflated
 * and written whole with synchronous calls: each asynchronous file call costs a round trip
 * through the thread pool that dwarfs the work for a file of a few kilobytes, and a game is
 * mostly such files; the event loop gets a turn every few milliseconds. A large entry streams
 * in chunks, so memory stays flat.
 */
async function extractEntry(
  handle: fs.promises.FileHandle,
  archive: string,
  { entry, relative, file, dataStart }: Planned,
): Promise<void> {
  const deflated = entry.compressionMethod === 8;
  const tooLarge = (): ArchiveError =>
    new ArchiveError(`entry ${JSON.stringify(relative)} is larger than its recorded ${entry.uncompressedSize} bytes`);
  if (entry.compressedSize <= WHOLE_LIMIT && entry.uncompressedSize <= WHOLE_LIMIT) {
    await yieldNow();
    const raw = Buffer.allocUnsafe(entry.compressedSize);
    const bytesRead = entry.compressedSize > 0 ? fs.readSync(handle.fd, raw, 0, raw.length, dataStart) : 0;
    if (bytesRead !== raw.length)
      throw new ArchiveError(`entry ${JSON.stringify(relative)} runs past the end of the archive`);
    let data: Buffer = raw;
    if (deflated) {
      try {
        data = zlib.inflateRawSync(raw, { maxOutputLength: Math.max(1, entry.uncompressedSize) });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw tooLarge();
        throw new ArchiveError(`entry ${JSON.stringify(relative)} does not inflate: ${(error as Error).message}`);
      }
    }
    checkWritten(relative, entry, data.length, crc32(data));
    fs.writeFileSync(file, data, { flag: 'wx' });
    return;
  }
  let crc = 0;
  let size = 0;
  const check = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > entry.uncompressedSize) return done(tooLarge());
      crc = crc32(chunk, crc);
      done(null, chunk);
    },
    highWaterMark: CHUNK,
  });
  const stages: NodeJS.ReadWriteStream[] = deflated ? [zlib.createInflateRaw({ chunkSize: CHUNK }), check] : [check];
  const input =
    entry.compressedSize === 0
      ? Readable.from([])
      : fs.createReadStream(archive, {
          start: dataStart,
          end: dataStart + entry.compressedSize - 1,
          highWaterMark: CHUNK,
        });
  await pipeline([input, ...stages, fs.createWriteStream(file, { flags: 'wx', highWaterMark: CHUNK })]);
  checkWritten(relative, entry, size, crc);
}

function hex(value: number): string {
  return value.toString(16).padStart(8, '0');
}
