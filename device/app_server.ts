import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

import sirv from 'sirv';

import { DOCUMENTS_ROUTE, TOKEN_META_NAME } from '../bridge/contract.js';
import { Root } from './paths.js';
import {
  appFileType,
  clientHasCurrent,
  decodedName,
  etagOf,
  type FileFound,
  KeptFiles,
  lastModifiedOf,
  lengthOf,
  ownHostCheck,
  pathnameOf,
  refuseForeignHost,
  sendFound,
  SmallFiles,
} from './static/chain.js';

export interface AppServerOptions {
  /** Built app (Vite's output); may be missing when only the bridge is needed (tests). */
  distDir: string;
  /** Folder holding `assets/`. */
  projectRoot: string;
  documentsPath: string;
  token: string;
  /** Address the server is bound to; it answers only to its own names (default 127.0.0.1). */
  host?: string;
  /** Where small files' bytes are kept between requests: the device's one budget (a budget of its own when not given). */
  kept?: KeptFiles;
  /** Node's keepAliveTimeout and headersTimeout (tests shorten them). */
  keepAliveTimeout?: number;
  headersTimeout?: number;
}

type Next = () => void;
type Step = (req: http.IncomingMessage, res: http.ServerResponse, next: Next) => void;

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The page in each encoding a browser may take, made once at start-up. */
type IndexPage = { html: Buffer; br: Buffer; gzip: Buffer } | { problem: string };

/** The better of brotli and gzip that the request accepts (a zero weight refuses one), or none. */
export function acceptedEncoding(header: string | undefined): 'br' | 'gzip' | null {
  if (!header) return null;
  const accepted = new Set<string>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const weight = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1]).find((value) => value !== undefined);
    if (weight === undefined || Number(weight) > 0) accepted.add(name.trim());
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return null;
}

/** index.html with the run's token, prepared once at start-up; a page without `<head>` can't carry it. */
function loadIndex(distDir: string, token: string): IndexPage {
  const file = path.join(distDir, 'index.html');
  let html: string;
  try {
    html = fs.readFileSync(file, 'utf8');
  } catch {
    return {
      problem: `The app is not built yet: ${file} is missing. Build it with \`npm run build\` (or \`npm start\`), then reload.\n`,
    };
  }
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return { problem: `The built app's ${file} has no <head> element to carry the bridge token.\n` };
  const meta = `<meta name="${TOKEN_META_NAME}" content="${escapeAttribute(token)}">`;
  const at = head.index + head[0].length;
  const page = Buffer.from(`${html.slice(0, at)}\n    ${meta}${html.slice(at)}`);
  return { html: page, br: zlib.brotliCompressSync(page), gzip: zlib.gzipSync(page, { level: 9 }) };
}

/** Requests addressed to another name (a rebinding page's own) are refused before anything else. */
function ownHostOnly(bindHost: string): Step {
  const ours = ownHostCheck(bindHost);
  return (req, res, next) => (ours(req) ? next() : refuseForeignHost(res));
}

/** On every answer: game pages are other origins in iframes and must not frame the app, sniff its files or read its referrer. */
const SECURITY_HEADERS: readonly string[] = [
  'X-Content-Type-Options',
  'nosniff',
  'X-Frame-Options',
  'DENY',
  'Referrer-Policy',
  'no-referrer',
];

const securityHeaders: Step = (_req, res, next) => {
  for (let at = 0; at < SECURITY_HEADERS.length; at += 2)
    res.setHeader(SECURITY_HEADERS[at] ?? '', SECURITY_HEADERS[at + 1] ?? '');
  next();
};

function onlyReads(): Step {
  return (req, res, next) => {
    if (req.method === 'GET' || req.method === 'HEAD') return next();
    req.resume(); // an unread body would otherwise cut the connection before the answer arrives
    res
      .writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' })
      .end(`Method ${req.method ?? ''} not allowed\n`);
  };
}

function indexPage(index: IndexPage): Step {
  return (req, res, next) => {
    const pathname = (req.url ?? '/').split('?', 1)[0];
    if (pathname !== '/' && pathname !== '/index.html') return next();
    if ('problem' in index) {
      res
        .writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
        .end(index.problem);
      return;
    }
    const encoding = acceptedEncoding(req.headers['accept-encoding']);
    const body = encoding ? index[encoding] : index.html;
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Length': body.length,
      Vary: 'Accept-Encoding',
    };
    if (encoding) headers['Content-Encoding'] = encoding;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}

/** A built file of the app in each encoding it was built in, with its head. */
interface BuiltFile {
  type: string;
  etag: string;
  bodies: { identity: Buffer; br?: Buffer; gzip?: Buffer };
}

/**
 * The built app's hashed files (`static/`), read into memory once at start-up with the
 * compressed copies the build wrote beside them: each name changes with its content, so they
 * never need to be looked at again, and the page's start-up files go out without a trip to the
 * disk. A few hundred kilobytes; anything else of the build goes on to the next step.
 */
