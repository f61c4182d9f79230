import { type DownloadOutcome, E, type GameDeletion, M } from '../../bridge/contract';
import { device } from './device';

export interface DownloadReports {
  onProgress: (progress: number) => void;
  onDone: () => void;
  onCancel: () => void;
}

let nextTask = 1;

/**
 * The phone's asset downloader: fetches a list of addresses into one folder of the documents
 * folder and unpacks the archives among them. The work runs on the device; this side hands
 * over the addresses and turns the device's progress events back into reports.
 */
export class AssetDownloader {
  private folder: string | null = null;

  /** The folder, absolute and ending in "/"; set by `setup`. */
  get assetDir(): string {
    if (this.folder === null) throw new Error('Asset downloader is not set up: call setup(folder) first');
    return this.folder;
  }

  /** `folder` is relative to the documents folder, for example "downloads/". */
  async setup(folder: string): Promise<string> {
    this.folder = (await device().call(M.downloaderSetup, { folder })).folder;
    return this.folder;
  }

  async folderExists(): Promise<boolean> {
    return (await device().call(M.downloaderFolderExists, {})).exists;
  }

  /** Whether a file exists at `relativePath` inside the folder. */
  async fileExists(relativePath: string): Promise<boolean> {
    return (await device().call(M.downloaderFileExists, { path: relativePath })).exists;
  }

  /**
   * Fetches `urls` one after the other and unpacks the archives into game `gameId`'s folder
   * (entries for any other folder are skipped). Completes after `onDone` or `onCancel` was
   * called; fails with the device's error (and no report) otherwise.
   */
  async startDownload(
    gameId: string,
    urls: string[],
    reports: DownloadReports,
    /** The catalogue's `updated_at` of the game: handed back with the download if it ends unclaimed. */
    version?: string,
  ): Promise<DownloadOutcome> {
    const taskId = `task-${Date.now().toString(36)}-${nextTask++}`;
    const bridge = device();
    const stop = bridge.on(E.downloaderProgress, (event) => {
      if (event.taskId === taskId) reports.onProgress(event.progress);
    });
    try {
      const { outcome } = await bridge.call(
        M.downloaderStart,
        version === undefined ? { taskId, urls, gameId } : { taskId, urls, gameId, version },
      );
      if (outcome === 'cancelled') reports.onCancel();
      else reports.onDone();
      return outcome;
    } finally {
      stop();
    }
  }

  /** Stops the transfer in progress, if any. */
  async cancel(): Promise<void> {
    await device().call(M.downloaderCancel, {});
  }

  /** Stops every download this app has under way; each then reports cancel (or done, when it was already unpacking). */
  async cancelAll(): Promise<void> {
    await device().call(M.downloaderCancelAll, {});
  }

  /** Bytes that cut transfers keep on the device, outside the folder, to be resumed. */
  async partialBytes(): Promise<number> {
    return (await device().call(M.downloaderPartialBytes, {})).bytes;
  }

  /** Drops what cut transfers keep to be resumed; their next try fetches the file whole. */
  async dropPartials(): Promise<void> {
    await device().call(M.downloaderDropPartials, {});
  }

  /** Bytes each of `gameIds` takes in the folder: its own folder and its picture. */
  async gameSizes(gameIds: string[]): Promise<number[]> {
    return (await device().call(M.downloaderGameSizes, { gameIds })).bytes;
  }

  /** Deletes game `gameId`'s folder and picture, or answers why it can't now. */
  async deleteGame(gameId: string): Promise<GameDeletion> {
    return (await device().call(M.downloaderDeleteGame, { gameId })).outcome;
  }

  /**
   * Downloads that finished after the app that started them went away (a reload while one
   * unpacked), each with the files it left in the folder: nobody has taken them yet.
   */
  async takeUnclaimed(): Promise<{ gameId: string; files: string[]; version?: string }[]> {
    return (await device().call(M.downloaderTakeUnclaimed, {})).downloads;
  }

  /** Hears when such a download has finished; the result stops listening. */
  onUnclaimed(listener: () => void): () => void {
    return device().on(E.downloaderUnclaimed, listener);
  }
}
