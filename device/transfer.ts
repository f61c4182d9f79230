import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';

import type { DownloadFailure } from '../bridge/contract.js';
import { DownloadError, isNoSpace, transferFailure } from './download_failure.js';

const MAX_REDIRECTS = 5;
/** Partial files kept for a later try; older or more are dropped at start. */
const KEEP_PARTIALS = 8;
const PARTIAL_MAX_AGE_MS = 7 * 24 * 3600 * 1000;

export class Cancelled extends Error {}

export interface TransferOptions {
  /** A connection that sends nothing for this long fails. */
  idleTimeoutMs: number;
  /** Throws when an address may not be reached now; asked before every request and redirect. */
  checkAddress?: (url: string) => void;
  /** Most bytes one file may have; a larger one fails and its partial goes (none when not given). */
  maxBytes?: number;
}

class TooLarge extends Error {}

/** What a partial file was fetched from, and what tells whether it is still the same file. */
interface PartialNote {
  url: string;
  /** A strong ETag or a Last-Modified date, sent back as If-Range; null when the server gave neither. */
  validator: string | null;
}

/** Stops one transfer; `register` hands it over and returns how to withdraw it. */
export type Register = (abort: () => void) => () => void;

class StatusError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** Sends one request and follows redirects (each hop checked); the caller owns the response. */
function send(
  method: 'HEAD' | 'GET',
  url: URL,
  headers: Record<string, string>,
  options: TransferOptions,
  onRequest?: (req: http.ClientRequest) => void,
): Promise<http.IncomingMessage> {
  const label = `${method} ${url.href}`;
  const hop = (address: URL, hops: number): Promise<http.IncomingMessage> =>
    new Promise((resolve, reject) => {
      try {
        options.checkAddress?.(address.href);
      } catch (error) {
        return reject(error);
      }
      const client = address.protocol === 'https:' ? https : http;
      const req = client.request(address, { method, headers: { 'accept-encoding': 'identity', ...headers } }, (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status < 400 && location) {
          res.resume();
          if (hops >= MAX_REDIRECTS)
            return reject(new Error(`${label} was redirected more than ${MAX_REDIRECTS} times`));
          const next = new URL(location, address);
          if (next.protocol !== 'http:' && next.protocol !== 'https:')
            return reject(new Error(`${label} was redirected to ${next.href}`));
          return resolve(hop(next, hops + 1));
        }
        if (status < 200 || status >= 300) {
          res.resume();
          return reject(new StatusError(`${label} answered status ${status}`, status));
        }
        resolve(res);
      });
      req.setTimeout(options.idleTimeoutMs, () => req.destroy(new Error(`no answer for ${options.idleTimeoutMs} ms`)));
      req.on('error', reject);
      onRequest?.(req);
      req.end();
    });
  return hop(url, 0);
}

/** What kept a file from coming, beside the transfer's own failures. */
function failureOf(error: unknown): DownloadFailure {
  if (error instanceof StatusError) return { kind: 'server' };
  if (error instanceof TooLarge) return { kind: 'tooLarge' };
  return transferFailure(error);
}

/**
 * Names the address in an error that does not already, and tells what stopped the transfer
 * (`failure`, when the caller knows better than the error).
 */
export function addressError(
  method: string,
  url: string,
  error: unknown,
  got?: number,
  failure: DownloadFailure = failureOf(error),
): Error {
  if (error instanceof Cancelled) return error;
  const message = error instanceof Error ? error.message : String(error);
  if (message.startsWith(`${method} ${url}`)) return new DownloadError(message, failure);
  const after = got ? ` after ${got} bytes` : '';
  return new DownloadError(`${method} ${url} failed${after}: ${message}`, failure);
}

/**
 * Most bytes held in memory while a write is under way: past it the response waits for the
 * write. Enough for few system calls on a big archive, little memory.
 */
const WRITE_BATCH = 1024 * 1024;

/** Writes all of `data` at the file's end (a short write on a nearly full disk goes on, and then fails). */
async function writeAll(handle: fs.promises.FileHandle, data: Buffer): Promise<void> {
  for (let at = 0; at < data.length;) {
    const { bytesWritten } = await handle.write(data, at, data.length - at);
    at += bytesWritten;
  }
}

