import http from 'node:http';
import path from 'node:path';

import type { LineSink } from './log.js';
import { Root } from './paths.js';
import {
  addressedToUs,
  appFileType,
  clientHasCurrent,
  etagOf,
  type FileFound,
  type Found,
  hasDotSegment,
  KeptFiles,
  lengthOf,
  ownHosts,
  pathnameOf,
  refuseForeignHost,
  sendFound,
  SmallFiles,
} from './static/chain.js';

export interface AssetServerOptions {
  /** Folder that holds `assets/`; asset names are paths relative to it ("assets/index.html"). */
  root: string;
  host?: string;
  port?: number;
  log: LineSink;
  /** Where small assets' bytes are kept between requests: the device's one budget (a budget of its own when not given). */
  kept?: KeptFiles;
  /** Node's keepAliveTimeout and headersTimeout (tests shorten them). */
  keepAliveTimeout?: number;
  headersTimeout?: number;
}

/** "/a/b/" → "a/b/index.html"; "" → "index.html"; the query never takes part. */
export function assetNameFor(rawUrl: string): string {
  const pathname = pathnameOf(rawUrl);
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
 * On every found asset. The type it is sent with is the one to use (nosniff). Any site may embed
 * the assets: the app's tiles (on 127.0.0.1:8090) show the built-in games' pictures from here
 * (localhost:8080), another site as far as the browser is concerned, so a same-site policy
 * would blank them; the header says so outright rather than leaving it to the browser's default.
 */
const PROTECTIVE_HEADERS: readonly string[] = [
  'X-Content-Type-Options',
  'nosniff',
  'Cross-Origin-Resource-Policy',
  'cross-origin',
];

/**
 * The asset web server the built-in games and the built-in catalogue are fetched from.
 * Only files under `<root>/assets/` are app assets; anything else counts as missing.
 */
export class AssetServer {
  private server: http.Server | null = null;
  private starting: Promise<string> | null = null;
  private readonly assets: SmallFiles;
  private hosts: ReadonlySet<string> = new Set();

  constructor(private readonly options: AssetServerOptions) {
    this.assets = new SmallFiles(Root.at(path.join(options.root, 'assets')), options.kept);
  }

  get origin(): string {
    const address = this.server?.address();
    if (!address || typeof address === 'string') throw new Error('Asset web server is not listening');
    return `http://localhost:${address.port}`;
  }

  /** Completes once the server listens; a second start (an app reload) finds it listening. */
  start(): Promise<string> {
    this.starting ??= new Promise<string>((resolve, reject) => {
      const server = http.createServer((req, res) => this.handle(req, res));
      if (this.options.keepAliveTimeout !== undefined) server.keepAliveTimeout = this.options.keepAliveTimeout;
      if (this.options.headersTimeout !== undefined) server.headersTimeout = this.options.headersTimeout;
      server.once('error', (error) => {
        this.options.log(`Asset web server failed to listen: ${error.message}`);
        this.starting = null;
        reject(error);
      });
      server.listen(this.options.port ?? 8080, this.options.host ?? '127.0.0.1', () => {
        // Later errors (a failed accept when out of file handles) must not end the device.
        server.on('error', (error) => this.options.log(`Asset web server error: ${error.message}`));
        this.server = server;
        this.hosts = ownHosts((server.address() as { port: number }).port, this.options.host ?? '127.0.0.1');
        resolve(this.origin);
      });
    });
    return this.starting;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.starting = null;
    this.assets.release();
    if (!server) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    // Kept-alive client connections would otherwise hold the close back for seconds.
    server.closeAllConnections();
    await closed;
  }

  /** The asset a name stands for; only files under assets/, dot segments never. */
  private find(name: string): Found | null {
    return name.startsWith('assets/') && !hasDotSegment(name) ? this.assets.find(name.slice('assets/'.length)) : null;
  }

  private headOf(name: string, found: FileFound, etag: string): (string | number)[] {
    return [
      'Content-Type',
      appFileType(name),
      'Content-Length',
      lengthOf(found),
      'ETag',
      etag,
      'Cache-Control',
      'no-cache',
      ...PROTECTIVE_HEADERS,
    ];
  }

  private unreadable(name: string, error: Error): void {
    this.options.log(`Asset ${JSON.stringify(name)} could not be read: ${error.message}`);
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!addressedToUs(req, this.hosts)) return refuseForeignHost(res);
    const name = assetNameFor(req.url ?? '/');
    const found = this.find(name);
    if (found?.kind !== 'bytes' && found?.kind !== 'open') {
      // JSON quoting keeps a name with a line break or NUL from forging console lines.
      this.options.log(`Unable to load asset: ${JSON.stringify(name)}.`);
      // A missing asset is closed with an empty body, which is what the app relies on.
      res.writeHead(200, [...PROTECTIVE_HEADERS, 'Content-Length', '0']).end();
      return;
    }
    const etag = etagOf(found.stat);
    if (clientHasCurrent(req, etag)) {
      res.writeHead(304, ['ETag', etag, ...PROTECTIVE_HEADERS]);
      sendFound(res, found, true);
      return;
    }
    res.writeHead(200, this.headOf(name, found, etag));
    sendFound(res, found, req.method === 'HEAD', (error) => this.unreadable(name, error));
  }
}
