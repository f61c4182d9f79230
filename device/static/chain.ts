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

import { closeOpened, type OpenedFile, PathOutsideError, type Root } from '../paths.js';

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

/** What a server found for a name: a small file's bytes (from the cache or just read), or an open file to stream. */
export type Found =
  | { kind: 'bytes'; stat: fs.Stats; body: Buffer; kept?: Kept }
  | { kind: 'open'; stat: fs.Stats; file: OpenedFile; kept?: Kept }
  | { kind: 'missing' }
  | { kind: 'outside' }
  | { kind: 'failed'; error: Error };

/**
 * The mark of a file kept between requests, for `SmallFiles.again`: it stands for that one
 * keeping of the file (not for its name), which gives back the very found it gave before or
 * nothing, and it holds neither the file's bytes nor its descriptor.
 */
export interface Kept {
  readonly key: string;
}

type Bytes = Extract<Found, { kind: 'bytes' }>;
/** A file found: its bytes, or opened. */
export type FileFound = Extract<Found, { stat: fs.Stats }>;

/**
 * An open descriptor of a checked file, kept between requests and shared by the answers that
 * send from it (sendfile and positioned reads never move a shared offset). Closed once it is
 * dropped from the cache and the last answer using it is done.
 */
class KeptDescriptor {
  private users = 0;
  readonly checked: Checked;
  private dropped = false;
  /** When an answer last took it (Date.now()). */
  lastUsed = 0;
  /** One found for every answer: each hands it back exactly once, through `closeOpened`. */
  private readonly found: FileFound;

  constructor(
    lexical: string,
    folders: readonly string[],
    private readonly file: OpenedFile,
    readonly kept: Kept,
  ) {
    this.checked = new Checked(lexical, file.stat, folders);
    this.found = {
      kind: 'open',
      stat: file.stat,
      file: { fd: file.fd, real: file.real, stat: file.stat, release: () => this.handBack() },
      kept,
    };
  }

  take(): FileFound {
    this.users++;
    this.lastUsed = Date.now();
    return this.found;
  }

  private handBack(): void {
    if (--this.users === 0 && this.dropped) fs.closeSync(this.file.fd);
  }

  drop(): void {
    this.dropped = true;
    if (this.users === 0) fs.closeSync(this.file.fd);
  }
}

interface Known {
  checked: Checked;
  found: Bytes;
}

/**
 * Files up to this size are kept as bytes by a server that keeps no descriptors (or asks for it:
 * `bytesUpTo`); a game's scripts, pictures and sounds mostly are.
 */
export const KEPT_BYTES_LARGEST = 256 * 1024;
/**
 * With sendfile, by default only files up to this size are kept as bytes, larger ones (of any
 * size: a descriptor costs no memory) as open descriptors: the kernel then sends them without
 * a copy, which beats writing them from memory.
 */
const BYTES_LARGEST = 16 * 1024;
/** Bytes kept for all the servers of the process together, so several servers don't multiply it. */
const KEPT_BUDGET = 32 * 1024 * 1024;
const KEPT_COUNT = 4096;
/** Descriptors kept for all the servers together, well inside the process's limit of open files. */
const KEPT_DESCRIPTORS = 256;
/**
 * A kept descriptor unused for this long is closed: a deleted file's space is freed only once
 * nothing holds it open, and a deleted file is never asked for again to notice.
 */
const DESCRIPTOR_IDLE_MS = 5_000;

/** Every server's kept files, oldest first, keyed by the server's own prefix and the name. */
const kept = new Map<string, Known>();
let keptBytes = 0;
/** The same for kept descriptors. */
const keptOpen = new Map<string, KeptDescriptor>();
let roots = 0;

function forget(key: string, known: Known): void {
  kept.delete(key);
  keptBytes -= known.found.body.length;
}

function remember(key: string, known: Known): void {
  const size = known.found.body.length;
  while (keptBytes + size > KEPT_BUDGET || kept.size >= KEPT_COUNT) {
    const oldest = kept.entries().next().value as [string, Known] | undefined;
    if (!oldest) break;
    forget(...oldest);
  }
  kept.set(key, known);
  keptBytes += size;
}

function forgetOpen(key: string, descriptor: KeptDescriptor): void {
  keptOpen.delete(key);
  descriptor.drop();
}