/**
 * Writes a response body into `file` as it arrives and answers how many bytes were written. What
 * arrives while a write is under way is gathered for the next one (up to WRITE_BATCH, then the
 * response waits), so a stop or crash of the device loses at most that much: the partial file
 * is what the next try resumes from. `onArrived` hears every chunk as it comes (it may throw to
 * stop the transfer), `onWritten` every byte once it is in the file. A connection that drops
 * still leaves every byte that arrived in the file.
 */
async function writeBody(
  res: http.IncomingMessage,
  file: string,
  append: boolean,
  onArrived: (bytes: number) => void,
  onWritten: (bytes: number) => void,
): Promise<number> {
  const handle = await fs.promises.open(file, append ? 'a' : 'w');
  let written = 0;
  let batch: Buffer[] = [];
  let batched = 0;
  let writing: Promise<void> | null = null;
  let failure: { error: unknown } | null = null;
  const drain = async (): Promise<void> => {
    while (batched > 0) {
      const data = batch.length === 1 ? batch[0]! : Buffer.concat(batch, batched);
      batch = [];
      batched = 0;
      await writeAll(handle, data);
      written += data.length;
      onWritten(data.length);
    }
  };
  const startWriting = (): void => {
    if (writing || failure || batched === 0) return;
    writing = drain().then(
      () => {
        writing = null;
        startWriting(); // what came while the last write finished
      },
      (error: unknown) => {
        failure = { error };
        writing = null;
        // The rest can't be written: the connection goes.
        res.destroy();
      },
    );
  };
  try {
    for await (const chunk of res as AsyncIterable<Buffer>) {
      if (failure) break;
      onArrived(chunk.length);
      batch.push(chunk);
      batched += chunk.length;
      startWriting();
      if (batched >= WRITE_BATCH) while (writing) await writing;
    }
  } catch (error) {
    // A write that failed cut the connection: its own error is the one to tell.
    if (!failure) throw error;
  } finally {
    try {
      while (writing) await writing;
      if (!failure) await drain();
    } finally {
      await handle.close();
    }
  }
  if (failure) throw (failure as { error: unknown }).error;
  return written;
}

/** The first byte and the whole size (NaN when not told) a 206 answer names; null when it names none. */
function contentRange(res: http.IncomingMessage): { from: number; total: number } | null {
  const range = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(res.headers['content-range'] ?? '');
  return range ? { from: Number(range[1]), total: range[3] === '*' ? NaN : Number(range[3]) } : null;
}

/** A partial an earlier try left: how many bytes it has, and the validator of the file they came from. */
interface Earlier {
  offset: number;
  validator: string;
}

/** Whether a 206 answer carries the rest of the partial: the range asked for, of the file noted. */
function continues(res: http.IncomingMessage, earlier: Earlier): boolean {
  if (contentRange(res)?.from !== earlier.offset) return false;
  const etag = res.headers.etag;
  const modified = res.headers['last-modified'];
  // A 206 may leave its validators out; one it does send must be the one the partial came with.
  if (earlier.validator.startsWith('"')) return !etag || etag === earlier.validator;
  return !modified || modified === earlier.validator;
}

/** A validator If-Range may carry: a strong ETag, else a Last-Modified date. */
function validatorOf(res: http.IncomingMessage): string | null {
  const etag = res.headers.etag;
  if (etag && !etag.startsWith('W/')) return etag;
  return res.headers['last-modified'] ?? null;
}

/**
 * HTTP transfers into the device's private staging folder. A transfer cut by a dropped
 * connection, a cancel or a stopped app leaves its partial file there; the next try of the same
 * address asks only for the rest (Range, validated by If-Range with the ETag or Last-Modified
 * the first answer gave). A server that ignores ranges, or whose file changed, sends it whole,
 * and the transfer starts over.
 */
export class Transfers {
  private readonly active = new Set<string>();

  constructor(
    private readonly dir: string,
    private readonly options: TransferOptions,
  ) {
    fs.mkdirSync(dir, { recursive: true });
    this.prune();
  }

