/**
 * A fast path in front of Node's http parser for the loopback file servers. Node's http layer
 * costs more per request than the whole rest of serving a small file, so each connection's bytes
 * are read here first, and the plainest requests (a GET or HEAD of a file, nothing else in the
 * head that could change its meaning) are answered here with the very bytes the server's Node
 * handler would send. Anything else, at the first request that isn't plainly simple, is handed to
 * the server's own http.Server unchanged, bytes not yet answered included, and the connection is
 * Node's from then on: its strict parser still judges every request we don't fully understand,
 * and every answer other than a found file keeps coming from the handlers it always came from.
 */
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';

import { errnoName, type Framing, type SendFile, sendFileBinding } from '../native/send_file.js';
import { closeOpened, type OpenedFile } from '../paths.js';
import { type BodySink, CHUNK, type FileFound, type Kept, ownHosts, pourFile } from './chain.js';

/** A request the fast path understood. */
export interface FastRequest {
  readonly method: 'GET' | 'HEAD';
  /** The origin-form target exactly as sent. */
  readonly target: string;
  readonly ifNoneMatch: string | undefined;
}

/** What a response body can be: bytes, a file opened for it (closed, or handed back when kept, here), or none. */
export type FastBody = Buffer | OpenedFile | null;

export interface FastSendOptions {
  /**
   * The body is given whole before any header went out (Node's `res.end(body)` without
   * `writeHead`): its length becomes the Content-Length. Otherwise a body without a declared
   * length is chunked, as after Node's `writeHead`.
   */
  lengthFromBody?: boolean;
  /** Hears of a read error of an opened file; the connection is cut by then. */
  failed?: (error: Error) => void;
}

/**
 * Answers one understood request, or declines it (returns false) before sending anything, and
 * then the request goes to Node. An answer may come later (a server that answers in turn), but
 * exactly one `send` per accepted request.
 */
export type FastHandler = (req: FastRequest, reply: FastReply) => boolean;

export interface FastOptions {
  /** Address the server is bound to; only its own names (with the port) are answered here. */
  bindHost: string;
  handle: FastHandler;
  /** Whether answers carry Date, as Node's do unless `sendDate` is switched off. */
  date: boolean;
  /** An idle kept-alive connection is closed after this long; the server's keepAliveTimeout by default. */
  keepAliveTimeout?: number;
  /** A request head not complete after this long closes the connection; the server's headersTimeout by default. */
  headersTimeout?: number;
  /** How file bodies reach the socket: the kernel's sendfile when bound (the default), null for reads and writes through Node. */
  sendFile?: SendFile | null;
}

/** A longer head is rare enough to leave to Node (which allows 16 KiB). */
const MAX_HEAD = 8 * 1024;
const MAX_FIELDS = 100;
const END_OF_HEAD = Buffer.from('\r\n\r\n');

const REQUEST_LINE = /^(GET|HEAD) (\/[\x21-\x7e]*) HTTP\/1\.([01])$/;
/** A field line: a token, a colon, and a value of visible ASCII, spaces and tabs. */
const FIELD = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+):([\t \x21-\x7e]*)$/;
/**
 * Bytes that make a head odd: control characters other than tab, CR and LF, DEL and anything
 * above ASCII, a LF without its CR, a CR without its LF (a CR at the very end may be waiting
 * for its LF).
 */
const ODD = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\xff]|(?:^|[^\r])\n|\r(?!\n|$)/;
/** Fields whose presence changes how the request is read or answered: always Node's to judge. */
const NOT_OURS = new Set(['transfer-encoding', 'upgrade', 'expect', 'te', 'http2-settings', 'trailer']);

interface Head {
  request: FastRequest;
  host: string;
  http10: boolean;
  keepAlive: boolean;
}

/** A complete head (without its final blank line), or null when it isn't plainly simple. */
export function readHead(text: string): Head | null {
  if (ODD.test(text)) return null;
  const lines = text.split('\r\n');
  const start = REQUEST_LINE.exec(lines[0] ?? '');
  if (!start || lines.length - 1 > MAX_FIELDS) return null;
  const http10 = start[3] === '0';
  let host: string | undefined;
  let ifNoneMatch: string | undefined;
  let connection: string | undefined;
  let length: string | undefined;
  for (let at = 1; at < lines.length; at++) {
    const field = FIELD.exec(lines[at] ?? '');
    if (!field) return null;
    const name = (field[1] ?? '').toLowerCase();
    const value = (field[2] ?? '').trim();
    switch (name) {
      case 'host':
        if (host !== undefined) return null;
        host = value.toLowerCase();
        break;
      case 'if-none-match':
        if (ifNoneMatch !== undefined) return null;
        ifNoneMatch = value;
        break;
      case 'connection':
        if (connection !== undefined) return null;
        connection = value.toLowerCase();
        break;
      case 'content-length':
        if (length !== undefined) return null;
        length = value;
        break;
      default:
        if (NOT_OURS.has(name)) return null;
    }
  }
  if (host === undefined || (length !== undefined && length !== '0')) return null;
  // HTTP/1.0 closes after the answer; asking it to stay open is Node's to answer.
  if (connection !== undefined && (http10 || (connection !== 'close' && connection !== 'keep-alive'))) return null;
  return {
    request: { method: start[1] as 'GET' | 'HEAD', target: start[2] ?? '/', ifNoneMatch },
    host,
    http10,
    keepAlive: !http10 && connection !== 'close',
  };
}

