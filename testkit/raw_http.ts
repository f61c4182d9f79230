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
      {
        host: hostname,
        port,
        path: rawPath,
        method: options.method ?? 'GET',
        headers,
        ...(options.ownConnection ? { agent: false } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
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
  options: {
    gapMs?: number;
    quietMs?: number;
    enough?: (bytes: Buffer) => boolean;
    /** Half-close after the last piece. */ end?: boolean;
  } = {},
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
export function responses(
  bytes: Buffer,
  methods: readonly string[] = [],
  options: { partial?: boolean; /** The server closed: a body without framing is whole. */ closed?: boolean } = {},
): RawResponse[] {
  const found: RawResponse[] = [];
  /** With `partial`, a response not whole yet ends the list; otherwise it is an error. */
  const cut = (what: string): null => {
    if (options.partial) return null;
    throw new Error(`Response ${found.length + 1} is cut short: ${what}`);
  };
  let at = 0;
  while (at < bytes.length) {
    const end = bytes.indexOf('\r\n\r\n', at, 'latin1');
    if (end === -1) return cut('its head has no end') ?? found;
    const head = bytes.toString('latin1', at, end);
    const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? 0);
    const length = /\r\ncontent-length: *(\d+)/i.exec(head);
    const noBody = methods[found.length] === 'HEAD' || status === 304 || status === 204;
    let next = end + 4;
    let body: Buffer;
    if (noBody) body = Buffer.alloc(0);
    else if (length) {
      if (next + Number(length[1]) > bytes.length) return cut('its body is shorter than its length') ?? found;
      body = bytes.subarray(next, next + Number(length[1]));
      next += body.length;
    } else if (/\r\ntransfer-encoding: *chunked/i.test(head)) {
      const parts: Buffer[] = [];
      for (;;) {
        const lineEnd = bytes.indexOf('\r\n', next, 'latin1');
        if (lineEnd === -1) return cut('a chunk size line has no end') ?? found;
        const size = Number.parseInt(bytes.toString('latin1', next, lineEnd), 16);
        if (!Number.isInteger(size) || size < 0)
          throw new Error(`Response ${found.length + 1}: a chunk size that is not one`);
        next = lineEnd + 2;
        if (size === 0) break;
        if (next + size + 2 > bytes.length) return cut('a chunk is not whole') ?? found;
        parts.push(bytes.subarray(next, next + size));
        next += size + 2;
      }
      if (next + 2 > bytes.length) return cut('the last chunk has no end') ?? found;
      next += 2; // the empty trailer
      body = Buffer.concat(parts);
    } else {
      // The body runs until the close.
      if (options.partial && !options.closed) return found;
      body = bytes.subarray(next);
      next = bytes.length;
    }
    found.push({ status, head, body });
    at = next;
  }
  return found;
}

/** The bytes with each Date header's value masked, for comparing answers sent at different moments. */
export function withoutDates(bytes: Buffer): string {
  return bytes.toString('latin1').replace(/\r\nDate: [^\r]*/g, '\r\nDate: (masked)');
}
