import http from 'node:http';
import net from 'node:net';

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface RawOptions {
  method?: string;
  headers?: http.OutgoingHttpHeaders;
  body?: string;
  /** A connection of its own instead of the shared keep-alive agent's. */
  ownConnection?: boolean;
}

/**
 * A request with the path exactly as written: no URL parser tidies `..` or `%2e` away first, and
 * any Host header can be sent (fetch won't send a forged one).
 */
export function rawRequest(origin: string, rawPath: string, options: RawOptions = {}): Promise<RawAnswer> {
  const { hostname, port } = new URL(origin);
  const headers: http.OutgoingHttpHeaders = { ...options.headers };
  // A body needs its length stated: Node sends a DELETE's body unframed otherwise.
  if (options.body !== undefined) headers['Content-Length'] = Buffer.byteLength(options.body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: hostname, port, path: rawPath, method: options.method ?? 'GET', headers, ...(options.ownConnection ? { agent: false } : {}) },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

export interface Exchange {
  /** Every byte the server sent. */
  bytes: Buffer;
  /** Whether the server closed (or cut) the connection. */
  closed: boolean;
}

/**
 * Writes `pieces` on one connection of its own, exactly as given (`gapMs` apart, so each can
 * arrive as a packet of its own), and collects what comes back until the server closes or
 * `quietMs` pass without a byte.
 */
export function exchange(
  port: number,
  pieces: readonly (string | Buffer)[],
  options: { gapMs?: number; quietMs?: number; enough?: (bytes: Buffer) => boolean; /** Half-close after the last piece. */ end?: boolean } = {},
): Promise<Exchange> {
  const quietMs = options.quietMs ?? 150;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect({ port, host: '127.0.0.1', noDelay: true });
    let quiet: NodeJS.Timeout | undefined;
    const done = (closed: boolean): void => {
      clearTimeout(quiet);
      socket.destroy();
      resolve({ bytes: Buffer.concat(chunks), closed });
    };
    const waitQuiet = (): void => {
      clearTimeout(quiet);
      quiet = setTimeout(() => done(false), quietMs);
    };
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      // Once all that is awaited is here, a short wait still catches anything sent after it.
      if (options.enough?.(Buffer.concat(chunks))) {
        clearTimeout(quiet);
        quiet = setTimeout(() => done(false), 40);
      } else waitQuiet();
    });
    socket.on('close', () => done(true));
    socket.on('error', () => undefined);
    socket.once('connect', async () => {
      try {
        for (const [at, piece] of pieces.entries()) {
          if (at > 0 && options.gapMs) await new Promise((next) => setTimeout(next, options.gapMs));
          if (socket.destroyed) break;
          socket.write(piece);
        }
        if (options.end && !socket.destroyed) socket.end();
        waitQuiet();
      } catch (error) {
        reject(error as Error);
      }
    });
  });
}

export interface RawResponse {
  status: number;
  /** The head as sent, status line included. */
  head: string;
  body: Buffer;
}

/**
 * Splits what a server sent into its responses: framed by Content-Length, by chunks, or (the
 * last one) by the close. `methods` are the requests' methods in order; a HEAD's answer has no body.
 */
export function responses(bytes: Buffer, methods: readonly string[] = [], options: { partial?: boolean } = {}): RawResponse[] {
  const found: RawResponse[] = [];
  let at = 0;
  while (at < bytes.length) {
    const end = bytes.indexOf('\r\n\r\n', at, 'latin1');
    if (end === -1 && options.partial) break;
    if (end === -1) throw new Error(`A response head without its end: ${JSON.stringify(bytes.toString('latin1', at))}`);
    const head = bytes.toString('latin1', at, end);
    at = end + 4;
    const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? 0);
    const length = /\r\ncontent-length: *(\d+)/i.exec(head);
    const noBody = methods[found.length] === 'HEAD' || status === 304 || status === 204;
    let body: Buffer;
    if (noBody) body = Buffer.alloc(0);
    else if (length) {
      if (options.partial && at + Number(length[1]) > bytes.length) break;
      body = bytes.subarray(at, at + Number(length[1]));
      at += body.length;
    } else if (/\r\ntransfer-encoding: *chunked/i.test(head)) {
      if (options.partial && !bytes.subarray(at).includes('\r\n0\r\n\r\n') && !bytes.subarray(at).toString('latin1').startsWith('0\r\n\r\n')) break;
      const parts: Buffer[] = [];
      for (;;) {
        const lineEnd = bytes.indexOf('\r\n', at, 'latin1');
        const size = parseInt(bytes.toString('latin1', at, lineEnd), 16);
        at = lineEnd + 2;
        if (!(size > 0)) break;
        parts.push(bytes.subarray(at, at + size));
        at += size + 2;
      }
      at += 2; // the empty trailer
      body = Buffer.concat(parts);
    } else {
      if (options.partial) break; // runs until the close
      body = bytes.subarray(at);
      at = bytes.length;
    }
    found.push({ status, head, body });
  }
  return found;
}

/** The bytes with each Date header's value masked, for comparing answers sent at different moments. */
export function withoutDates(bytes: Buffer): string {
  return bytes.toString('latin1').replace(/\r\nDate: [^\r]*/g, '\r\nDate: (masked)');
}
