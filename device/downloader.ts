import fs from 'node:fs';
import path from 'node:path';

import type { DownloadOutcome } from '../bridge/contract.js';
import { DownloadError, isNoSpace, transferFailure } from './download_failure.js';
import { Root } from './paths.js';
import { Cancelled, Transfers } from './transfer.js';
import { ArchiveError, unpackArchive, type UnpackResult } from './unzip.js';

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
  /** Most an archive may unpack to in all, by the sizes it declares (default 1 GiB). */
  maxUnpackedBytes?: number;
}

export const DEFAULT_MAX_UNPACKED_BYTES = 1024 * 1024 * 1024;
/**
 * Room above the most an archive may unpack to for the archive's own records: a transfer larger
 * than both together is no game this phone takes, and a server that never stops sending must
 * not fill the disk.
 */
export const TRANSFER_SLACK_BYTES = 64 * 1024 * 1024;
/** What unpacking leaves free on the disk, so one archive can't fill it. */
const FREE_SPACE_RESERVE = 16 * 1024 * 1024;
/** Smallest progress step worth an event (a 200 MB archive would otherwise send thousands). */
const PROGRESS_STEP = 0.001;
/**
 * How long a file a finished download left in the folder is kept from another download's file
 * of the same name: its caller takes it (renames it) right after the answer, and a caller that
 * went away must not hold the name for ever.
 */
const TAKE_GRACE_MS = 5000;

/** A file a download moved into its folder for the caller to take, kept from other downloads until then. */
interface Hold {
  taskId: string;
  ino: number;
  /** Settles when the hold ends: the file was taken, or its caller will not take it. */
  ended: Promise<void>;
  end: () => void;
  grace: NodeJS.Timeout | null;
}

interface Target {
  url: string;
  parsed: URL;
  /** The address's last path segment: the file's name in the folder. */
  name: string;
}