/** Whether `bytes` can still grow into a head we understand: it starts like "GET " or "HEAD ". */
function startsPlainly(bytes: Buffer): boolean {
  const method = bytes[0] === 0x47 ? GET_SPACE : HEAD_SPACE;
  const seen = Math.min(bytes.length, method.length);
  for (let at = 0; at < seen; at++) if (bytes[at] !== method[at]) return false;
  return true;
}
const GET_SPACE = Buffer.from('GET ');
const HEAD_SPACE = Buffer.from('HEAD ');

// ---- Answers ------------------------------------------------------------------------------------

let dateSecond = -1;
let dateText = '';

/** The Date header's value at `now`, made once a second. */
function utcDate(now: number): string {
  const second = Math.floor(now / 1000);
  if (second !== dateSecond) {
    dateSecond = second;
    dateText = new Date(now).toUTCString();
  }
  return dateText;
}

/** A head made for an answer's headers, and what else went into it. */
interface Framed {
  front: FastFront;
  text: string;
  /**
   * The head's bytes with the first chunk's size line (none when unchunked), for a body part of
   * `openingLength` bytes: made at its first send by the binding, which then copies nothing.
   */
  opening: Buffer | null;
  openingLength: number;
  chunked: boolean;
  keepAlive: boolean;
  second: number;
  status: number;
  hasBody: boolean;
  implicitLength: number | null;
  http10: boolean;
}

/** Heads made before, by the headers array they were made from (answers sent again pass the same one). */
const framedBefore = new WeakMap<readonly (string | number)[], Framed>();

const LAST_CHUNK = '0\r\n\r\n';
const EMPTY = Buffer.alloc(0);
const CHUNK_END = '\r\n';
const LAST_CHUNK_AFTER_DATA = `${CHUNK_END}${LAST_CHUNK}`;
/** The same, as bytes for the binding (a string it would copy on every call). */
const CHUNK_END_BYTES = Buffer.from(CHUNK_END, 'latin1');
const LAST_CHUNK_BYTES = Buffer.from(LAST_CHUNK, 'latin1');
const LAST_CHUNK_AFTER_DATA_BYTES = Buffer.from(LAST_CHUNK_AFTER_DATA, 'latin1');

/** The head's bytes and, when chunked, the size line of a first part of `length` bytes (none for an empty body). */
function openingOf(framed: Framed, length: number): Buffer {
  if (framed.opening === null || framed.openingLength !== length) {
    framed.opening = Buffer.from(
      framed.chunked && length > 0 ? `${framed.text}${length.toString(16)}\r\n` : framed.text,
      'latin1',
    );
    framed.openingLength = length;
  }
  return framed.opening;
}

function isOpened(body: FastBody): body is OpenedFile {
  return body !== null && !Buffer.isBuffer(body);
}

/**
 * Answers the very request head of an earlier answer again, the way that answer was made, when
 * what it was made from still holds (the same kept file, still current); false, with nothing
 * sent, when it no longer does.
 */
export type Replay = (reply: FastReply) => boolean;

/** What `FastReply.send` takes, made once for an answer that may be sent again as it is. */
export interface Answer {
  status: number;
  headers: readonly (string | number)[];
  body: FastBody;
  options?: FastSendOptions;
}

/**
 * Sends the answer made of a found file and, when the file is kept, answers the very same head
 * again with it while `again` still gives that keeping of the file back (still kept, still
 * current); when it gives nothing, the head is answered afresh, from its name.
 */
export function sendKept(
  reply: FastReply,
  found: FileFound,
  answer: Answer,
  again: (kept: Kept) => FileFound | null,
): void {
  reply.sendAnswer(answer);
  const { kept } = found;
  if (!kept) return;
  reply.again((next) => {
    if (again(kept) === null) return false;
    next.sendAnswer(answer);
    return true;
  });
}

/** One accepted request's answer. */
export class FastReply {
  private sent = false;
  private over = false;
  private keepAlive = false;
  private listeners: Array<() => void> | null = null;