function rememberOpen(key: string, descriptor: KeptDescriptor): void {
  while (keptOpen.size >= KEPT_DESCRIPTORS) {
    const oldest = keptOpen.entries().next().value as [string, KeptDescriptor] | undefined;
    if (!oldest) break;
    forgetOpen(...oldest);
  }
  keptOpen.set(key, descriptor);
  sweeper ??= setInterval(() => sweepKeptDescriptors(DESCRIPTOR_IDLE_MS), DESCRIPTOR_IDLE_MS).unref();
}

let sweeper: NodeJS.Timeout | null = null;

/** Closes the kept descriptors unused for `idleMs` (the timer's work; tests call it directly). */
export function sweepKeptDescriptors(idleMs: number): void {
  const now = Date.now();
  for (const [key, descriptor] of keptOpen) if (now - descriptor.lastUsed >= idleMs) forgetOpen(key, descriptor);
  if (keptOpen.size === 0 && sweeper) {
    clearInterval(sweeper);
    sweeper = null;
  }
}

/**
 * A root's files, kept between requests: the bytes of small ones and, for a server that sends
 * with sendfile, an open descriptor of each larger one (whatever its size); without sendfile,
 * files past 256 KiB are opened for each answer. What is kept is used only while the path
 * still names the very file that was checked and opened (same device and inode, size,
 * modification and change time): a request looks the path up (one stat, links followed),
 * unless the last look was under 5 s ago and the watches on the folders on the way saw no
 * change since (see Checked). Replacing, rewriting, renaming or linking the file changes one of
 * these, and the file is opened and checked again, so a changed file is never served stale.
 * Moving a whole folder out of the root does not change its files' times: a file opened while it
 * was inside may then be served once more, which tells nothing new. Bounded in count, bytes and
 * descriptors for the whole process, so memory stays flat whatever the size of the files.
 */
export class SmallFiles {
  private readonly prefix = `${(roots++).toString(36)}:`;
  private readonly watch = new FolderWatch();
  private readonly bytesUpTo: number;

  constructor(
    private readonly root: Root,
    private readonly options: {
      /** Files past the bytes kept are kept open, whatever their size (the server sends them by sendfile). */
      keepDescriptors?: boolean;
      /** Files up to this size are kept as bytes: 16 KiB by default with descriptors, else KEPT_BYTES_LARGEST. */
      bytesUpTo?: number;
    } = {},
  ) {
    this.bytesUpTo = options.bytesUpTo ?? (options.keepDescriptors ? BYTES_LARGEST : KEPT_BYTES_LARGEST);
  }

  /** The containment check and the look at the file, with what is kept when it is still good. */
  find(name: string): Found {
    const key = this.prefix + name;
    const current = keptAt(key, null, this.watch);
    if (current !== null) return current;
    let lexical: string;
    try {
      lexical = this.root.lexical(name);
    } catch {
      return { kind: 'outside' };
    }
    const opened = openInside(this.root, name);
    if (opened.kind !== 'file') return opened;
    const { file } = opened;
    if (file.stat.size > this.bytesUpTo && !this.options.keepDescriptors)
      return { kind: 'open', stat: file.stat, file };
    const folders = foldersOf(lexical, this.root.path, file.real, this.root.real);
    if (file.stat.size > this.bytesUpTo) {
      const descriptor = new KeptDescriptor(lexical, folders, file, { key });
      rememberOpen(key, descriptor);
      return descriptor.take();
    }
    try {
      const found: Bytes = { kind: 'bytes', stat: file.stat, body: readWhole(file), kept: { key } };
      remember(key, { checked: new Checked(lexical, file.stat, folders), found });
      return found;
    } catch (error) {
      return { kind: 'failed', error: error as Error };
    } finally {
      fs.closeSync(file.fd);
    }
  }

  /**
   * The file `find` gave with this mark, again, when it is still kept and still current (checked
   * as `find` checks it); null when it changed or was let go, and then `find` looks afresh.
   */
  again(mark: Kept): FileFound | null {
    return keptAt(mark.key, mark, this.watch);
  }

  /** Lets go of this server's files (it stopped); they would otherwise wait to be pushed out. */
  release(): void {
    for (const [key, known] of kept) if (key.startsWith(this.prefix)) forget(key, known);
    for (const [key, descriptor] of keptOpen) if (key.startsWith(this.prefix)) forgetOpen(key, descriptor);
    this.watch.close();
  }
}

