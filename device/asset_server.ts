import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import mime from 'mime';

import type { LineSink } from './log.js';
import { resolveRealInside } from './paths.js';

export interface AssetServerOptions {
  /** Folder that holds `assets/`; asset names are paths relative to it ("assets/index.html"). */
  root: string;
  host?: string;
  port?: number;
  log: LineSink;
}

/** A segment starting with "." (a dot file, a dot folder, or "."/"..") is never an app asset. */
function hasDotSegment(name: string): boolean {
  return name.split(/[\\/]/).some((segment) => segment.startsWith('.'));
}

const TEXT_LIKE = new Set(['application/javascript', 'text/javascript', 'application/json']);

/** Content type by file extension; text, JavaScript and JSON carry utf-8; unknown is HTML. */
export function contentTypeFor(file: string): string {
  const type = mime.getType(path.extname(file));
  if (!type) return 'text/html; charset=utf-8';
  if (type.startsWith('text/') || TEXT_LIKE.has(type)) return `${type}; charset=utf-8`;
  return type;
}

/** "/a/b/" → "a/b/index.html"; "" → "index.html"; the query never takes part. */
export function assetNameFor(rawUrl: string): string {
  const pathname = rawUrl.split(/[?#]/, 1)[0] ?? '';
  let name: string;
  try {
    name = decodeURIComponent(pathname);
  } catch {
    name = pathname;
  }
  name = name.replace(/^\/+/, '');
  if (name === '' || name.endsWith('/')) name += 'index.html';
  return name;
}

/**
 * The asset web server the built-in games and the built-in catalogue are fetched from.
 * Only files under `<root>/assets/` are app assets; anything else counts as missing.
 */
export class AssetServer {
  private server: http.Server | null = null;
  private starting: Promise<string> | null = null;
  private readonly assetsRoot: string;

  constructor(private readonly options: AssetServerOptions) {
    this.assetsRoot = path.join(path.resolve(options.root), 'assets');
  }

  get origin(): string {
    const address = this.server?.address();
    if (!address || typeof address === 'string') throw new Error('Asset web server is not listening');
    return `http://localhost:${address.port}`;
  }

  /** Completes once the server listens; a second start (an app reload) finds it listening. */
  start(): Promise<string> {
    this.starting ??= new Promise<string>((resolve, reject) => {
      const server = http.createServer((req, res) => void this.handle(req, res));
      server.once('error', (error) => {
        this.options.log(`Asset web server failed to listen: ${error.message}`);
        this.starting = null;
        reject(error);
      });
      server.listen(this.options.port ?? 8080, this.options.host ?? '127.0.0.1', () => {
        // Later errors (a failed accept when out of file handles) must not end the device.
        server.on('error', (error) => this.options.log(`Asset web server error: ${error.message}`));
        this.server = server;
        resolve(this.origin);
      });
    });
    return this.starting;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.starting = null;
    if (!server) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    // Kept-alive client connections would otherwise hold the close back for seconds.
    server.closeAllConnections();
    await closed;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const name = assetNameFor(req.url ?? '/');
    // JSON quoting keeps a name with a line break or NUL from forging console lines.
    const missing = `Unable to load asset: ${JSON.stringify(name)}.`;
    try {
      if (!name.startsWith('assets/') || hasDotSegment(name)) throw new Error(missing);
      const file = await resolveRealInside(this.assetsRoot, name.slice('assets/'.length));
      const stat = await fs.promises.stat(file).catch(() => null);
      if (!stat?.isFile()) throw new Error(missing);
      res.writeHead(200, { 'Content-Type': contentTypeFor(file), 'Content-Length': stat.size });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      fs.createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
    } catch {
      this.options.log(missing);
      // A missing asset is closed with an empty body, which is what the app relies on.
      res.end();
    }
  }
}