  constructor(
    private readonly connection: Connection,
    private readonly head: Head,
    /** The request's head as received (without its blank line). */
    private readonly text: string,
  ) {}

  /**
   * The same head, when it comes again, is answered by `replay`, with no parsing and no look
   * at the name: a game reloaded asks for every file with the very same head.
   */
  again(replay: Replay): void {
    this.connection.front.remember(this.text, this.head, replay);
  }

  /** The socket the answer goes out on (the watchdog of a server that answers in turn looks at it). */
  get socket(): net.Socket {
    return this.connection.socket;
  }

  /** Runs once the answer is out or its connection is gone. */
  onFinished(listener: () => void): void {
    if (this.over) listener();
    else (this.listeners ??= []).push(listener);
  }

  /**
   * Sends status, headers and body as Node's ServerResponse would after `writeHead(status,
   * headers)` (or, with `lengthFromBody`, after setting only the status) and `end`: the given
   * headers in their order, then Date, Connection and Keep-Alive, then the framing Node adds.
   * A HEAD or a 304 carries no body; an opened file's descriptor is closed in every case.
   */
  send(status: number, headers: readonly (string | number)[], body: FastBody, options: FastSendOptions = {}): void {
    if (this.sent)
      throw new Error(`A second answer (${status}) to ${this.head.request.method} ${this.head.request.target}`);
    this.sent = true;
    this.connection.front.answers.count++;
    const socket = this.connection.socket;
    const hasBody =
      this.head.request.method !== 'HEAD' && status !== 304 && status !== 204 && !(status >= 100 && status < 200);
    const bodyLength = body === null ? 0 : isOpened(body) ? body.stat.size : body.length;
    const framing = this.framed(status, headers, hasBody, options.lengthFromBody ? bodyLength : null);
    if (isOpened(body) && (!hasBody || socket.destroyed)) closeOpened(body);
    if (socket.destroyed) return this.finish(false);
    const content = hasBody ? body : null;
    const native = this.connection.front.sendFile;
    const out = native ? this.connection.descriptor() : -1;
    const byKernel = native !== null && out >= 0;
    if (byKernel || isOpened(content)) {
      let sending: Promise<void> | null;
      try {
        sending = byKernel
          ? new NativeAnswer(
              native,
              this.connection.front.answers,
              this.connection.sent,
              socket,
              out,
              framing,
              content ?? EMPTY,
            ).start()
          : pour(socket, framing.text, content as OpenedFile, framing.chunked);
      } catch (error) {
        options.failed?.(error as Error);
        return this.finish(false);
      }
      // Most answers go whole in one call to the kernel: over here, with no promise to settle.
      if (sending === null) return this.finish(framing.keepAlive);
      sending.then(
        () => this.finish(framing.keepAlive),
        (error: unknown) => {
          options.failed?.(error as Error);
          this.finish(false);
        },
      );
      return;
    }
    const bytes = content;
    // A write on a connection going away may never call back: its close finishes the answer then.
    this.keepAlive = framing.keepAlive;
    const done = this.connection.written;
    socket.cork();
    if (bytes && bytes.length > 0) {
      // The head (with the chunk's size line when chunked), made once with the head as the binding's is.
      socket.write(openingOf(framing, bytes.length));
      if (framing.chunked) {
        socket.write(bytes);
        socket.write(LAST_CHUNK_AFTER_DATA_BYTES, done);
      } else socket.write(bytes, done);
    } else socket.write(framing.chunked ? `${framing.text}${LAST_CHUNK}` : framing.text, 'latin1', done);
    socket.uncork();
  }

  /**
   * `framing`, made once for answers sent again with the very same headers (the same array), as
   * long as nothing else it depends on changed: the second of the Date, the connection staying.
   */
  private framed(
    status: number,
    headers: readonly (string | number)[],
    hasBody: boolean,
    implicitLength: number | null,
  ): Framed {
    const date = this.connection.front.options.date;
    const now = date ? Date.now() : 0;
    const second = date ? Math.floor(now / 1000) : 0;
    // HTTP/1.0 closes here (asking it to stay is Node's to answer), and so does a closing server.
    const keepAlive = this.head.keepAlive && this.connection.front.server.listening;
    const made = framedBefore.get(headers);
    if (
      made &&
      made.front === this.connection.front &&
      made.second === second &&
      made.keepAlive === keepAlive &&
      made.status === status &&
      made.hasBody === hasBody &&
      made.implicitLength === implicitLength &&
      made.http10 === this.head.http10
    )
      return made;
    const { text, chunked } = this.framing(status, headers, hasBody, implicitLength, now, keepAlive);
    // Every property named, in one order: a spread gives each head an object shape of its own,
    // and every look at one then misses V8's caches.
    const fresh: Framed = {
      front: this.connection.front,
      text,
      opening: null,
      openingLength: -1,
      chunked,
      keepAlive,
      second,
      status,
      hasBody,
      implicitLength,
      http10: this.head.http10,
    };
    framedBefore.set(headers, fresh);
    return fresh;
  }

