/**
 * The steps every loopback file server is built from: check the Host, take the name from the
 * request target, open it inside a root (the one containment check), look at what was opened,
 * choose its type, and stream it. Each server lines up the steps it needs; everything that does
 * not change per request (roots' real paths, types by extension, header names) is settled once.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

import mime from 'mime';

import { type OpenedFile, PathOutsideError, type Root } from '../paths.js';

// ---- Host ---------------------------------------------------------------------------------------

/**
 * The names a loopback server answers to. A page on another site that rebinds its own name to
 * 127.0.0.1 sends its own name in Host; refusing it keeps such a page from reading our answers.
 */
export function ownHosts(port: number, bindHost = '127.0.0.1'): ReadonlySet<string> {
  const names = bindHost === '127.0.0.1' ? ['127.0.0.1', 'localhost'] : [bindHost];
  return new Set(names.map((name) => `${name}:${port}`.toLowerCase()));
}

/**
 * Whether the request is addressed to us: its Host, and for an absolute-form target
 * ("GET http://host/x") that target's host too, which a server must prefer over Host.
 */
export function addressedToUs(req: http.IncomingMessage, hosts: ReadonlySet<string>): boolean {
  const host = req.headers.host?.toLowerCase();
  if (host === undefined || !hosts.has(host)) return false;
  const target = req.url ?? '/';
  if (target.startsWith('/') || target === '*') return true;
  try {
    return hosts.has(new URL(target).host.toLowerCase());
  } catch {
    return false;
  }
}

/** `addressedToUs` for a server whose port is known only once it listens (port 0 in tests). */
export function ownHostCheck(bindHost = '127.0.0.1'): (req: http.IncomingMessage) => boolean {
  let port = -1;
  let hosts: ReadonlySet<string> = new Set();
  return (req) => {
    const local = req.socket.localPort ?? 0;
    if (local !== port) {
      port = local;
      hosts = ownHosts(local, bindHost);
    }
    return addressedToUs(req, hosts);
  };
}

export function refuseForeignHost(res: http.ServerResponse): void {
  res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': 10 }).end('Forbidden\n');
}

// ---- Name ---------------------------------------------------------------------------------------

