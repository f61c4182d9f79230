import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import sirv from 'sirv';

import { DOCUMENTS_ROUTE, TOKEN_META_NAME } from '../bridge/contract.js';
import { contentTypeFor } from './asset_server.js';
import { resolveRealInside } from './paths.js';

export interface AppServerOptions {
  /** Built app (Vite's output); may be missing when only the bridge is needed (tests). */
  distDir: string;
  /** Folder holding `assets/`. */
  projectRoot: string;
  documentsPath: string;
  token: string;
}

type Next = () => void;
type Step = (req: http.IncomingMessage, res: http.ServerResponse, next: Next) => void;

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

type IndexPage = { html: Buffer } | { problem: string };

/** index.html with the run's token, prepared once at start-up; a page without `<head>` can't carry it. */
function loadIndex(distDir: string, token: string): IndexPage {
  const file = path.join(distDir, 'index.html');
  let html: string;
  try {
    html = fs.readFileSync(file, 'utf8');
  } catch {
    return { problem: `The app is not built yet: ${file} is missing. Build it with \`npm run build\` (or \`npm start\`), then reload.\n` };
  }
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return { problem: `The built app's ${file} has no <head> element to carry the bridge token.\n` };
  const meta = `<meta name="${TOKEN_META_NAME}" content="${escapeAttribute(token)}">`;
  const at = head.index + head[0].length;
  return { html: Buffer.from(`${html.slice(0, at)}\n    ${meta}${html.slice(at)}`) };
}

const securityHeaders: Step = (_req, res, next) => {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  // Game pages are other origins in iframes: they must not frame the app or read its referrer.
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Referrer-Policy', 'no-referrer');
  next();
};

function onlyReads(): Step {
  return (req, res, next) => {
    if (req.method === 'GET' || req.method === 'HEAD') return next();
    req.resume(); // an unread body would otherwise cut the connection before the answer arrives
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' }).end(`Method ${req.method ?? ''} not allowed\n`);
  };
}

function indexPage(index: IndexPage): Step {
  return (req, res, next) => {
    const pathname = (req.url ?? '/').split('?', 1)[0];
    if (pathname !== '/' && pathname !== '/index.html') return next();
    if ('problem' in index) {
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }).end(index.problem);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': index.html.length });
    res.end(req.method === 'HEAD' ? undefined : index.html);
  };
}

const notFound: Step = (_req, res) => {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
};

/** A segment starting with "." (a dot file or folder, "." or "..") is never served. */
function hasDotSegment(relative: string): boolean {
  return relative.split(/[\\/]/).some((segment) => segment.startsWith('.'));
}

/**
 * Files below `root` under the URL prefix `route`, read-only and confined to `root` by the
 * shared containment check (symbolic links included); anything else is not found.
 */
function confinedFiles(route: string, root: string, cacheControl: string): Step {
  return (req, res, next) => {
    const pathname = (req.url ?? '/').split('?', 1)[0] ?? '/';
    if (!pathname.startsWith(route)) return next();
    void (async () => {
      try {
        const relative = decodeURIComponent(pathname.slice(route.length));
        if (hasDotSegment(relative)) throw new Error('dot segment');
        const file = await resolveRealInside(root, relative);
        const stat = await fs.promises.stat(file);
        if (!stat.isFile()) throw new Error('not a file');
        res.writeHead(200, {
          'Content-Type': contentTypeFor(file),
          'Content-Length': stat.size,
          'Cache-Control': cacheControl,
          // A downloaded game's page opened here would run on the app's origin and could read
          // the token; as a document these files get an opaque origin and no scripts.
          'Content-Security-Policy': "sandbox; default-src 'none'",
        });
        if (req.method === 'HEAD') return void res.end();
        fs.createReadStream(file).on('error', () => res.destroy()).pipe(res);
      } catch {
        notFound(req, res, next);
      }
    })();
  };
}

export function createAppServer(options: AppServerOptions): http.Server {
  const steps: Step[] = [
    securityHeaders,
    onlyReads(),
    indexPage(loadIndex(options.distDir, options.token)),
    // Documents: a downloaded game's picture, which may change; assets: packaged with the app.
    confinedFiles(DOCUMENTS_ROUTE, options.documentsPath, 'no-cache'),
    confinedFiles('/assets/', path.join(options.projectRoot, 'assets'), 'no-cache'),
    ...(fs.existsSync(options.distDir) ? [sirv(options.distDir, { dev: false, etag: true, immutable: true, dotfiles: false })] : []),
    notFound,
  ];
  return http.createServer((req, res) => {
    let index = 0;
    const next = (): void => {
      const step = steps[index++];
      step?.(req, res, next);
    };
    next();
  });
}