  sendAnswer(answer: Answer): void {
    this.send(answer.status, answer.headers, answer.body, answer.options);
  }

  /** The head as Node writes it, and how the body is framed; `keepAlive`: whether the connection stays. */
  private framing(
    status: number,
    headers: readonly (string | number)[],
    hasBody: boolean,
    implicitLength: number | null,
    now: number,
    keepAlive: boolean,
  ): { text: string; chunked: boolean } {
    let text = `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? 'unknown'}\r\n`;
    let declared = false;
    for (let at = 0; at + 1 < headers.length; at += 2) {
      const name = String(headers[at]);
      text += `${name}: ${String(headers[at + 1])}\r\n`;
      if (name.length === 14 && name.toLowerCase() === 'content-length') declared = true;
    }
    if (this.connection.front.options.date) text += `Date: ${utcDate(now)}\r\n`;
    if (keepAlive) {
      text += 'Connection: keep-alive\r\n';
      const timeout = this.connection.front.keepAliveTimeout;
      if (timeout > 0) text += `Keep-Alive: timeout=${Math.floor(timeout / 1000)}\r\n`;
    } else text += 'Connection: close\r\n';
    let chunked = false;
    if (!declared && hasBody) {
      if (this.head.http10) {
        // The body runs until the connection closes.
      } else if (implicitLength !== null) text += `Content-Length: ${implicitLength}\r\n`;
      else {
        text += 'Transfer-Encoding: chunked\r\n';
        chunked = true;
      }
    }
    return { text: `${text}\r\n`, chunked };
  }

  /** The last write of bytes sent whole was taken by the socket. */
  taken(): void {
    this.finish(this.keepAlive);
  }

  /** The answer is out (or its connection gone): the connection may take its next request. */
  finish(keepAlive: boolean): void {
    if (this.over) return;
    this.over = true;
    this.connection.answered(this, keepAlive);
    const listeners = this.listeners;
    this.listeners = null;
    if (listeners) for (const listener of listeners) listener();
  }
}

/**
 * Writes the head and the opened file's bytes (as many as it had when opened) and closes it (or
 * hands a kept one back); resolves when the last byte is taken by the socket or the connection is gone,
 * rejects (connection cut) on a read error. As the Node path does: one synchronous read for a
 * file of one chunk, otherwise a chunk read ahead in the thread pool while the socket takes the
 * one before, reading paused while the socket is full, and a file that shrank meanwhile cuts the
 * connection rather than pass a part for the whole. Chunked framing is one chunk per read.
 */
function pour(socket: net.Socket, head: string, file: OpenedFile, chunked: boolean): Promise<void> {
  const size = file.stat.size;
  let first: string | null = head;
  /** Writes one piece of the body (with the head before the first); `last` ends the body. */
  const write = (body: Buffer, last: boolean, taken: (error?: Error | null) => void): boolean => {
    socket.cork();
    const opening = first ?? '';
    first = null;
    if (chunked && body.length > 0) socket.write(`${opening}${body.length.toString(16)}\r\n`, 'latin1');
    else if (opening && (chunked || body.length > 0)) socket.write(opening, 'latin1');
    let room: boolean;
    if (chunked) {
      if (body.length > 0) socket.write(body);
      room = socket.write(body.length > 0 ? (last ? LAST_CHUNK_AFTER_DATA : CHUNK_END) : LAST_CHUNK, 'latin1', taken);
    } else if (body.length > 0) room = socket.write(body, taken);
    else room = socket.write(opening, 'latin1', taken);
    socket.uncork();
    return room;
  };
  const sink: BodySink = {
    get destroyed() {
      return socket.destroyed;
    },
    destroy: () => socket.destroy(),
    write: (body, taken) => write(body, false, taken),
    end: (body, sent) => written(socket, (taken) => write(body ?? EMPTY, true, taken), sent),
    events: socket,
  };
  return pourFile(file, size, sink);
}

/** The sender a server's `sendFile` option stands for: the built binding when not given, none when null. */
function senderOf(option: SendFile | null | undefined): SendFile | null {
  return option === undefined ? sendFileBinding().sendFile : option;
}

/** Whether a server made with these options sends files by sendfile: it then keeps those past a few kilobytes open. */
export function sendsByKernel(options: { fastPath?: boolean; sendFile?: SendFile | null }): boolean {
  return options.fastPath !== false && senderOf(options.sendFile) !== null;
}

