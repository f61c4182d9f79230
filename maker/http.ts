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
}

export function sendJson(res: http.ServerResponse, value: unknown, status = 200): void {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length, 'Cache-Control': 'no-store' });
  res.end(body);
}

export function sendText(res: http.ServerResponse, status: number, body: string, type = 'text/plain; charset=utf-8'): void {
  const buffer = Buffer.from(body);
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': buffer.length });
  res.end(buffer);
}

/**
 * Sends a body while honouring the byte-level faults (drop halfway, no Content-Length, slow),
 * so routes that serve archives and pictures can be made to misbehave in tests.
 */
export async function sendBytes(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  data: Uint8Array,
  headers: Record<string, string | number>,
  fault: Fault | undefined,
): Promise<void> {
  const all: Record<string, string | number> = { ...headers };
  if (!fault?.omitContentLength) all['Content-Length'] = data.length;
  res.writeHead(200, all);
  if (req.method === 'HEAD') return void res.end();
  const limit = fault?.dropAfterBytes ?? data.length;
  const rate = fault?.bytesPerSecond;
  if (!rate) {
    if (limit >= data.length) return void res.end(Buffer.from(data));
    res.write(Buffer.from(data.subarray(0, limit)), () => res.destroy());
    return;
  }
  const chunk = Math.max(1, Math.floor(rate / 20));
  for (let offset = 0; offset < Math.min(limit, data.length); offset += chunk) {
    if (res.destroyed) return;
    res.write(Buffer.from(data.subarray(offset, Math.min(offset + chunk, limit))));
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (limit < data.length) res.destroy();
  else res.end();
}