function builtAppFiles(distDir: string): Step {
  const files = new Map<string, BuiltFile>();
  const folder = path.join(distDir, 'static');
  let names: string[] = [];
  try {
    names = fs.readdirSync(folder);
  } catch {
    // Not built (tests of the bridge alone): nothing to hold.
  }
  for (const name of names) {
    if (name.startsWith('.') || name.endsWith('.br') || name.endsWith('.gz')) continue;
    const file = path.join(folder, name);
    if (!fs.statSync(file).isFile()) continue;
    const identity = fs.readFileSync(file);
    const variant = (suffix: string): Buffer | undefined =>
      fs.existsSync(file + suffix) ? fs.readFileSync(file + suffix) : undefined;
    const bodies: BuiltFile['bodies'] = { identity };
    const br = variant('.br');
    const gzip = variant('.gz');
    if (br) bodies.br = br;
    if (gzip) bodies.gzip = gzip;
    files.set(`/static/${name}`, {
      type: appFileType(name),
      etag: `"${identity.length.toString(36)}-${createHash('sha1').update(identity).digest('base64url').slice(0, 16)}"`,
      bodies,
    });
  }
  return (req, res, next) => {
    const built = files.get(pathnameOf(req.url ?? '/'));
    if (!built) return next();
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': built.type,
      ETag: built.etag,
      'Cache-Control': 'public, max-age=31536000, immutable',
      Vary: 'Accept-Encoding',
    };
    if (clientHasCurrent(req, built.etag)) {
      res.writeHead(304, headers).end();
      return;
    }
    const wanted = acceptedEncoding(req.headers['accept-encoding']);
    const encoding = wanted && built.bodies[wanted] ? wanted : null;
    const body = encoding ? (built.bodies[encoding] as Buffer) : built.bodies.identity;
    if (encoding) headers['Content-Encoding'] = encoding;
    headers['Content-Length'] = body.length;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}

const notFound: Step = (_req, res) => {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
};

/**
 * Files below `root` under the URL prefix `route`, read-only and confined to `root` by the
 * shared containment check (symbolic links included); anything else is not found. Each answer
 * carries a validator, so a picture shown again is revalidated (304) rather than fetched again,
 * and a replaced file (new inode, size or time) is never taken for the old one. Only GET and
 * HEAD are answered here; other methods go on to be refused. The head, security headers
 * included, is given whole in one call: a game's hundreds of files each skip the bookkeeping of
 * headers set one by one ahead of it.
 */
function confinedFiles(route: string, folder: string, kept: KeptFiles): Step {
  const files = new SmallFiles(Root.at(folder), kept);
  const find = (
    method: string | undefined,
    target: string,
  ): { name: string; found: FileFound } | 'not ours' | 'missing' => {
    const pathname = pathnameOf(target);
    if (!pathname.startsWith(route) || (method !== 'GET' && method !== 'HEAD')) return 'not ours';
    const name = decodedName(pathname.slice(route.length));
    const found = name === null ? null : files.find(name);
    if (name === null || (found?.kind !== 'bytes' && found?.kind !== 'open')) return 'missing';
    return { name, found };
  };
  const headOf = (found: FileFound, etag: string): (string | number)[] => [
    ...SECURITY_HEADERS,
    'ETag',
    etag,
    'Last-Modified',
    lastModifiedOf(found.stat),
    'Cache-Control',
    'no-cache',
    // Game pages on 8080 and 8081 are the same site as the app; only the app itself may embed these.
    'Cross-Origin-Resource-Policy',
    'same-origin',
    // A downloaded game's page opened here would run on the app's origin and could read
    // the token; as a document these files get an opaque origin and no scripts.
    'Content-Security-Policy',
    "sandbox; default-src 'none'",
  ];
  const step: Step = (req, res, next) => {
    const lookup = find(req.method, req.url ?? '/');
    if (lookup === 'not ours') return next();
    if (lookup === 'missing') {
      res.writeHead(404, [...SECURITY_HEADERS, 'Content-Type', 'text/plain; charset=utf-8']).end('Not found\n');
      return;
    }
    const { name, found } = lookup;
    const etag = etagOf(found.stat);
    const head = headOf(found, etag);
    if (clientHasCurrent(req, etag)) {
      res.writeHead(304, head);
      sendFound(res, found, true);
      return;
    }
    head.push('Content-Type', appFileType(name), 'Content-Length', String(lengthOf(found)));
    res.writeHead(200, head);
    sendFound(res, found, req.method === 'HEAD'); // a read error destroys the response; nothing else to tell
  };
  return step;
}

/** Runs the steps from `index` on: each step answers or hands on to the next. */
function run(steps: readonly Step[], index: number, req: http.IncomingMessage, res: http.ServerResponse): void {
  steps[index]?.(req, res, () => run(steps, index + 1, req, res));
}

export function createAppServer(options: AppServerOptions): http.Server {
  // Documents: a downloaded game's picture, which may change; assets: packaged with the app.
  // Both send the security headers themselves (see confinedFiles); the steps after them get them here.
  const kept = options.kept ?? new KeptFiles();
  const documents = confinedFiles(DOCUMENTS_ROUTE, options.documentsPath, kept);
  const assets = confinedFiles('/assets/', path.join(options.projectRoot, 'assets'), kept);
  const steps: Step[] = [
    ownHostOnly(options.host ?? '127.0.0.1'),
    documents,
    assets,
    securityHeaders,
    onlyReads(),
    indexPage(loadIndex(options.distDir, options.token)),
    builtAppFiles(options.distDir),
    ...(fs.existsSync(options.distDir)
      ? [sirv(options.distDir, { dev: false, etag: true, immutable: true, dotfiles: false, brotli: true, gzip: true })]
      : []),
    notFound,
  ];
  const server = http.createServer((req, res) => run(steps, 0, req, res));
  if (options.keepAliveTimeout !== undefined) server.keepAliveTimeout = options.keepAliveTimeout;
  if (options.headersTimeout !== undefined) server.headersTimeout = options.headersTimeout;
  return server;
}