/** What goes through Node's own write while the socket is full: enough to wait for room, small to copy. */
const PIECE = 16 * 1024;
const CONNECTION_GONE = new Set(['EPIPE', 'ECONNRESET', 'ENOTCONN', 'EBADF', 'ETIMEDOUT']);

/** Bytes a connection's answers sent through the binding, which Node's own count doesn't see. */
interface SentByKernel {
  bytes: number;
}

/** Each connection's count, by its socket, for whoever watches an answer's progress. */
const sentNatively = new WeakMap<net.Socket, SentByKernel>();

/** All the bytes an answer has put on the socket so far, however they went out. */
export function bytesOut(socket: net.Socket): number {
  return socket.bytesWritten + (sentNatively.get(socket)?.bytes ?? 0);
}

/** The socket's descriptor, or -1 when Node holds none it tells of (then the body goes through Node). */
function descriptorOf(socket: net.Socket): number {
  const fd = (socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  return typeof fd === 'number' ? fd : -1;
}

/** What is left of a head or a chunk's framing after `count` of its bytes went out. */
function after(framing: Framing, count: number): Framing {
  if (framing === null || count === 0) return framing;
  const rest = typeof framing === 'string' ? framing.slice(count) : framing.subarray(count);
  return rest.length > 0 ? rest : null;
}

const lengthOf = (framing: Framing): number => (framing === null ? 0 : framing.length);

/**
 * `pour` by sendfile: the kernel moves the file's bytes to the socket, none of them copied
 * through this process, the head before them and a chunk's framing around them in the same call.
 * The binding never waits; when the socket is full, what is stuck (a rest of the framing, or one
 * small piece of the file) goes through Node's own write, which waits for room as every write
 * does, and then the kernel takes over again. Only started with nothing queued on the socket, so
 * bytes keep their order. Chunked framing is one chunk per CHUNK bytes; a file that shrank cuts
 * the connection. A file not in the page cache is read from disk within the call, on this
 * thread: a shortcut that a local disk makes cheap, bounded by the socket's buffer per call.
 */
class NativeAnswer {
  /** The file's descriptor, or the bytes held in memory. */
  private readonly source: number | Buffer;
  private readonly size: number;
  /** The part of the file under way, [position, end): one chunk, or the whole file unchunked. */
  private position = 0;
  private end: number;
  /** Still to go before the part's bytes, and after them. */
  private prefix: Framing;
  private suffix: Framing;
  private piece: Buffer | null = null;

  private readonly chunked: boolean;

  constructor(
    private readonly send: SendFile,
    private readonly counts: Answers,
    private readonly sent: SentByKernel,
    private readonly socket: net.Socket,
    private readonly out: number,
    framed: Framed,
    private readonly body: OpenedFile | Buffer,
  ) {
    this.chunked = framed.chunked;
    this.source = Buffer.isBuffer(body) ? body : body.fd;
    this.size = Buffer.isBuffer(body) ? body.length : body.stat.size;
    // Bytes in memory go as one chunk, as Node frames a body given whole.
    this.end = this.chunked && !Buffer.isBuffer(body) ? Math.min(CHUNK, this.size) : this.size;
    this.prefix = openingOf(framed, this.end);
    this.suffix = this.framingAfter();
  }

  /** The chunk's end, and the last chunk after the last part. */
  private framingAfter(): Framing {
    if (!this.chunked) return null;
    if (this.end < this.size) return CHUNK_END_BYTES;
    return this.end > 0 ? LAST_CHUNK_AFTER_DATA_BYTES : LAST_CHUNK_BYTES;
  }

  /**
   * Sends what the socket takes now: null when the whole answer is out (or the connection went),
   * else a promise for the rest. The descriptor is handed back when it settles; throws (the
   * connection cut) on a failure other than the connection going.
   */
  start(): Promise<void> | null {
    let over: boolean;
    try {
      over = this.advance();
    } catch (error) {
      this.socket.destroy();
      this.done();
      throw error;
    }
    if (!over) return this.rest();
    this.done();
    return null;
  }

  /** Closes the file (or hands a kept one back). */
  private done(): void {
    if (!Buffer.isBuffer(this.body)) closeOpened(this.body);
  }

  private async rest(): Promise<void> {
    try {
      do await this.unstick();
      while (!this.advance());
    } catch (error) {
      this.socket.destroy();
      throw error;
    } finally {
      this.done();
    }
  }

  /** Sends part after part as long as the socket takes them whole; true once all is out or the connection is gone. */
  private advance(): boolean {
    for (;;) {
      if (this.socket.destroyed) return true;
      const length = this.end - this.position;
      const wanted = lengthOf(this.prefix) + length + lengthOf(this.suffix);
      const sent = this.send(this.out, this.prefix, this.source, this.position, length, this.suffix);
      if (sent < 0) {
        const code = errnoName(sent);
        if (!CONNECTION_GONE.has(code))
          throw Object.assign(
            new Error(`sending ${Buffer.isBuffer(this.body) ? `${this.size} bytes` : this.body.real} failed: ${code}`),
            { code },
          );
        this.socket.destroy();
        return true;
      }
      this.sent.bytes += sent;
      if (!Buffer.isBuffer(this.body)) this.counts.kernelBytes += sent;
      if (sent < wanted) {
        // The socket is full, or the file ended early (reading the stuck piece tells which).
        const ofPrefix = Math.min(sent, lengthOf(this.prefix));
        const ofFile = Math.min(sent - ofPrefix, length);
        this.prefix = after(this.prefix, ofPrefix);
        this.position += ofFile;
        this.suffix = after(this.suffix, sent - ofPrefix - ofFile);
        return false;
      }
      if (this.end >= this.size) return true;
      this.position = this.end;
      this.end = Math.min(this.end + CHUNK, this.size);
      this.prefix = `${(this.end - this.position).toString(16)}\r\n`;
      this.suffix = this.framingAfter();
    }
  }

  /** Writes what is stuck through Node and waits until the socket took it (or the connection went). */
  private async unstick(): Promise<void> {
    let bytes: Framing = this.prefix;
    if (bytes !== null) this.prefix = null;
    else if (this.position < this.end) {
      const want = Math.min(PIECE, this.end - this.position);
      if (Buffer.isBuffer(this.source)) bytes = this.source.subarray(this.position, this.position + want);
      else {
        this.piece ??= Buffer.allocUnsafe(PIECE);
        const read = fs.readSync(this.source, this.piece, 0, want, this.position);
        if (read < want) return void this.socket.destroy();
        bytes = this.piece.subarray(0, read);
      }
      this.position += want;
    } else {
      bytes = this.suffix;
      this.suffix = null;
    }
    const stuck = bytes;
    if (stuck === null) return;
    await written(this.socket, (taken) =>
      typeof stuck === 'string' ? this.socket.write(stuck, 'latin1', taken) : this.socket.write(stuck, taken),
    );
  }
}

/** Runs `write` and waits for its callback or the connection's close; `taken` when all was taken. */
function written(
  socket: net.Socket,
  write: (taken: (error?: Error | null) => void) => void,
  taken?: () => void,
): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      socket.off('close', done);
      resolve();
    };
    socket.on('close', done);
    write((error) => {
      if (!error) taken?.();
      done();
    });
  });
}