  /** Drops partial files too old or too many to be worth resuming. */
  private prune(): void {
    const parts = fs
      .readdirSync(this.dir)
      .filter((name) => name.endsWith('.part'))
      .map((name) => ({ name, mtime: fs.statSync(path.join(this.dir, name)).mtimeMs }))
      .sort((a, b) => b.mtime - a.mtime);
    const now = Date.now();
    parts.forEach((part, index) => {
      if (index >= KEEP_PARTIALS || now - part.mtime > PARTIAL_MAX_AGE_MS)
        this.discard(part.name.slice(0, -'.part'.length));
    });
    // Notes whose partial is gone are of no use.
    for (const name of fs.readdirSync(this.dir).filter((entry) => entry.endsWith('.json'))) {
      if (!fs.existsSync(path.join(this.dir, name.replace(/\.json$/, '.part'))))
        fs.rmSync(path.join(this.dir, name), { force: true });
    }
  }

  private discard(key: string): void {
    fs.rmSync(path.join(this.dir, `${key}.part`), { force: true });
    fs.rmSync(path.join(this.dir, `${key}.json`), { force: true });
  }

  /** The announced size of an address: its Content-Length, 0 when there is none. */
  async size(url: URL, register?: Register): Promise<number> {
    let res: http.IncomingMessage;
    let stopped = false;
    let req: http.ClientRequest | null = null;
    const withdraw = register?.(() => {
      stopped = true;
      req?.destroy();
    });
    try {
      res = await send('HEAD', url, {}, this.options, (r) => (stopped ? r.destroy() : (req = r)));
    } catch (error) {
      if (stopped) throw new Cancelled();
      throw addressError('HEAD', url.href, error);
    } finally {
      withdraw?.();
    }
    res.resume();
    const length = Number(res.headers['content-length']);
    return Number.isSafeInteger(length) && length >= 0 ? length : 0;
  }

  /**
   * Fetches `url` whole into its partial file and returns that file's path; the caller moves it
   * away (then `done`) or leaves it for the next try. `onBytes` hears every byte of the file,
   * also those already there from an earlier try.
   */
  async fetch(url: URL, onBytes: (bytes: number) => void, register: Register): Promise<string> {
    const key = createHash('sha256').update(url.href).digest('hex').slice(0, 32);
    if (this.active.has(key)) throw new Error(`GET ${url.href} is already under way in another download`);
    this.active.add(key);
    let cancelled = false;
    let req: http.ClientRequest | null = null;
    const withdraw = register(() => {
      cancelled = true;
      req?.destroy();
    });
    let got = 0;
    /** The whole file's size once an answer told it. */
    let whole = NaN;
    try {
      const part = path.join(this.dir, `${key}.part`);
      const noteFile = path.join(this.dir, `${key}.json`);
      const earlier = await this.resumable(part, noteFile, url.href);
      let offset = earlier?.offset ?? 0;
      let res: http.IncomingMessage;
      try {
        res = await this.request(url, earlier, (r) => (req = r));
      } catch (error) {
        if (!(error instanceof StatusError && error.status === 416)) throw error;
        // The partial is no prefix of the file any more: fetch it whole.
        offset = 0;
        res = await this.request(url, null, (r) => (req = r));
      }
      if (cancelled) {
        res.destroy();
        throw new Cancelled();
      }
      if (earlier && offset > 0 && res.statusCode === 206 && !continues(res, earlier)) {
        // A range of another file (If-Range not heeded), or of another place in it: appended to
        // the partial it would corrupt the archive, so the partial goes and the file comes whole.
        res.destroy();
        offset = 0;
        res = await this.request(url, null, (r) => (req = r));
        if (cancelled) {
          res.destroy();
          throw new Cancelled();
        }
      }
      let total = Number(res.headers['content-length']);
      if (res.statusCode === 206) {
        const range = contentRange(res);
        if (!range || range.from !== offset) {
          res.destroy();
          throw new Error(
            `the server answered a range other than bytes ${offset}- (${res.headers['content-range'] ?? 'no Content-Range'})`,
          );
        }
        total = range.total;
      } else {
        offset = 0;
      }
      whole = total;
      const note: PartialNote = { url: url.href, validator: validatorOf(res) };
      await fs.promises.writeFile(noteFile, JSON.stringify(note));
      const maxBytes = this.options.maxBytes ?? Infinity;
      if (Number.isSafeInteger(total) && total > maxBytes) {
        res.destroy();
        throw new TooLarge(`it is ${total} bytes, more than the ${maxBytes} a game download may have`);
      }
      if (offset > 0) onBytes(offset); // already here from an earlier try
      await writeBody(
        res,
        part,
        offset > 0,
        (bytes) => {
          got += bytes;
          if (offset + got > maxBytes) {
            const error = new TooLarge(`it is more than the ${maxBytes} bytes a game download may have`);
            res.destroy(error);
            throw error;
          }
        },
        onBytes,
      );
      if (cancelled) throw new Cancelled();
      if (Number.isSafeInteger(total) && offset + got !== total) {
        throw new Error(`the connection ended after ${offset + got} of ${total} bytes`);
      }
      return part;
    } catch (error) {
      // A failure of our own (the partial could not be written) leaves the answer unread: let the connection go.
      (req as http.ClientRequest | null)?.destroy();
      if (cancelled || error instanceof Cancelled) throw new Cancelled();
      // Nothing worth resuming: the next try would be refused the same way.
      if (error instanceof TooLarge) this.discard(key);
      // A full disk: the partial goes at once, as it is what fills it; nothing else is touched.
      if (isNoSpace(error)) {
        this.discard(key);
        throw addressError('GET', url.href, error, got, { kind: 'noSpace', bytesNeeded: this.shortBy(whole) });
      }
      throw addressError('GET', url.href, error, got);
    } finally {
      withdraw();
      this.active.delete(key);
    }
  }