/** Checks that an address has an http(s) scheme, a host and a file name at its end. */
function parseAddress(url: string): Target {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Download address ${JSON.stringify(url)} has no scheme and host`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`Only http and https addresses can be downloaded: ${url}`);
  }
  if (parsed.hostname === '') throw new Error(`Download address ${JSON.stringify(url)} has no host`);
  let name: string;
  try {
    name = decodeURIComponent(parsed.pathname.split('/').at(-1) ?? '');
  } catch {
    throw new Error(`Download address ${url} ends in a badly encoded name`);
  }
  if (name === '' || name === '.' || name === '..' || /[\\/\0]/.test(name)) {
    throw new Error(`Download address ${url} does not end in a file name`);
  }
  return { url, parsed, name };
}

/** A game's old folder moved aside while the new one moves in, and where it came from. */
const REPLACED = 'replaced-';
const TARGET = '.target';

/**
 * The phone's asset downloader: fetches a list of addresses into one folder of the documents
 * folder and unpacks the ZIP archives among them. Transfers stream into the private staging
 * folder (where a cut one waits to be resumed) and move into the folder only when whole;
 * archives are unpacked into staging and moved into place only when whole, so a kill or a bad
 * archive never leaves a half game folder in the downloads folder.
 */
export class AssetDownloader {
  private folder: string | null = null;
  /** Stops for the transfers under way, oldest first: a cancel reaches the one started last. */
  private readonly running: { taskId: string; abort: () => void }[] = [];
  /** Tasks under way, and those among them stopped whole (their app went away). */
  private readonly tasks = new Set<string>();
  private readonly stoppedTasks = new Set<string>();
  private readonly stagingRoot: string;
  /** The documents folder and the download folders in it, each with its real path settled once. */
  private readonly roots = new Map<string, Root>();
  private readonly transfers: Transfers;
  /**
   * Files moved into a folder for the caller to take, by path: every download fetches its
   * picture under the same name, so a second download must not replace the first one's before
   * that caller has renamed it.
   */
  private readonly holds = new Map<string, Hold>();
  /** Stops for the size requests under way, by task. */
  private readonly sizing = new Map<string, Set<() => void>>();
  /** For each task under way, what a wait of its ends with when it is stopped. */
  private readonly stops = new Map<string, { stopped: Promise<void>; stop: () => void }>();

  constructor(private readonly options: AssetDownloaderOptions) {
    this.stagingRoot = path.join(options.stagingPath, 'downloads');
    this.roots.set(path.resolve(options.documentsPath), Root.at(options.documentsPath));
    this.restoreReplaced();
    // Whatever else is here was left by a run that was killed: it is never part of a game.
    fs.rmSync(this.stagingRoot, { recursive: true, force: true });
    fs.mkdirSync(this.stagingRoot, { recursive: true });
    // Partial transfers live beside it and survive a restart, to be resumed.
    this.transfers = new Transfers(path.join(options.stagingPath, 'transfers'), {
      idleTimeoutMs: options.idleTimeoutMs ?? 30_000,
      checkAddress: options.checkAddress,
      maxBytes: (options.maxUnpackedBytes ?? DEFAULT_MAX_UNPACKED_BYTES) + TRANSFER_SLACK_BYTES,
    });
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
          const to = this.rootOf(this.options.documentsPath).resolveEntry(
            fs.readFileSync(path.join(dir, name), 'utf8'),
          );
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
   * 'cancelled' when `cancel` stopped a transfer (what was fetched whole stays). Any other
   * failure is an error naming the address, and removes what this download put in the folder.
   */
  async start(taskId: string, urls: string[], gameId: string): Promise<DownloadOutcome> {
    if (this.tasks.has(taskId)) throw new Error(`Download task ${JSON.stringify(taskId)} is already running`);
    this.tasks.add(taskId);
    let stop = (): void => undefined;
    const stopped = new Promise<void>((resolve) => (stop = resolve));
    this.stops.set(taskId, { stopped, stop });
    let outcome: DownloadOutcome | null = null;
    try {
      outcome = await this.run(taskId, urls, gameId);
      return outcome;
    } catch (error) {
      // Whatever stopped it, the app is told what kind of failure it was.
      if (error instanceof DownloadError || !(error instanceof Error)) throw error;
      const failure = transferFailure(error);
      throw new DownloadError(error.message, failure.kind === 'connection' ? { kind: 'other' } : failure);
    } finally {
      this.tasks.delete(taskId);
      this.stoppedTasks.delete(taskId);
      this.stops.delete(taskId);
      // Only a finished download's caller takes files; after a cancel or a failure nobody will.
      for (const [file, hold] of this.holds) {
        if (hold.taskId !== taskId) continue;
        if (outcome === 'done') {
          hold.grace = setTimeout(() => this.endHold(file, hold), TAKE_GRACE_MS);
          hold.grace.unref();
        } else {
          this.endHold(file, hold);
        }
      }
    }
  }

  /** Marks task `taskId` stopped; a wait of its for a file name ends at once. */
  private markStopped(taskId: string): void {
    this.stoppedTasks.add(taskId);
    this.stops.get(taskId)?.stop();
  }

  private endHold(file: string, hold: Hold): void {
    if (this.holds.get(file) !== hold) return;
    this.holds.delete(file);
    if (hold.grace) clearTimeout(hold.grace);
    hold.end();
  }

  /** Files task `taskId` left for its caller that are still held, with their names relative to the folder. */
  untaken(taskId: string): { name: string; file: string; ino: number }[] {
    const folder = this.requireFolder();
    return [...this.holds]
      .filter(([, hold]) => hold.taskId === taskId)
      .map(([file, hold]) => ({ name: path.relative(folder, file), file, ino: hold.ino }));
  }

  /** Settles once no file of task `taskId` is held any more. */
  async holdsEnded(taskId: string): Promise<void> {
    await Promise.all([...this.holds.values()].filter((hold) => hold.taskId === taskId).map((hold) => hold.ended));
  }

  /**
   * `entry` (an absolute path) was moved away, replaced or deleted through the device's file
   * calls: a file held at it, or below it, has been taken.
   */
  released(entry: string): void {
    const resolved = path.resolve(entry);
    for (const [file, hold] of this.holds) {
      if (file === resolved || file.startsWith(resolved + path.sep)) this.endHold(file, hold);
    }
  }

  private async run(taskId: string, urls: string[], gameId: string): Promise<DownloadOutcome> {
    const folder = this.requireFolder();
    const progress = this.progressReporter(taskId);
    progress(0);
    checkGameId(gameId);
    // What an address is comes first: a file: or data: address is no download, link or none.
    const targets = urls.map(parseAddress);
    for (const url of urls) this.options.checkAddress?.(url);
    await fs.promises.mkdir(folder, { recursive: true });
    await this.inside(this.options.documentsPath, folder);

    // A name that is a link out is refused before anything is fetched (and again when it moves in).
    for (const target of targets) await this.inside(folder, target.name);
    let total = 0;
    try {
      // A task stopped whole (its app went away, or it stopped all its downloads) does not wait
      // for a size request; the downloader's own cancel leaves them be.
      for (const target of targets)
        total += await this.transfers.size(target.parsed, (abort) => this.whileSizing(taskId, abort));
    } catch (error) {
      if (error instanceof Cancelled) return 'cancelled';
      throw error;
    }

    const fetched: string[] = [];
    try {
      let received = 0;
      for (const target of targets) {
        try {
          if (this.stoppedTasks.has(taskId)) throw new Cancelled();
          fetched.push(
            await this.fetch(taskId, target, folder, (bytes) => {
              received += bytes;
              progress(total > 0 ? received / total : 0);
            }),
          );
        } catch (error) {
          if (error instanceof Cancelled) return 'cancelled';
          throw error;
        }
      }
      progress(1);

      for (const [index, target] of targets.entries()) {
        if (target.name.toLowerCase().endsWith('.zip')) await this.unpack(target, fetched[index]!, folder, gameId);
      }
      return 'done';
    } catch (error) {
      // Nothing of a failed download stays to be listed or sized.
      await Promise.all(fetched.map((file) => fs.promises.rm(file, { force: true })));
      for (const file of fetched) this.released(file);
      throw error;
    }
  }

  /**
   * Stops the transfer started last among those in progress; sizing and unpacking go on. Between
   * two transfers of a download (one file moved in, the next not yet asked for) the download
   * started last is stopped before its next transfer, so the cancel is not lost in the gap.
   */
  cancel(): void {
    const transfer = this.running.at(-1);
    if (transfer) {
      transfer.abort();
      return;
    }
    const newest = [...this.tasks].at(-1);
    if (newest !== undefined) this.markStopped(newest);
  }

  /** Bytes that cut transfers keep outside the folder to be resumed. */
  partialBytes(): Promise<number> {
    return this.transfers.partialBytes();
  }

  /** Drops what cut transfers keep to be resumed (not those under way): their next try starts over. */
  dropPartials(): void {
    this.transfers.dropPartials();
  }

  /** Hands over how to stop a size request of task `taskId`; the result withdraws it. */
  private whileSizing(taskId: string, abort: () => void): () => void {
    if (this.stoppedTasks.has(taskId)) abort();
    const stops = this.sizing.get(taskId) ?? new Set<() => void>();
    stops.add(abort);
    this.sizing.set(taskId, stops);
    return () => {
      stops.delete(abort);
      if (stops.size === 0) this.sizing.delete(taskId);
    };
  }

  /** Stops task `taskId` whole: its size requests and transfer in progress, and any it would start next. */
  cancelTask(taskId: string): void {
    if (!this.tasks.has(taskId)) return;
    this.markStopped(taskId);
    for (const abort of this.sizing.get(taskId) ?? []) abort();
    for (const running of this.running.filter((item) => item.taskId === taskId)) running.abort();
  }

  /** Stops every task (the device shuts down). */
  cancelAll(): void {
    for (const taskId of this.tasks) this.cancelTask(taskId);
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

  /** Fetches one address whole in staging, then moves it into the folder under its name, replacing a file of that name. */
  private async fetch(
    taskId: string,
    target: Target,
    folder: string,
    onBytes: (bytes: number) => void,
  ): Promise<string> {
    const part = await this.transfers.fetch(target.parsed, onBytes, (abort) => {
      const running = { taskId, abort };
      this.running.push(running);
      // Stopped while this transfer was being set up: it ends before any byte comes.
      if (this.stoppedTasks.has(taskId)) abort();
      // Only its own stop leaves: another download's transfer stays reachable.
      return () => void this.running.splice(this.running.indexOf(running), 1);
    });
    const file = await this.inside(folder, target.name);
    await this.untilTaken(taskId, file);
    await fs.promises.rename(part, file);
    const placed = await fs.promises.lstat(file);
    const earlier = this.holds.get(file);
    if (earlier) this.endHold(file, earlier);
    let end = (): void => undefined;
    const ended = new Promise<void>((resolve) => (end = resolve));
    this.holds.set(file, { taskId, ino: placed.ino, ended, end, grace: null });
    await this.transfers.done(part);
    return file;
  }

  /**
   * Waits while `file` is another download's, not yet taken by its caller: until it is taken,
   * or its download ended without a caller to take it; a stop of this task ends the wait.
   */
  private async untilTaken(taskId: string, file: string): Promise<void> {
    for (;;) {
      const hold = this.holds.get(file);
      if (!hold || hold.taskId === taskId) return;
      // Moved or deleted other than through the device's calls: no word of that comes.
      const stat = await fs.promises.lstat(file).catch(() => null);
      if (stat?.ino !== hold.ino) {
        this.endHold(file, hold);
        continue;
      }
      if (this.stoppedTasks.has(taskId)) throw new Cancelled();
      await Promise.race([hold.ended, this.stops.get(taskId)?.stopped]);
    }
  }

  /**
   * Unpacks a fetched archive into a fresh staging folder, keeping only the entries under the
   * game's own folder `<gameId>/`, moves that folder into the download folder (replacing an
   * earlier copy whole), and deletes the archive. Other games' folders are never touched.
   */
  private async unpack(target: Target, archive: string, folder: string, gameId: string): Promise<void> {
    const job = await fs.promises.mkdtemp(path.join(this.stagingRoot, 'job-'));
    const content = path.join(job, 'content');
    try {
      await fs.promises.mkdir(content);
      const stats = await fs.promises.statfs(job);
      const free = Number(stats.bavail) * Number(stats.bsize);
      let result: UnpackResult;
      try {
        result = await unpackArchive(archive, content, {
          only: gameId,
          limits: {
            maxTotalBytes: this.options.maxUnpackedBytes ?? DEFAULT_MAX_UNPACKED_BYTES,
            freeBytes: free - FREE_SPACE_RESERVE,
          },
        });
      } catch (error) {
        const message = `Unpacking ${target.url} failed: ${(error as Error).message}`;
        const shortBy = error instanceof ArchiveError ? error.shortBy : undefined;
        if (shortBy !== undefined || isNoSpace(error))
          throw new DownloadError(message, { kind: 'noSpace', bytesNeeded: shortBy ?? null });
        throw new DownloadError(message, { kind: 'damaged' });
      }
      for (const skipped of result.skipped) {
        this.options.log?.(`Skipped entry ${JSON.stringify(skipped.name)} of ${target.url}: ${skipped.reason}`);
      }
      if (result.written.length === 0) {
        throw new DownloadError(`Unpacking ${target.url} failed: the archive holds no files under ${gameId}/`, {
          kind: 'damaged',
        });
      }
      await this.moveIntoPlace(gameId, content, folder, job, target);
      await fs.promises.rm(archive, { force: true });
      this.released(archive);
    } finally {
      await fs.promises.rm(job, { recursive: true, force: true });
    }
  }

  /** Moves the unpacked game folder over the old copy; a kill in between is undone at the next start. */
  private async moveIntoPlace(
    item: string,
    content: string,
    folder: string,
    job: string,
    target: Target,
  ): Promise<void> {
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
      throw new Error(
        `Unpacking ${target.url} failed: cannot move ${item} into ${folder}: ${(error as Error).message}`,
      );
    }
  }
}

/** A game id names one folder in the downloads folder: a single plain name. */
export function checkGameId(gameId: string): void {
  if (gameId === '' || gameId === '.' || gameId === '..' || /[\\/\0]/.test(gameId) || Buffer.byteLength(gameId) > 255) {
    throw new Error(`Game id ${JSON.stringify(gameId)} is not a folder name`);
  }
}