// ---- Connections --------------------------------------------------------------------------------

const REQUEST_TIMEOUT = Buffer.from('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n');
const BAD_REQUEST = Buffer.from('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');

/** One connection while the fast path holds it. */
class Connection {
  /** Bytes received and not yet answered. */
  private pending: Buffer | null = null;
  private reply: FastReply | null = null;
  private ended = false;
  /**
   * One timer for a head that is slow to come, one for an idle connection, each made once and
   * restarted for every request (cheaper than a new timer each time); a timer that goes off
   * while nobody waits for it does nothing.
   */
  private headTimer: NodeJS.Timeout | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  private waiting: 'head' | 'idle' | null = null;

  /** What this connection's answers sent through the binding. */
  readonly sent: SentByKernel = { bytes: 0 };
  /** The socket's descriptor, read once (Node's handle gives it by a call each time); -2 until then. */
  private fd = -2;

  constructor(
    readonly front: FastFront,
    readonly socket: net.Socket,
  ) {
    sentNatively.set(socket, this.sent);
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('error', this.onError);
    socket.on('close', this.onClose);
    this.wait('head');
  }

  /** The callback of an answer's last write; made once for all the connection's answers. */
  readonly written = (): void => this.reply?.taken();

  /**
   * The socket's descriptor for the binding, or -1 while Node has bytes of its own queued (they
   * must go first) or holds no descriptor. Asked only of a connection not destroyed, whose
   * descriptor is still its own.
   */
  descriptor(): number {
    const { socket } = this;
    if (socket.writableLength > 0 || socket.writableCorked > 0) return -1;
    if (this.fd === -2) this.fd = descriptorOf(socket);
    return this.fd;
  }

  /** Whether an answer is under way (a connection without one is idle). */
  get busy(): boolean {
    return this.reply !== null;
  }

