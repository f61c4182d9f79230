import type http from 'node:http';

export type HostName = 'management' | 'game' | 'site';

export interface Route {
  /** Exact pathname, or a pattern over the pathname. */
  path: string | RegExp;
  /** GET routes also answer HEAD (Node drops the body). */
  handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL, fault: Fault | undefined): void | Promise<void>;
}

/** What a test can make a path do instead of answering normally. */
export interface Fault {
  /** Wait this long before answering (or before the fault's own answer). */
  delayMs?: number;
  /** Answer with this status and an empty or given body. */
  status?: number;
  /** Answer 200 (or `status`) with this body instead of the real one. */
  body?: string;
  /** Send the real answer's headers and this many bytes of its body, then drop the connection. */
  dropAfterBytes?: number;
  /** Leave Content-Length out of the real answer. */
  omitContentLength?: boolean;
  /** Send the real body at about this many bytes a second. */
  bytesPerSecond?: number;
  /** Answer a range request with the whole body, as a server without range support does. */
  ignoreRange?: boolean;
}

export function sendJson(res: http.ServerResponse, value: unknown, status = 200): void {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

export function sendText(
  res: http.ServerResponse,
  status: number,
  body: string,
  type = 'text/plain; charset=utf-8',
): void {
  const buffer = Buffer.from(body);
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': buffer.length });
  res.end(buffer);
}

/**
 * The part of `size` bytes a request asks for with `Range: bytes=a-b` (one range), honoured only
 * while `If-Range` (when sent) still names this body; null means the whole body.
 */
function requestedRange(
  req: http.IncomingMessage,
  size: number,
  etag: string | undefined,
): { start: number; end: number } | 'unsatisfiable' | null {
  const header = req.headers.range;
  if (!header) return null;
  const ifRange = req.headers['if-range'];
  if (ifRange !== undefined && ifRange !== etag) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/**
 * Sends a body while honouring the byte-level faults (drop halfway, no Content-Length, slow),
 * so routes that serve archives and pictures can be made to misbehave in tests. A single range
 * (`Range`, validated by `If-Range` against the ETag) gets 206 and that part only. Resolves to
 * the number of body bytes handed to the connection.
 */
export async function sendBytes(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  whole: Uint8Array,
  headers: Record<string, string | number>,
  fault: Fault | undefined,
): Promise<number> {
  const all: Record<string, string | number> = { ...headers };
  const etag = typeof headers.ETag === 'string' ? headers.ETag : undefined;
  const range = fault?.ignoreRange ? null : requestedRange(req, whole.length, etag);
  if (!fault?.ignoreRange) all['Accept-Ranges'] = 'bytes';
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...all, 'Content-Range': `bytes */${whole.length}`, 'Content-Length': 0 });
    res.end();
    return 0;
  }
  const data = range ? whole.subarray(range.start, range.end + 1) : whole;
  if (range) all['Content-Range'] = `bytes ${range.start}-${range.end}/${whole.length}`;
  if (!fault?.omitContentLength) all['Content-Length'] = data.length;
  res.writeHead(range ? 206 : 200, all);
  if (req.method === 'HEAD') {
    res.end();
    return 0;
  }
  const limit = Math.min(fault?.dropAfterBytes ?? data.length, data.length);
  const rate = fault?.bytesPerSecond;
  if (!rate) {
    if (limit >= data.length) {
      res.end(Buffer.from(data));
      return data.length;
    }
    res.write(Buffer.from(data.subarray(0, limit)), () => res.destroy());
    return limit;
  }
  const chunk = Math.max(1, Math.floor(rate / 20));
  let sent = 0;
  for (let offset = 0; offset < limit; offset += chunk) {
    if (res.destroyed) return sent;
    const piece = data.subarray(offset, Math.min(offset + chunk, limit));
    res.write(Buffer.from(piece));
    sent += piece.length;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (limit < data.length) res.destroy();
  else res.end();
  return sent;
}
