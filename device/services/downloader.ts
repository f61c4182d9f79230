import fs from 'node:fs';
import path from 'node:path';

import { AssetDownloader, type AssetDownloaderOptions, checkGameId } from '../downloader.js';
import { gameSizes, removeGame } from '../game_storage.js';
import type { NetworkGate } from '../network_gate.js';
import { Root } from '../paths.js';
import type { Broadcast, Connection, Room } from './room.js';

interface Running {
  conn: Connection;
  gameId: string;
  /** The catalogue's `updated_at` the app gave the download, if any. */
  version?: string;
  /** Settles when the task's start call has answered, whatever the outcome. */
  settled: Promise<unknown>;
}

/** A download that finished after its app went away, with the files it left for that app. */
interface Unclaimed {
  taskId: string;
  gameId: string;
  version?: string;
  files: { name: string; file: string; ino: number }[];
}

/** Most finished downloads kept for an app to come; older ones are forgotten. */
const MAX_UNCLAIMED = 16;

/** What a stop of the device left unclaimed, read back at its next start. */
function readUnclaimed(file: string): Unclaimed[] {
  let saved: unknown;
  try {
    saved = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return []; // none, or torn: the pictures then stay under the temporary name, as before
  } finally {
    fs.rmSync(file, { force: true });
  }
  const text = (value: unknown): value is string => typeof value === 'string';
  const valid = (item: unknown): item is Unclaimed => {
    const { taskId, gameId, version, files } = (item ?? {}) as Partial<Unclaimed>;
    return (
      text(taskId) &&
      text(gameId) &&
      (version === undefined || text(version)) &&
      Array.isArray(files) &&
      files.every((entry: unknown) => {
        const { name, file, ino } = (entry ?? {}) as Partial<Unclaimed['files'][number]>;
        return text(name) && text(file) && typeof ino === 'number';
      })
    );
  };
  return Array.isArray(saved) ? saved.filter(valid).slice(-MAX_UNCLAIMED) : [];
}

/**
 * The asset downloader as a room. A task's progress goes to the app that started it only, and
 * when that app's connection closes (a reload, a closed window) its transfer is cancelled. A
 * download that finishes anyway (it was unpacking) is kept for the next app to finish: its
 * picture still has the name every download fetches it under.
 */