  private readonly onData = (chunk: Buffer): void => {
    this.pending = this.pending ? Buffer.concat([this.pending, chunk]) : chunk;
    // While an answer is under way the next request waits here; only a client that keeps
    // sending is made to wait (pausing for every request costs more than the request).
    if (this.reply) {
      if (this.pending.length > MAX_HEAD) this.socket.pause();
    } else this.take();
  };

  private readonly onEnd = (): void => {
    this.ended = true;
    if (!this.reply) this.take();
  };

  private readonly onError = (): void => {
    this.socket.destroy();
  };

  private readonly onClose = (): void => {
    this.dropTimers();
    this.front.connections.delete(this);
    this.reply?.finish(false);
  };

  private readonly headTooSlow = (): void => {
    if (this.waiting !== 'head') return;
    // As Node answers a head that takes too long (a slowloris), then the connection goes.
    if (this.socket.writable) this.socket.write(REQUEST_TIMEOUT);
    this.socket.destroy();
  };

  /** The client closed its side within a head: what Node answers a message cut short. */
  private cutShort(): void {
    this.dropTimers();
    if (this.socket.writable) this.socket.write(BAD_REQUEST);
    this.socket.destroy();
  }

  private readonly idleTooLong = (): void => {
    if (this.waiting === 'idle') this.socket.destroy();
  };

  private wait(what: 'head' | 'idle'): void {
    this.waiting = what;
    if (what === 'head') {
      if (this.headTimer) this.headTimer.refresh();
      else if (this.front.headersTimeout > 0)
        this.headTimer = setTimeout(this.headTooSlow, this.front.headersTimeout).unref();
    } else if (this.idleTimer) this.idleTimer.refresh();
    else if (this.front.keepAliveTimeout > 0)
      this.idleTimer = setTimeout(this.idleTooLong, this.front.keepAliveTimeout).unref();
  }

  private stopWaiting(): void {
    this.waiting = null;
  }

  /** The connection is closed or Node's: its timers go. */
  private dropTimers(): void {
    this.waiting = null;
    clearTimeout(this.headTimer ?? undefined);
    clearTimeout(this.idleTimer ?? undefined);
    this.headTimer = null;
    this.idleTimer = null;
  }

  /** Takes the next request out of the bytes received, if they hold a whole head. */
  private take(): void {
    const bytes = this.pending;
    if (this.socket.destroyed) return;
    if (bytes === null) {
      if (this.ended) this.socket.end();
      return;
    }
    if (!startsPlainly(bytes)) return this.handOver();
    const end = bytes.indexOf(END_OF_HEAD);
    if (end === -1 || end + END_OF_HEAD.length > MAX_HEAD) {
      if (bytes.length >= MAX_HEAD || ODD.test(bytes.toString('latin1'))) return this.handOver();
      if (this.ended) return this.cutShort();
      // A head arriving in pieces: Node's headers timeout, counted from its first byte.
      if (this.waiting !== 'head') this.wait('head');
      return;
    }
    const text = bytes.toString('latin1', 0, end);
    const after = end + END_OF_HEAD.length;
    const known = this.front.recall(text);
    if (known !== undefined && this.front.ownHost(known.head.host, this.socket)) {
      if (known.replay(this.begin(known.head, text, bytes, after))) return;
      // What the earlier answer was made from changed: this one is made afresh.
      this.unbegin(bytes);
      this.front.forget(text);
    }
    const head = readHead(text);
    if (head === null || !this.front.ownHost(head.host, this.socket)) return this.handOver();
    if (!this.front.options.handle(head.request, this.begin(head, text, bytes, after))) {
      this.unbegin(bytes);
      this.handOver();
    }
  }

  /** The request whose head ends before `after` is under way: its answer, and the bytes after it wait. */
  private begin(head: Head, text: string, bytes: Buffer, after: number): FastReply {
    this.stopWaiting();
    this.pending = after < bytes.length ? bytes.subarray(after) : null;
    const reply = new FastReply(this, head, text);
    this.reply = reply;
    return reply;
  }

  /** Nothing was answered: the request's bytes are unread again. */
  private unbegin(bytes: Buffer): void {
    this.reply = null;
    this.pending = bytes;
  }

  /** The answer in progress is done: next request, or the close the answer announced. */
  answered(reply: FastReply, keepAlive: boolean): void {
    if (this.reply !== reply) return;
    this.reply = null;
    if (this.socket.destroyed) return;
    if (!keepAlive) {
      // The answer said the connection closes: nothing after it is read or answered.
      this.dropTimers();
      this.front.connections.delete(this);
      this.pending = null;
      this.socket.off('data', this.onData);
      this.socket.off('end', this.onEnd);
      this.socket.end();
      return;
    }
    if (this.pending === null) this.wait('idle');
    this.socket.resume();
    this.take();
  }