/**
 * What is kept under `key`, when it still names the very file that was checked (and, given a
 * mark, is that one keeping of it); a kept file found changed is let go.
 */
function keptAt(key: string, mark: Kept | null, watch: FolderWatch): FileFound | null {
  const known = kept.get(key);
  if (known !== undefined && (mark === null || known.found.kept === mark)) {
    if (known.checked.current(watch)) return known.found;
    forget(key, known);
    return null;
  }
  const open = keptOpen.get(key);
  if (open !== undefined && (mark === null || open.kept === mark)) {
    if (open.checked.current(watch)) return open.take();
    forgetOpen(key, open);
  }
  return null;
}

/**
 * How long a kept file is taken as unchanged, without a look, after the last look, while no
 * change was seen in its folders: the bound on serving a change the folders' watches can't see
 * (a write through a hard link kept outside them), as long as a kept descriptor stays unused.
 */
const TRUST_MS = 5_000;
/** Folders watched per root at most; files in others are looked at (one stat) every time. */
const WATCHED_LARGEST = 256;
/**
 * Only Linux's watches (inotify) hear of a change within the call that makes it; elsewhere they
 * may tell of it later (macOS gathers changes for a while), so every request looks at its file.
 */
const WATCHES_IN_TIME = process.platform === 'linux';

/**
 * A kept file's last look: the path it was found at, what it was then, and when the look was and
 * at which of the watch's generations.
 */
class Checked {
  private generation = -1;
  private at = 0;

  constructor(
    /** The lexical path the name maps to under the root: the same for the same name, always. */
    readonly path: string,
    readonly stat: fs.Stats,
    /** The folders whose changes could change what the path names (see foldersOf). */
    private readonly folders: readonly string[],
  ) {}

  /**
   * Whether the path still names the very file. Taken as so without a look shortly after the
   * last one when nothing changed in the watched folders since (the watches are set before
   * the look, so a change after it is seen); looked at otherwise. Every change arrives at the
   * watch before a request sent after it does: the kernel queues a change's event in the very
   * call that makes the change, ahead of any request that follows.
   */
  current(watch: FolderWatch): boolean {
    const now = Date.now();
    if (this.generation === watch.generation && now - this.at < TRUST_MS) return true;
    const generation = watch.cover(this.folders) ? watch.generation : -1;
    if (!stillThere(this.path, this.stat)) return false;
    this.generation = generation;
    this.at = now;
    return true;
  }
}

/**
 * The folders a kept file's name goes through, from its own up to the root, on the path asked
 * for and on the real one (a link inside the root may lead elsewhere in it): a file written,
 * replaced, renamed or removed, or a folder on the way renamed or replaced, is a change in one of them.
 */
function foldersOf(lexical: string, root: string, real: string, realRoot: string): readonly string[] {
  const folders = new Set<string>();
  for (const [file, top] of [
    [lexical, root],
    [real, realRoot],
  ] as const) {
    for (let folder = path.dirname(file); ; folder = path.dirname(folder)) {
      folders.add(folder);
      if (folder === top || path.dirname(folder) === folder) break;
    }
  }
  return [...folders];
}

/**
 * Watches the folders of one root's kept files. Any change seen there starts a new generation,
 * and every kept file is looked at again at its next request; a name that came or went may be a
 * watched folder itself, gone or replaced with its watch, so the watches are then set afresh.
 */
class FolderWatch {
  generation = 0;
  private readonly watchers = new Map<string, fs.FSWatcher>();

  /** Watches these folders (those not watched yet); false when one can't be. */
  cover(folders: readonly string[]): boolean {
    if (!WATCHES_IN_TIME) return false;
    for (const folder of folders) {
      if (this.watchers.has(folder)) continue;
      if (this.watchers.size >= WATCHED_LARGEST) return false;
      let watcher: fs.FSWatcher;
      try {
        watcher = fs.watch(folder, { persistent: false }, this.changed);
      } catch {
        return false;
      }
      watcher.on('error', this.lost);
      this.watchers.set(folder, watcher);
    }
    return true;
  }

  private readonly changed = (event: string): void => {
    this.generation++;
    if (event === 'rename') this.close();
  };

  private readonly lost = (): void => this.changed('rename');