  /** How many bytes more than are free a file of `size` bytes needs here; null when its size is not known. */
  private shortBy(size: number): number | null {
    if (!Number.isSafeInteger(size)) return null;
    try {
      const stats = fs.statfsSync(this.dir);
      return Math.max(0, size - Number(stats.bavail) * Number(stats.bsize));
    } catch {
      return null;
    }
  }

  /** Bytes of the partial files kept for a later try, those of transfers under way included. */
  async partialBytes(): Promise<number> {
    let total = 0;
    for (const name of await fs.promises.readdir(this.dir)) {
      if (!name.endsWith('.part')) continue;
      const stat = await fs.promises.stat(path.join(this.dir, name)).catch(() => null);
      if (stat?.isFile()) total += stat.size;
    }
    return total;
  }

  /** Drops every partial file kept for a later try, except those of transfers under way. */
  dropPartials(): void {
    for (const name of fs.readdirSync(this.dir)) {
      const key = name.replace(/\.(part|json)$/, '');
      if (key !== name && !this.active.has(key)) this.discard(key);
    }
  }

  /** Forgets what was noted about a fetched file once the caller has moved it away. */
  async done(part: string): Promise<void> {
    await fs.promises.rm(part.replace(/\.part$/, '.json'), { force: true });
  }

  /** What an earlier try left that can be asked for again (its size and validator); null for none. */
  private async resumable(part: string, noteFile: string, url: string): Promise<Earlier | null> {
    const stat = await fs.promises.stat(part).catch(() => null);
    if (!stat?.isFile() || stat.size === 0) return null;
    try {
      const note = JSON.parse(await fs.promises.readFile(noteFile, 'utf8')) as Partial<PartialNote>;
      if (note.url === url && typeof note.validator === 'string' && note.validator !== '')
        return { offset: stat.size, validator: note.validator };
    } catch {
      // no note or a damaged one: start over
    }
    return null;
  }

  /** The whole file, or (`earlier`) the rest of it as long as it is still the file noted. */
  private request(
    url: URL,
    earlier: Earlier | null,
    onRequest: (req: http.ClientRequest) => void,
  ): Promise<http.IncomingMessage> {
    const headers: Record<string, string> = earlier
      ? { range: `bytes=${earlier.offset}-`, 'if-range': earlier.validator }
      : {};
    return send('GET', url, headers, this.options, onRequest);
  }
}
