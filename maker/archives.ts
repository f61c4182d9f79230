import { createHash } from 'node:crypto';
import type http from 'node:http';

import { demoCatalogue } from './catalogue.js';
import { buildGameArchive } from './content/games.js';
import { gamePictureJpeg } from './content/pictures.js';
import { type Fault, type Route, sendBytes, sendText } from './http.js';
import type { Releases } from './releases.js';

export const ARCHIVE_PREFIX = '/html5/v18/';
/** The download page's fixed game. */
export const FIXED_ARCHIVE_NAME = 'game264';
const PICTURE_PATTERN = /^\/gameImages\/([^/]+)\/images\/app\.jpg$/;
const ARCHIVE_PATTERN = /^\/html5\/v18\/([^/]+)\.zip$/;

export function archivePath(name: string): string {
  return `${ARCHIVE_PREFIX}${name}.zip`;
}

export function picturePath(sef: string): string {
  return `/gameImages/${sef}/images/app.jpg`;
}

/** Names (ids) of the demo games whose catalogue item carries an archive address. */
export function downloadableNames(): string[] {
  const names: string[] = [];
  for (const item of demoCatalogue('http://game.invalid')) {
    const match = ARCHIVE_PATTERN.exec(item.zip_address ? new URL(item.zip_address).pathname : '');
    if (match?.[1]) names.push(match[1]);
  }
  return names;
}

interface Cached {
  bytes: Uint8Array;
  etag: string;
  /** Content-Type when it is not the route's own (an error page served as an archive). */
  type?: string;
}

function cached(bytes: Uint8Array, type?: string): Cached {
  return { bytes, etag: `"${createHash('sha1').update(bytes).digest('base64url')}"`, type };
}

/**
 * Game archives on the game server and game pictures on the management server. Archives are
 * built on first request and kept; tests may serve archives of their own under any name.
 */
export class ArchiveStore {
  private readonly archives = new Map<string, Cached>();
  private readonly pictures = new Map<string, Cached>();
  private readonly known = new Set<string>([...downloadableNames(), FIXED_ARCHIVE_NAME]);
  private readonly extra = new Map<string, Cached>();
  private readonly sent = new Map<string, number>();

  /** `releases`: which version of each game's archive the server hands out (1 when not given). */
  constructor(private readonly releases?: Releases) {}

  /** Whether `name` is a built archive of the demo (one a new version can be published of). */
  isDemo(name: string): boolean {
    return this.known.has(name);
  }

  /** Body bytes sent for the archive `name` since the last reset (all requests together). */
  bytesSent(name: string): number {
    return this.sent.get(name) ?? 0;
  }

  resetBytesSent(): void {
    this.sent.clear();
  }

  /** Serves `bytes` at `/html5/v18/<name>.zip` (in place of a built archive of that name), as `type`. */
  serve(name: string, bytes: Uint8Array, type?: string): string {
    this.extra.set(name, cached(bytes, type));
    return archivePath(name);
  }

  /** Serves `bytes` as the picture of `sef` (in place of the generated one), as `type`. */
  servePicture(sef: string, bytes: Uint8Array, type?: string): string {
    this.pictures.set(sef, cached(bytes, type));
    return picturePath(sef);
  }

  private entry(name: string): Cached | null {
    const served = this.extra.get(name);
    if (served) return served;
    if (!this.known.has(name)) return null;
    const version = this.releases?.version(name) ?? 1;
    const key = `${name}@${version}`;
    let built = this.archives.get(key);
    if (!built) {
      // The fixed archive's top folder is its name, `game264/`, holding game 264.
      built = cached(buildGameArchive(name, version));
      this.archives.set(key, built);
    }
    return built;
  }

  private pictureEntry(sef: string): Cached {
    let built = this.pictures.get(sef);
    if (!built) {
      built = cached(gamePictureJpeg(sef));
      this.pictures.set(sef, built);
    }
    return built;
  }

  gameRoutes(): Route[] {
    return [
      {
        path: ARCHIVE_PATTERN,
        handle: async (req, res, url, fault) => {
          const name = decodeURIComponent(ARCHIVE_PATTERN.exec(url.pathname)?.[1] ?? '');
          const archive = this.entry(name);
          if (!archive) return sendText(res, 404, `No archive ${url.pathname}\n`);
          const bytes = await send(req, res, archive, 'application/zip', fault, 'no-cache');
          this.sent.set(name, (this.sent.get(name) ?? 0) + bytes);
        },
      },
    ];
  }

  managementRoutes(): Route[] {
    return [
      {
        path: PICTURE_PATTERN,
        handle: async (req, res, url, fault) => {
          const sef = decodeURIComponent(PICTURE_PATTERN.exec(url.pathname)?.[1] ?? '');
          await send(req, res, this.pictureEntry(sef), 'image/jpeg', fault, 'public, max-age=86400');
        },
      },
    ];
  }
}

async function send(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  item: Cached,
  type: string,
  fault: Fault | undefined,
  cacheControl: string,
): Promise<number> {
  const headers = { 'Content-Type': item.type ?? type, 'Cache-Control': cacheControl, ETag: item.etag };
  if (!fault && req.headers['if-none-match'] === item.etag) {
    res.writeHead(304, headers);
    res.end();
    return 0;
  }
  return sendBytes(req, res, item.bytes, headers, fault);
}
