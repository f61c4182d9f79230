import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import type { DownloadOutcome } from '../bridge/contract.js';
import { resolveInside, Root } from './paths.js';
import { unpackArchive, type UnpackResult } from './unzip.js';

export interface AssetDownloaderOptions {
  documentsPath: string;
  /** Private folder of the device for partial work, outside the documents folder. */
  stagingPath: string;
  onProgress: (taskId: string, progress: number) => void;
  /** Where unpacking tells what it skipped; silent when not given. */
  log?: (line: string) => void;
  /** A connection that sends nothing for this long fails (default 30 s). */
  idleTimeoutMs?: number;
  /** Throws when an address may not be reached now (no network link); asked before every request and redirect. */
  checkAddress?: (url: string) => void;
}

/** What unpacking leaves free on the disk, so one archive can't fill it. */
const FREE_SPACE_RESERVE = 16 * 1024 * 1024;
const MAX_REDIRECTS = 5;
/** Smallest progress step worth an event (a 200 MB archive would otherwise send thousands). */
const PROGRESS_STEP = 0.001;

interface Target {
  url: string;
  parsed: URL;
  /** Absolute path in the folder: the address's last path segment. */
  file: string;
  name: string;
}

class Cancelled extends Error {}

/** Checks that an address has an http(s) scheme, a host and a file name at its end. */
function parseAddress(url: string, folder: string): Target {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Download address ${JSON.stringify(url)} has no scheme and host`);
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.hostname === '') {
    throw new Error(`Download address ${JSON.stringify(url)} is not an http or https address with a host`);
  }
  let name: string;
  try {
    name = decodeURIComponent(parsed.pathname.split('/').at(-1) ?? '');
  } catch {
    throw new Error(`Download address ${url} ends in a badly encoded name`);
  }
  if (name === '' || name === '.' || name === '..' || /[\\/\0]/.test(name)) {
    throw new Error(`Download address ${url} does not end in a file name`);
  }
  return { url, parsed, name, file: resolveInside(folder, name) };
}

/**
 * The phone's asset downloader: fetches a list of addresses into one folder of the documents
 * folder and unpacks the ZIP archives among them. Transfers stream to disk; archives are
 * unpacked from the file into a private staging folder and moved into place only when whole,
 * so a kill or a bad archive never leaves a half game folder in the downloads folder.
 */
/** A game's old folder moved aside while the new one moves in, and where it came from. */
const REPLACED = 'replaced-';
const TARGET = '.target';

export class AssetDownloader {
  private folder: string | null = null;
  /** Stops for the transfers under way, oldest first: a cancel reaches the one started last. */
  private readonly running: (() => void)[] = [];
  private readonly stagingRoot: string;
  /** The documents folder and the download folders in it, each with its real path settled once. */
  private readonly roots = new Map<string, Root>();

  constructor(private readonly options: AssetDownloaderOptions) {
    this.stagingRoot = path.join(options.stagingPath, 'downloads');
    this.roots.set(path.resolve(options.documentsPath), Root.at(options.documentsPath));
    this.restoreReplaced();
    // Whatever else is here was left by a run that was killed: it is never part of a game.
    fs.rmSync(this.stagingRoot, { recursive: true, force: true });
    fs.mkdirSync(this.stagingRoot, { recursive: true });
  }

  /**
   * A run killed between moving a game's old folder aside and moving the new one in would lose
   * the game: put such an old folder back where it was.
   */
  private restoreReplaced(): void {
    const jobs = fs.existsSync(this.stagingRoot) ? fs.readdirSync(this.stagingRoot) : [];
    for (const job of jobs) {
      const dir = path.join(this.stagingRoot, job);
      for (const name of fs.readdirSync(dir).filter((entry) => entry.startsWith(REPLACED) && entry.endsWith(TARGET))) {
        const aside = path.join(dir, name.slice(0, -TARGET.length));
        try {
          const to = this.rootOf(this.options.documentsPath).resolveEntry(fs.readFileSync(path.join(dir, name), 'utf8'));
          if (fs.existsSync(aside) && !fs.existsSync(to)) fs.renameSync(aside, to);
        } catch (error) {
          this.options.log?.(`Could not put back ${aside}: ${(error as Error).message}`);
        }
      }
    }
  }

  /**
   * `folder` is relative to the documents folder; the result is absolute and ends in "/".
   * A folder that leaves the documents folder, also through a link, is refused.
   */
  async setup(folder: string): Promise<string> {
    const documents = this.rootOf(this.options.documentsPath);
    const resolved = documents.sub(folder);
    if (resolved.path === documents.path) {
      throw new Error(`Download folder ${JSON.stringify(folder)} is the documents folder itself`);
    }
    this.roots.set(resolved.path, resolved);
    this.folder = resolved.path + '/';
    return this.folder;
  }

  private requireFolder(): string {
    if (this.folder === null) throw new Error('Asset downloader is not set up: call downloader.setup first');
    return this.folder;
  }

  async folderExists(): Promise<boolean> {
    const stat = await fs.promises.stat(this.requireFolder()).catch(() => null);
    return stat?.isDirectory() ?? false;
  }

  /** Whether a file exists at `relativePath` inside the folder (a folder there does not count). */
  async fileExists(relativePath: string): Promise<boolean> {
    const stat = await fs.promises.stat(await this.inside(this.requireFolder(), relativePath)).catch(() => null);
    return stat?.isFile() ?? false;
  }

  /**
   * Every path the downloader touches in the folder, from outside or its own: inside `root`,
   * links included, or refused.
   */
  private inside(root: string, relative: string): Promise<string> {
    return Promise.resolve(this.rootOf(root).resolve(relative));
  }

  private rootOf(folder: string): Root {
    const key = path.resolve(folder);
    let root = this.roots.get(key);
    if (!root) {
      root = this.rootOf(this.options.documentsPath).sub(key);
      this.roots.set(key, root);
    }
    return root;
  }

  /**
   * Sizes every address (HEAD), fetches them one after the other into the folder, unpacks the
   * fetched archives into the folder of game `gameId` (and nowhere else), and answers 'done';
   * 'cancelled' when `cancel` stopped a transfer. Any other failure is an error naming the address.
   */
  async start(taskId: string, urls: string[], gameId: string): Promise<DownloadOutcome> {
    const folder = this.requireFolder();
    const progress = this.progressReporter(taskId);
    progress(0);
    checkGameId(gameId);
    for (const url of urls) this.options.checkAddress?.(url);
    await fs.promises.mkdir(folder, { recursive: true });
    await this.inside(this.options.documentsPath, folder);

    const targets: Target[] = [];
    let total = 0;
    for (const url of urls) {
      const target = parseAddress(url, folder);
      targets.push(target);
      total += await this.size(target);
    }

    let received = 0;
    for (const target of targets) {
      try {
        await this.fetch(target, (bytes) => {
          received += bytes;
          progress(total > 0 ? received / total : 0);
        });
      } catch (error) {
        if (error instanceof Cancelled) return 'cancelled';
        throw error;
      }
    }
    progress(1);

    for (const target of targets) {
      if (target.name.toLowerCase().endsWith('.zip')) await this.unpack(target, folder, gameId);
    }
    return 'done';
  }

  /** Stops the transfer in progress, if any; sizing and unpacking go on. */
  cancel(): void {
    this.running.at(-1)?.();
  }

  private progressReporter(taskId: string): (value: number) => void {
    let last = -1;
    return (value) => {
      const clamped = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
      if (last >= 0 && clamped !== 1 && clamped - last < PROGRESS_STEP) return;
      if (clamped === last) return;
      last = clamped;
      this.options.onProgress(taskId, clamped);
    };
  }

  /** Sends a request and follows redirects; the caller owns the response. */
  private request(method: 'HEAD' | 'GET', target: Target, onRequest?: (req: http.ClientRequest) => void): Promise<http.IncomingMessage> {
    const idle = this.options.idleTimeoutMs ?? 30_000;
    const send = (address: URL, hops: number): Promise<http.IncomingMessage> =>
      new Promise((resolve, reject) => {
        const client = address.protocol === 'https:' ? https : http;
        try {
          this.options.checkAddress?.(address.href);
        } catch (error) {
          return reject(error);
        }
        const req = client.request(address, { method, headers: { 'accept-encoding': 'identity' } }, (res) => {
          const status = res.statusCode ?? 0;
          const location = res.headers.location;
          if (status >= 300 && status < 400 && location) {
            res.resume();
            if (hops >= MAX_REDIRECTS) return reject(new Error(`${method} ${target.url} was redirected more than ${MAX_REDIRECTS} times`));
            const next = new URL(location, address);
            if (next.protocol !== 'http:' && next.protocol !== 'https:') return reject(new Error(`${method} ${target.url} was redirected to ${next.href}`));
            return resolve(send(next, hops + 1));
          }
          if (status < 200 || status >= 300) {
            res.resume();
            return reject(new Error(`${method} ${target.url} answered status ${status}`));
          }
          resolve(res);
        });
        req.setTimeout(idle, () => req.destroy(new Error(`no answer for ${idle} ms`)));
        req.on('error', reject);
        onRequest?.(req);
        req.end();
      });
    return send(target.parsed, 0);
  }

  /** The announced size of an address: its Content-Length, 0 when there is none. */
  private async size(target: Target): Promise<number> {
    let res: http.IncomingMessage;
    try {
      res = await this.request('HEAD', target);
    } catch (error) {
      throw addressError('HEAD', target, error);
    }
    res.resume();
    const length = Number(res.headers['content-length']);
    return Number.isSafeInteger(length) && length >= 0 ? length : 0;
  }

  /** Streams one address into its file, replacing a file of that name. */
  private async fetch(target: Target, onBytes: (bytes: number) => void): Promise<void> {
    let cancelled = false;
    let req: http.ClientRequest | null = null;
    const abort = (): void => {
      cancelled = true;
      req?.destroy();
    };
    this.running.push(abort);
    let got = 0;
    try {
      // Created before the request, so the file is there whatever stops the transfer.
      await this.inside(this.requireFolder(), target.name);
      await fs.promises.writeFile(target.file, '');
      const res = await this.request('GET', target, (r) => (req = r));
      if (cancelled) {
        res.destroy();
        throw new Cancelled();
      }
      const announced = Number(res.headers['content-length']);
      res.on('data', (chunk: Buffer) => {
        got += chunk.length;
        onBytes(chunk.length);
      });
      await pipeline(res, fs.createWriteStream(target.file, { highWaterMark: 1024 * 1024 }));
      if (cancelled) throw new Cancelled();
      if (Number.isSafeInteger(announced) && got !== announced) {
        throw new Error(`the connection ended after ${got} of ${announced} bytes`);
      }
    } catch (error) {
      if (cancelled || error instanceof Cancelled) throw new Cancelled();
      throw addressError('GET', target, error, got);
    } finally {
      // Only its own stop leaves: another download's transfer stays reachable.
      this.running.splice(this.running.indexOf(abort), 1);
    }
  }

  /**
   * Unpacks a fetched archive into a fresh staging folder, keeping only the entries under the
   * game's own folder `<gameId>/`, moves that folder into the download folder (replacing an
   * earlier copy whole), and deletes the archive. Other games' folders are never touched.
   */
  private async unpack(target: Target, folder: string, gameId: string): Promise<void> {
    const job = await fs.promises.mkdtemp(path.join(this.stagingRoot, 'job-'));
    const content = path.join(job, 'content');
    try {
      await fs.promises.mkdir(content);
      const stats = await fs.promises.statfs(job);
      const free = Number(stats.bavail) * Number(stats.bsize);
      let result: UnpackResult;
      try {
        result = await unpackArchive(target.file, content, free - FREE_SPACE_RESERVE, gameId);
      } catch (error) {
        throw new Error(`Unpacking ${target.url} failed: ${(error as Error).message}`);
      }
      for (const skipped of result.skipped) {
        this.options.log?.(`Skipped entry ${JSON.stringify(skipped.name)} of ${target.url}: ${skipped.reason}`);
      }
      if (!fs.existsSync(path.join(content, gameId))) {
        throw new Error(`Unpacking ${target.url} failed: the archive holds no files under ${gameId}/`);
      }
      await this.moveIntoPlace(gameId, content, folder, job, target);
      await fs.promises.rm(target.file, { force: true });
    } finally {
      await fs.promises.rm(job, { recursive: true, force: true });
    }
  }

  /** Moves the unpacked game folder over the old copy; a kill in between is undone at the next start. */
  private async moveIntoPlace(item: string, content: string, folder: string, job: string, target: Target): Promise<void> {
    const from = path.join(content, item);
    // The entry itself is replaced, not what a link of that name would point to.
    const to = this.rootOf(folder).resolveEntry(item);
    const replaced = path.join(job, `${REPLACED}${item}`);
    const existing = await fs.promises.lstat(to).catch(() => null);
    try {
      if (existing) {
        await fs.promises.writeFile(`${replaced}${TARGET}`, to);
        await fs.promises.rename(to, replaced);
      }
      try {
        await fs.promises.rename(from, to);
      } catch (error) {
        if (existing) await fs.promises.rename(replaced, to);
        throw error;
      }
    } catch (error) {
      throw new Error(`Unpacking ${target.url} failed: cannot move ${item} into ${folder}: ${(error as Error).message}`);
    }
  }
}

/** A game id names one folder in the downloads folder: a single plain name. */
function checkGameId(gameId: string): void {
  if (gameId === '' || gameId === '.' || gameId === '..' || /[\\/\0]/.test(gameId) || Buffer.byteLength(gameId) > 255) {
    throw new Error(`Game id ${JSON.stringify(gameId)} is not a folder name`);
  }
}

function addressError(method: string, target: Target, error: unknown, got?: number): Error {
  const message = error instanceof Error ? error.message : String(error);
  if (message.startsWith(`${method} ${target.url}`)) return error as Error;
  const after = got ? ` after ${got} bytes` : '';
  return new Error(`${method} ${target.url} failed${after}: ${message}`);
}