  close(): void {
    for (const watcher of this.watchers.values()) watcher.close();
    this.watchers.clear();
  }
}

/** Whether `where` (links followed) still names the very file looked at when `stat` was taken. */
function stillThere(where: string, stat: fs.Stats): boolean {
  const now = fs.statSync(where, { throwIfNoEntry: false });
  return now !== undefined && sameFile(now, stat);
}

function sameFile(a: fs.Stats, b: fs.Stats): boolean {
  return (
    a.isFile() &&
    a.ino === b.ino &&
    a.dev === b.dev &&
    a.size === b.size &&
    a.mtimeMs === b.mtimeMs &&
    a.ctimeMs === b.ctimeMs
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

/** Where a file's bytes go: a response of Node's, or a socket the fast path writes to itself. */
export interface BodySink {
  readonly destroyed: boolean;
  destroy(): void;
  /** One piece of the body, more to follow; false once the sink is full. `taken` runs when it is out. */
  write(body: Buffer, taken: (error?: Error | null) => void): boolean;
  /** The last piece (none for an empty body); settles once it is out or the sink closed, `sent` only in the first case. */
  end(body: Buffer | null, sent?: () => void): Promise<void>;
  /** What its 'drain' and 'close' are heard on. */
  readonly events: NodeJS.EventEmitter;
}

/**
 * Sends `size` bytes of the opened file and then closes it (or hands a kept one back); resolves when the last byte
 * is out or the sink went away, rejects (after destroying the sink) on a read error. A file of
 * one chunk is read synchronously: on a local disk that is shorter than a trip through the
 * thread pool. A larger one is read a chunk ahead in the thread pool while the socket takes the
 * chunk before, so reading and sending overlap, and at most two chunks are in use whatever the
 * file's size. A file that shrank while it was sent cuts the connection: ending the body cleanly
 * would pass a part for the whole, whether the length was declared or the body is chunked.
 */
export async function pourFile(file: OpenedFile, size: number, sink: BodySink): Promise<void> {
  const { fd } = file;
  let pending: Promise<Buffer> | null = null;
  try {
    if (size === 0) return await sink.end(null);
    if (size <= CHUNK) {
      const chunk = takeChunk();
      const read = fs.readSync(fd, chunk, 0, size, 0);
      if (read < size) {
        giveBack(chunk);
        return void sink.destroy();
      }
      return await sink.end(chunk.subarray(0, size), () => giveBack(chunk));
    }
    let position = 0;
    let next = readChunk(fd, position, Math.min(CHUNK, size));
    pending = next;
    for (;;) {
      const body = await next;
      pending = null;
      if (sink.destroyed) return giveBackWhole(body);
      position += body.length;
      const more = body.length > 0 && position < size;
      if (more) {
        next = readChunk(fd, position, Math.min(CHUNK, size - position));
        pending = next;
      }
      if (!more) {
        if (position < size) {
          giveBackWhole(body);
          return void sink.destroy();
        }
        return await sink.end(body, () => giveBackWhole(body));
      }
      if (!sink.write(body, (error) => error || giveBackWhole(body))) await drained(sink.events);
      if (sink.destroyed) return;
    }
  } catch (error) {
    sink.destroy();
    throw error;
  } finally {
    // A read still under way must not land on a descriptor number already reused.
    if (pending) await pending.then(giveBackWhole, () => undefined);
    closeOpened(file);
  }
}

/**
 * Sends the opened file's bytes (as many as it had when opened) as the response's body and
 * closes its descriptor, as `pourFile` does. The caller has set the headers.
 */
export function streamBody(res: http.ServerResponse, file: OpenedFile, skipBody = false): Promise<void> {
  const sink: BodySink = {
    get destroyed() {
      return res.destroyed;
    },
    destroy: () => res.destroy(),
    write: (body, taken) => res.write(body, taken),
    end: (body, sent) => finished(res, () => (body ? res.end(body) : res.end()), sent),
    events: res,
  };
  return pourFile(file, skipBody ? 0 : file.stat.size, sink);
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
 * Runs `end` and waits until the response is out or its connection is gone; `sent` runs only
 * when it is out (every byte taken by the socket).
 */
function finished(res: http.ServerResponse, end: () => void, sent?: () => void): Promise<void> {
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
    end();
  });
}

/** Settles once `out` (a response or a socket) can take more, or has closed. */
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
