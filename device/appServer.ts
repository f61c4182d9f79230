/*
 * Builds the HTTP server for the app's own origin: the index page with the run's token, files of
 * the documents folder, packaged assets and the rest of the built app. A request walks through a
 * fixed list of steps; a step either answers or calls next(), and the last one answers 404. The
 * order matters: the headers are set first so that later answers carry them, and the method check
 * comes before the steps that serve files.
 */
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import sirv from 'sirv';
import { DOCUMENTS_ROUTE, TOKEN_META_NAME } from '../bridge/contract.js';
import { resolveRealInside } from './paths.js';
import { contentTypeFor } from './assetServer.js';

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

/**
 * The ampersand is replaced first, or those added by the other two replacements would be escaped
 * again.
 */
function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** index.html with the run's token, prepared once at start-up. */
function loadIndex(distDir: string, token: string): Buffer | null {
  let html: string;
  try {
    html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  } catch {
    // A null does not stop the start-up; indexPage() turns it into a 503 at request time.
    return null;
  }
  const meta = `<meta name="${TOKEN_META_NAME}" content="${escapeAttribute(token)}">`;
  return Buffer.from(html.replace('<head>', `<head>\n    ${meta}`));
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
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
  };
}

function indexPage(index: Buffer | null): Step {
  return (req, res, next) => {
    // The query is cut off, so /?reload=1 is still the index page. This step stands ahead of the
    // dist step, so for these two paths sirv does not send the file without the token.
    const pathname = (req.url ?? '/').split('?', 1)[0];
    if (pathname !== '/' && pathname !== '/index.html') return next();
    if (!index) {
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' }).end('The app is not built yet: run `npm run build`.\n');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': index.length });
    res.end(req.method === 'HEAD' ? undefined : index);
  };
}

/** Files of the documents folder (a downloaded game's picture), read-only and confined to it. */
function documentFiles(documentsPath: string): Step {
  return (req, res, next) => {
    const pathname = (req.url ?? '/').split('?', 1)[0] ?? '/';
    if (!pathname.startsWith(DOCUMENTS_ROUTE)) return next();
    void (async () => {
      // A broken percent sequence, a rejected path lookup and a folder all land in the catch and
      // end as the same 404, which does not tell them apart.
      try {
        const relative = decodeURIComponent(pathname.slice(DOCUMENTS_ROUTE.length));
        const file = await resolveRealInside(documentsPath, relative);
        const stat = await fs.promises.stat(file);
        if (!stat.isFile()) throw new Error('not a file');
        res.writeHead(200, { 'Content-Type': contentTypeFor(file), 'Content-Length': stat.size, 'Cache-Control': 'no-cache' });
        if (req.method === 'HEAD') return void res.end();
        // By now the headers are out, so a read error can only cut the connection.
        fs.createReadStream(file).on('error', () => res.destroy()).pipe(res);
      } catch {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
      }
    })();
  };
}

function mounted(prefix: string, handler: Step): Step {
  return (req, res, next) => {
    const url = req.url ?? '/';
    if (!url.startsWith(prefix)) return next();
    const original = req.url;
    // Keeps the prefix's last slash: /assets/games/new.json becomes /games/new.json, the path
    // inside the mounted folder. If the handler passes, the full URL is put back for the later
    // steps.
    req.url = url.slice(prefix.length - 1);
    handler(req, res, () => {
      req.url = original;
      next();
    });
  };
}

const notFound: Step = (_req, res) => {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
};

export function createAppServer(options: AppServerOptions): http.Server {
  const steps: Step[] = [
    securityHeaders,
    onlyReads(),
    indexPage(loadIndex(options.distDir, options.token)),
    documentFiles(options.documentsPath),
    mounted('/assets/', sirv(path.join(options.projectRoot, 'assets'), { dev: false, etag: true, dotfiles: false })),
    ...(fs.existsSync(options.distDir) ? [sirv(options.distDir, { dev: false, etag: true, immutable: true, dotfiles: false })] : []),
    notFound,
  ];
  return http.createServer((req, res) => {
    // The position is local to the request, so requests that overlap do not advance each other's
    // steps.
    let index = 0;
    const next = (): void => {
      const step = steps[index++];
      step?.(req, res, next);
    };
    next();
  });
}
