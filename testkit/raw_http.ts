import http from 'node:http';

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
