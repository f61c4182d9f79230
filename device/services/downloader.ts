import { AssetDownloader, type AssetDownloaderOptions } from '../downloader.js';
import type { NetworkGate } from '../network_gate.js';
import type { Connection, Room } from './room.js';

interface Running {
  conn: Connection;
  /** Settles when the task's start call has answered, whatever the outcome. */
  settled: Promise<unknown>;
}

/**
 * The asset downloader as a room. A task's progress goes to the app that started it only, and
 * when that app's connection closes (a reload, a closed window) its transfer is cancelled.
 */
export function downloaderRoom(options: Omit<AssetDownloaderOptions, 'onProgress'>, gate: NetworkGate): { room: Room; downloader: AssetDownloader } {
  const running = new Map<string, Running>();
  const downloader = new AssetDownloader({
    ...options,
    onProgress: (taskId, progress) => running.get(taskId)?.conn.emit('downloader.progress', { taskId, progress }),
    // Asked on every request and redirect, after the first progress report.
    checkAddress: (url) => gate.require(url),
  });

  const room: Room = {
    name: 'downloader',
    handlers: {
      'downloader.setup': async ({ folder }) => ({ folder: await downloader.setup(folder) }),
      'downloader.folderExists': async () => ({ exists: await downloader.folderExists() }),
      'downloader.fileExists': async ({ path }) => ({ exists: await downloader.fileExists(path) }),
      'downloader.start': async ({ taskId, urls, gameId }, conn) => {
        if (running.has(taskId)) throw new Error(`Download task ${JSON.stringify(taskId)} is already running`);
        // Registered before the start: its first progress report comes at once.
        const task: Running = { conn, settled: Promise.resolve() };
        running.set(taskId, task);
        const work = downloader.start(taskId, urls, gameId);
        task.settled = work.catch(() => undefined);
        // An app that goes away stops its own download, never one another app started.
        const stop = conn.onClose(async () => {
          downloader.cancelTask(taskId);
          await task.settled;
        });
        try {
          return { outcome: await work };
        } finally {
          stop();
          running.delete(taskId);
        }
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
      downloader.cancelAll();
      await Promise.all([...running.values()].map((task) => task.settled));
    },
  };
  return { room, downloader };
}