/** The target's path, without query or fragment, as it was sent. */
export function pathnameOf(target: string): string {
  const end = target.search(/[?#]/);
  return end === -1 ? target : target.slice(0, end);
}

/**
 * A request path percent-decoded into a name relative to the root, or null when it can't name an
 * app file: a broken encoding, a NUL, or a segment starting with "." (dot files and folders, "."
 * and "..", in any spelling, since the check runs after decoding).
 */
export function decodedName(pathname: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (name.includes('\0') || hasDotSegment(name)) return null;
  return name.replace(/^\/+/, '');
}

/** A segment starting with "." (a dot file or folder, "." or "..") is never an app file. */
export function hasDotSegment(name: string): boolean {
  return name.split(/[\\/]/).some((segment) => segment.startsWith('.'));
}

const PLAIN_PATH = /^(?:(?:\/[\w~-][\w.~-]*)+\/?|\/)$/;

/**
 * The path of a request target still percent-encoded as received, with its dot segments resolved
 * as address parsing resolves them (also "%2e%2e" and backslashes), so it never climbs above "/".
 */
export function encodedPath(target: string): string | null {
  // Most targets are plain paths that address parsing would return unchanged: no query, no
  // escapes or backslashes, no segment starting with a dot, no empty segment.
  if (PLAIN_PATH.test(target)) return target;
  try {
    return new URL(target, 'http://localhost').pathname;
  } catch {
    return null;
  }
}

// ---- Open (containment) and look ---------------------------------------------------------------

/** Errors that mean nothing readable is at that name; anything else is a fault worth a line. */
const NOT_THERE = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG', 'ELOOP', 'EINVAL']);

export type Opened =
  { kind: 'file'; file: OpenedFile } | { kind: 'missing' } | { kind: 'outside' } | { kind: 'failed'; error: Error };

/**
 * Opens `name` inside `root` through the containment check, and keeps only a regular file:
 * a folder or a special file is missing, a real location outside the root is outside.
 */
export function openInside(root: Root, name: string): Opened {
  let file: OpenedFile | undefined;
  try {
    file = root.openRead(name);
  } catch (error) {
    if (error instanceof PathOutsideError) return { kind: 'outside' };
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== undefined && NOT_THERE.has(code)) return { kind: 'missing' };
    return { kind: 'failed', error: error as Error };
  }
  if (!file) return { kind: 'missing' };
  if (!file.stat.isFile()) {
    fs.closeSync(file.fd);
    return { kind: 'missing' };
  }
  return { kind: 'file', file };
}

/** What a server found for a name: a small file's bytes (kept or just read), or an open file to stream. */
export type Found =
  | { kind: 'bytes'; stat: fs.Stats; body: Buffer }
  | { kind: 'open'; stat: fs.Stats; file: OpenedFile }
  | { kind: 'missing' }
  | { kind: 'outside' }
  | { kind: 'failed'; error: Error };

/** A file found: its bytes, or opened. */
export type FileFound = Extract<Found, { stat: fs.Stats }>;
type Bytes = Extract<Found, { kind: 'bytes' }>;

/** Files up to this size are kept as bytes; a game's scripts, pictures and sounds mostly are. */
export const KEPT_BYTES_LARGEST = 256 * 1024;
/** What the process keeps for all its file servers together, so several servers don't multiply it. */
export const KEPT_BUDGET = 32 * 1024 * 1024;
const KEPT_COUNT = 4096;

interface Known {
  /** The lexical path the name maps to under the root: the same for the same name, always. */
  where: string;
  found: Bytes;
}

/**
 * Small files' bytes kept between requests, oldest first, within one budget of bytes and count.
 * The device makes one and hands it to each of its file servers; each server keeps its own
 * files in it under a shelf of its own (`shelf`), so stopping one lets go of its files only.
 */
export class KeptFiles {
  private readonly kept = new Map<string, Known>();
  private bytes = 0;
  private shelves = 0;

  constructor(
    readonly budget = KEPT_BUDGET,
    private readonly count = KEPT_COUNT,
  ) {}

  /** A prefix of its own for one server's names. */
  shelf(): string {
    return `${(this.shelves++).toString(36)}:`;
  }

  get size(): number {
    return this.bytes;
  }

  get(key: string): Known | undefined {
    return this.kept.get(key);
  }

  set(key: string, known: Known): void {
    const size = known.found.body.length;
    if (size > this.budget) return;
    this.forget(key);
    while (this.bytes + size > this.budget || this.kept.size >= this.count) {
      const oldest = this.kept.keys().next().value;
      if (oldest === undefined) break;
      this.forget(oldest);
    }
    this.kept.set(key, known);
    this.bytes += size;
  }

  forget(key: string): void {
    const known = this.kept.get(key);
    if (!known) return;
    this.kept.delete(key);
    this.bytes -= known.found.body.length;
  }

  /** Lets go of every file kept under `prefix`. */
  forgetShelf(prefix: string): void {
    for (const key of [...this.kept.keys()]) if (key.startsWith(prefix)) this.forget(key);
  }
}

/**
 * A root's files as a server answers them: the bytes of small ones kept in the `KeptFiles` it
 * is given, larger ones opened for each answer and streamed. A kept file is used only while its
 * path still names the very file that was read (same device and inode, size, modification and
 * change time): every request looks at it with one stat, links followed, so a file changed
 * before a request is seen by that request. Replacing, rewriting, renaming or linking a file
 * changes one of these, and it is opened through the containment check and read again.
 */
export class SmallFiles {
  private readonly prefix: string;

  constructor(
    private readonly root: Root,
    private readonly kept: KeptFiles = new KeptFiles(),
    private readonly bytesUpTo = KEPT_BYTES_LARGEST,
  ) {
    this.prefix = kept.shelf();
  }

  /** The containment check and the look at the file, with what is kept when it is still current. */
  find(name: string): Found {
    const key = this.prefix + name;
    const known = this.kept.get(key);
    if (known !== undefined) {
      if (stillThere(known.where, known.found.stat)) return known.found;
      this.kept.forget(key);
    }
    let where: string;
    try {
      where = this.root.lexical(name);
    } catch {
      return { kind: 'outside' };
    }
    const opened = openInside(this.root, name);
    if (opened.kind !== 'file') return opened;
    const { file } = opened;
    if (file.stat.size > this.bytesUpTo) return { kind: 'open', stat: file.stat, file };
    try {
      const found: Bytes = { kind: 'bytes', stat: file.stat, body: readWhole(file) };
      this.kept.set(key, { where, found });
      return found;
    } catch (error) {
      return { kind: 'failed', error: error as Error };
    } finally {
      fs.closeSync(file.fd);
    }
  }

  /** Lets go of this server's files (it stopped); they would otherwise wait to be pushed out. */
  release(): void {
    this.kept.forgetShelf(this.prefix);
  }
}

/** Whether `where` (links followed) still names the very file looked at when `stat` was taken. */
function stillThere(where: string, stat: fs.Stats): boolean {
  const now = fs.statSync(where, { throwIfNoEntry: false });
  return (
    now !== undefined &&
    now.isFile() &&
    now.ino === stat.ino &&
    now.dev === stat.dev &&
    now.size === stat.size &&
    now.mtimeMs === stat.mtimeMs &&
    now.ctimeMs === stat.ctimeMs
  );
}

/** The whole of a small opened file, as many bytes as it had when opened, in memory of its own. */
function readWhole(file: OpenedFile): Buffer {
  // Not from the shared pool: a kept slice would hold the whole pool slab with it.
  const body = Buffer.allocUnsafeSlow(file.stat.size);
  let at = 0;
  while (at < body.length) {
    const read = fs.readSync(file.fd, body, at, body.length - at, at);
    if (read === 0) break;
    at += read;
  }
  return at === body.length ? body : body.subarray(0, at);
}

/** Bytes the body will have. */
export function lengthOf(found: FileFound): number {
  return found.kind === 'bytes' ? found.body.length : found.stat.size;
}

/**
 * Sends what was found as the body (nothing for HEAD or 304: `skipBody`). Kept bytes go out in
 * the one write that also carries the headers; an open file is streamed and its descriptor
 * closed, `failed` hearing of a read error (the response is destroyed by then). The response's
 * 'close' tells when it is out or its connection is gone.
 */
export function sendFound(
  res: http.ServerResponse,
  found: FileFound,
  skipBody = false,
  failed: (error: Error) => void = ignore,
): void {
  if (found.kind === 'open') streamBody(res, found.file, skipBody).catch(failed);
  else res.end(skipBody ? undefined : found.body);
}

function ignore(): void {}

// ---- Type ---------------------------------------------------------------------------------------

/** Type lookup by extension, each extension looked up once. */
export function typeTable(
  fallback: string,
  decorate: (type: string) => string = (type) => type,
): (name: string) => string {
  const known = new Map<string, string>();
  return (name) => {
    const extension = path.extname(name).toLowerCase();
    let type = known.get(extension);
    if (type === undefined) {
      const found = extension === '' ? null : mime.getType(extension);
      type = found ? decorate(found) : fallback;
      if (known.size < 1024) known.set(extension, type);
    }
    return type;
  };
}

const TEXT_LIKE = new Set(['application/javascript', 'text/javascript', 'application/json']);

/** App files: text, JavaScript and JSON carry utf-8; an unknown extension is HTML. */
export const appFileType = typeTable('text/html; charset=utf-8', (type) =>
  type.startsWith('text/') || TEXT_LIKE.has(type) ? `${type}; charset=utf-8` : type,
);

// ---- Validators ---------------------------------------------------------------------------------

/** A file's validators, made once per look at the file (a kept small file keeps its own). */
const validators = new WeakMap<fs.Stats, { etag: string; lastModified: string }>();

function validatorsOf(stat: fs.Stats): { etag: string; lastModified: string } {
  let made = validators.get(stat);
  if (!made) {
    made = {
      etag: `W/"${stat.ino.toString(36)}-${stat.size.toString(36)}-${Math.round(stat.mtimeMs * 1000).toString(36)}"`,
      lastModified: stat.mtime.toUTCString(),
    };
    validators.set(stat, made);
  }
  return made;
}

/** Changes whenever the file is replaced (new inode) or rewritten (size, modification time). */
export function etagOf(stat: fs.Stats): string {
  return validatorsOf(stat).etag;
}

export function lastModifiedOf(stat: fs.Stats): string {
  return validatorsOf(stat).lastModified;
}

/** Whether the client's copy, named by If-None-Match, is the current one. */
export function clientHasCurrent(req: http.IncomingMessage, etag: string): boolean {
  return heldIsCurrent(req.headers['if-none-match'], etag);
}

/** `clientHasCurrent` for an If-None-Match value read by hand. */
export function heldIsCurrent(held: string | undefined, etag: string): boolean {
  if (held === undefined) return false;
  return held === '*' || held.split(',').some((tag) => tag.trim() === etag);
}

// ---- Stream -------------------------------------------------------------------------------------

/** Files up to this size go out in one read and one write; larger ones in chunks of it. */
export const CHUNK = 1024 * 1024;

/**
 * Chunk buffers handed back once the socket has taken their bytes (the write's callback, or the
 * response's finish for the last one), so a large file does not cost a fresh megabyte, its page
 * faults and its collection for every chunk. A buffer whose write never completed (the
 * connection went away first) is simply not handed back. At most a few are kept idle.
 */
const spareChunks: Buffer[] = [];
const SPARE_CHUNKS = 8;

export function takeChunk(): Buffer {
  return spareChunks.pop() ?? Buffer.allocUnsafeSlow(CHUNK);
}

export function giveBack(chunk: Buffer): void {
  if (spareChunks.length < SPARE_CHUNKS) spareChunks.push(chunk);
}

/**
 * Sends the opened file's bytes (as many as it had when opened, none for `skipBody`) as the
 * response's body and then closes it; resolves when the last byte is out or the connection went
 * away, rejects (after destroying the response) on a read error. The caller has set the headers.
 * A file of one chunk is read synchronously: on a local disk that is shorter than a trip through
 * the thread pool. A larger one is read a chunk ahead in the thread pool while the socket takes
 * the chunk before, so reading and sending overlap, and at most two chunks are in use whatever
 * the file's size. A file that shrank while it was sent cuts the connection: ending the body
 * cleanly would pass a part for the whole, whether the length was declared or the body is chunked.
 */
export async function streamBody(res: http.ServerResponse, file: OpenedFile, skipBody = false): Promise<void> {
  const { fd } = file;
  const size = skipBody ? 0 : file.stat.size;
  let pending: Promise<Buffer> | null = null;
  try {
    if (size === 0) return await finished(res, null);
    if (size <= CHUNK) {
      const chunk = takeChunk();
      const read = fs.readSync(fd, chunk, 0, size, 0);
      if (read < size) {
        giveBack(chunk);
        return void res.destroy();
      }
      return await finished(res, chunk.subarray(0, size), () => giveBack(chunk));
    }
    let position = 0;
    let next = readChunk(fd, position, Math.min(CHUNK, size));
    pending = next;
    for (;;) {
      const body = await next;
      pending = null;
      if (res.destroyed) return giveBackWhole(body);
      position += body.length;
      const more = body.length > 0 && position < size;
      if (more) {
        next = readChunk(fd, position, Math.min(CHUNK, size - position));
        pending = next;
      }
      if (!more) {
        if (position < size) {
          giveBackWhole(body);
          return void res.destroy();
        }
        return await finished(res, body, () => giveBackWhole(body));
      }
      if (!res.write(body, (error) => error || giveBackWhole(body))) await drained(res);
      if (res.destroyed) return;
    }
  } catch (error) {
    res.destroy();
    throw error;
  } finally {
    // A read still under way must not land on a descriptor number already reused.
    if (pending) await pending.then(giveBackWhole, () => undefined);
    fs.closeSync(fd);
  }
}

/** Hands back the whole chunk a read filled part of. */
export function giveBackWhole(body: Buffer): void {
  giveBack(Buffer.from(body.buffer, body.byteOffset, CHUNK));
}

/** Reads up to `size` bytes at `position` into a chunk buffer, in the thread pool. */
export function readChunk(fd: number, position: number, size: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunk = takeChunk();
    fs.read(fd, chunk, 0, size, position, (error, read) => {
      if (error) {
        giveBack(chunk);
        reject(error);
      } else resolve(chunk.subarray(0, read));
    });
  });
}

/**
 * Ends the response with `body` and waits until it is out or its connection is gone; `sent` runs
 * only when it is out (every byte taken by the socket).
 */
function finished(res: http.ServerResponse, body: Buffer | null, sent?: () => void): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('finish', out);
      res.off('close', done);
      resolve();
    };
    const out = (): void => {
      sent?.();
      done();
    };
    res.on('finish', out);
    res.on('close', done);
    if (body) res.end(body);
    else res.end();
  });
}

/** Settles once `out` can take more, or has closed. */
export function drained(out: NodeJS.EventEmitter): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      out.off('drain', done);
      out.off('close', done);
      resolve();
    };
    out.on('drain', done);
    out.on('close', done);
  });
}