  /**
   * Gives the connection to Node's http server at a request boundary: the bytes not yet
   * answered go back in front of the socket's stream, as if never read.
   */
  private handOver(): void {
    const { socket } = this;
    this.dropTimers();
    this.front.connections.delete(this);
    socket.pause();
    socket.off('data', this.onData);
    socket.off('end', this.onEnd);
    socket.off('error', this.onError);
    socket.off('close', this.onClose);
    if (this.pending) socket.unshift(this.pending);
    this.pending = null;
    this.front.toNode(socket);
    socket.resume();
  }

  /** Closes the connection if it is between requests (the server is closing). */
  closeIfIdle(): void {
    if (!this.reply) this.socket.destroy();
  }
}

/** What each server's fast path did, for tests to tell which path answered and how. */
interface Answers {
  /** Answers it began. */
  count: number;
  /** Bytes the kernel sent straight from files. */
  kernelBytes: number;
}

const answeredBy = new WeakMap<http.Server, Answers>();

export function fastAnswers(server: http.Server): number {
  return answeredBy.get(server)?.count ?? 0;
}

export function kernelSentBytes(server: http.Server): number {
  return answeredBy.get(server)?.kernelBytes ?? 0;
}

/** Heads remembered per server with their replays: bounded in count and characters, oldest out first. */
const REMEMBERED_COUNT = 1024;
const REMEMBERED_CHARS = 1024 * 1024;

/** A head remembered: what it was read as, and what answers it again. */
interface Remembered {
  head: Head;
  replay: Replay;
}

/** The fast path of one http.Server. */
class FastFront {
  readonly connections = new Set<Connection>();
  private readonly remembered = new Map<string, Remembered>();
  private rememberedChars = 0;
  readonly answers: Answers = { count: 0, kernelBytes: 0 };
  /** Built (or found missing) once, when the server is made, not at its first large file. */
  readonly sendFile: SendFile | null;
  private readonly nodeListener: (socket: net.Socket) => void;
  private port = -1;
  private hosts: ReadonlySet<string> = new Set();

  constructor(
    readonly server: http.Server,
    readonly options: FastOptions,
  ) {
    const [listener, ...others] = server.listeners('connection') as Array<(socket: net.Socket) => void>;
    if (!listener || others.length > 0)
      throw new Error(
        'The fast path goes in front of a fresh http.Server, before anything else listens for its connections',
      );
    this.nodeListener = listener;
    this.sendFile = senderOf(options.sendFile);
    answeredBy.set(server, this.answers);
    server.removeListener('connection', listener);
    server.on('connection', (socket: net.Socket) => this.connections.add(new Connection(this, socket)));
    // Node's own closing knows only the connections it holds; these are closed alike.
    const closeAll = server.closeAllConnections.bind(server);
    server.closeAllConnections = () => {
      closeAll();
      for (const connection of [...this.connections]) connection.socket.destroy();
    };
    const closeIdle = server.closeIdleConnections.bind(server);
    server.closeIdleConnections = () => {
      closeIdle();
      for (const connection of [...this.connections]) connection.closeIfIdle();
    };
  }

  get keepAliveTimeout(): number {
    return this.options.keepAliveTimeout ?? this.server.keepAliveTimeout;
  }

  get headersTimeout(): number {
    return this.options.headersTimeout ?? this.server.headersTimeout;
  }

  ownHost(host: string, socket: net.Socket): boolean {
    const local = socket.localPort ?? 0;
    if (local !== this.port) {
      this.port = local;
      this.hosts = ownHosts(local, this.options.bindHost);
    }
    return this.hosts.has(host);
  }

  remember(text: string, head: Head, replay: Replay): void {
    if (this.remembered.has(text)) this.forget(text);
    while (
      this.remembered.size >= REMEMBERED_COUNT ||
      (this.remembered.size > 0 && this.rememberedChars + text.length > REMEMBERED_CHARS)
    ) {
      const oldest = this.remembered.keys().next().value as string;
      this.forget(oldest);
    }
    this.remembered.set(text, { head, replay });
    this.rememberedChars += text.length;
  }

  recall(text: string): Remembered | undefined {
    return this.remembered.get(text);
  }

  forget(text: string): void {
    if (this.remembered.delete(text)) this.rememberedChars -= text.length;
  }

  /** The connection is Node's from now on. */
  toNode(socket: net.Socket): void {
    this.nodeListener.call(this.server, socket);
  }
}

/**
 * Puts the fast path in front of `server` (made with http.createServer, nothing else listening
 * for its connections yet). The server stays the one that listens, closes and times out what
 * Node holds; `handle` answers what it can of the requests the fast path understood.
 */
export function serveFast(server: http.Server, options: FastOptions): void {
  new FastFront(server, options);
}