export function downloaderRoom(
  options: Omit<AssetDownloaderOptions, 'onProgress'>,
  gate: NetworkGate,
  broadcast: Broadcast,
  /** Whether a game server serves this folder now (its game is being played). */
  isPlayed: (folder: string) => boolean = () => false,
): { room: Room; downloader: AssetDownloader } {
  const running = new Map<string, Running>();
  const documents = Root.at(options.documentsPath);
  /** The download folder the app set up, as a root of its own. */
  let downloads: Root | null = null;
  const requireDownloads = (): Root => {
    if (!downloads) throw new Error('Asset downloader is not set up: call downloader.setup first');
    return downloads;
  };
  const unclaimedFile = path.join(options.stagingPath, 'unclaimed.json');
  const unclaimed: Unclaimed[] = readUnclaimed(unclaimedFile);
  /** Downloads answered done whose files their app has not taken yet, by task. */
  const finished = new Map<string, { gameId: string; version?: string }>();
  const downloader = new AssetDownloader({
    ...options,
    onProgress: (taskId, progress) => running.get(taskId)?.conn.emit('downloader.progress', { taskId, progress }),
    // Asked on every request and redirect, after the first progress report.
    checkAddress: (url) => gate.require(url),
  });

  const room: Room = {
    name: 'downloader',
    handlers: {
      'downloader.setup': async ({ folder }) => {
        const set = await downloader.setup(folder);
        downloads = documents.sub(set);
        return { folder: set };
      },
      'downloader.folderExists': async () => ({ exists: await downloader.folderExists() }),
      'downloader.fileExists': async ({ path }) => ({ exists: await downloader.fileExists(path) }),
      'downloader.start': async ({ taskId, urls, gameId, version }, conn) => {
        if (running.has(taskId)) throw new Error(`Download task ${JSON.stringify(taskId)} is already running`);
        // Registered before the start: its first progress report comes at once.
        const task: Running = { conn, gameId, version, settled: Promise.resolve() };
        running.set(taskId, task);
        const work = downloader.start(taskId, urls, gameId);
        task.settled = work.catch(() => undefined);
        // An app that goes away stops its own download, never one another app started.
        const stop = conn.onClose(async () => {
          downloader.cancelTask(taskId);
          await task.settled;
          // Finished all the same, or answered but its files not taken yet: left for the next app.
          const files = downloader.untaken(taskId);
          if (files.length === 0) return;
          unclaimed.push({ taskId, gameId, version, files });
          unclaimed.splice(0, Math.max(0, unclaimed.length - MAX_UNCLAIMED));
          broadcast('downloader.unclaimed', {});
        });
        let outcome: Awaited<typeof work> | null = null;
        try {
          outcome = await work;
          return { outcome };
        } finally {
          running.delete(taskId);
          // The app takes a finished download's files after this answer: until then its going away still counts.
          if (outcome === 'done') {
            finished.set(taskId, { gameId, version });
            void downloader.holdsEnded(taskId).then(() => {
              finished.delete(taskId);
              stop();
            });
          } else {
            stop();
          }
        }
      },
      'downloader.partialBytes': async () => ({ bytes: await downloader.partialBytes() }),
      'downloader.dropPartials': () => {
        downloader.dropPartials();
        return null;
      },
      'downloader.takeUnclaimed': async () => {
        const downloads: { gameId: string; files: string[]; version?: string }[] = [];
        for (const { gameId, version, files } of unclaimed.splice(0)) {
          const left: string[] = [];
          // Only what is still the file that download left: another may have come since.
          for (const { name, file, ino } of files)
            if ((await fs.promises.lstat(file).catch(() => null))?.ino === ino) left.push(name);
          downloads.push(version === undefined ? { gameId, files: left } : { gameId, files: left, version });
        }
        return { downloads };
      },
      'downloader.gameSizes': async ({ gameIds }) => ({ bytes: await gameSizes(requireDownloads(), gameIds) }),
      'downloader.deleteGame': async ({ gameId }) => {
        const folder = requireDownloads();
        checkGameId(gameId);
        // Its files would be replaced under the download, or taken from under the game running.
        if ([...running.values()].some((task) => task.gameId === gameId)) return { outcome: 'downloading' };
        if (isPlayed(folder.resolveEntry(gameId))) return { outcome: 'playing' };
        for (const entry of await removeGame(folder, path.join(options.stagingPath, 'downloads'), gameId))
          downloader.released(entry);
        return { outcome: 'deleted' };
      },
      'downloader.cancel': () => {
        downloader.cancel();
        return null;
      },
      'downloader.cancelAll': (_params, conn) => {
        for (const [taskId, task] of running) if (task.conn === conn) downloader.cancelTask(taskId);
        return null;
      },
    },
    close: async () => {
      const open = [...running].map(([taskId, { gameId, version }]) => [taskId, { gameId, version }] as const);
      downloader.cancelAll();
      await Promise.all([...running.values()].map((task) => task.settled));
      await new Promise((resolve) => setImmediate(resolve)); // the start calls' own endings first
      // A download that finished as the device stopped, its picture not taken yet: the app
      // finishes it at the next start.
      const left = [...unclaimed];
      for (const [taskId, { gameId, version }] of [...open, ...finished]) {
        if (left.some((item) => item.taskId === taskId)) continue;
        const files = downloader.untaken(taskId);
        if (files.length > 0) left.push({ taskId, gameId, version, files });
      }
      if (left.length > 0) await fs.promises.writeFile(unclaimedFile, JSON.stringify(left.slice(-MAX_UNCLAIMED)));
    },
  };
  return { room, downloader };
}
