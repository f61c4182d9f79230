import { ChangeNotifier } from '../core/change_notifier';
import { errorText, listText, log } from '../core/log';
import { AssetDownloader } from '../platform/downloader';
import { documentsDirectory, type FileEntry, Files } from '../platform/files';

/** The folder of the downloads, relative to the documents folder. */
export const DOWNLOADS_FOLDER = 'downloads/';
/** Every download fetches its picture under this name; the completion step renames it. */
const TEMPORARY_IMAGE = 'app.jpg';
const BYTES_PER_MB = 1_048_576;

/** What `startDownload` takes: the game, its two addresses, and the three reports. */
type DownloadArguments = [
  id: string,
  archiveAddress: string,
  imageAddress: string,
  onProgress: (progress: number) => void,
  onDone: (entryPagePath: string, gameFolderPath: string) => void,
  onCancel: () => void,
];

/**
 * The download store: which games are on the device for offline play, fetching and unpacking
 * new ones, their total size, and deleting them. Listeners hear of every change of the id list.
 */
export class DownloadedProvider extends ChangeNotifier {
  private readonly _downloadedIds: string[] = [];
  private _assetDir: string | null = null;
  readonly assetDownloader = new AssetDownloader();
  /** Whether `init` has listed the downloads folder. */
  private listed = false;
  /** Downloads under way, each until its completion step has run. */
  private readonly inFlight = new Set<Promise<unknown>>();
  /** The downloads under way by game and addresses: whether each ended done (true) or cancelled. */
  private readonly byGame = new Map<string, Promise<boolean>>();

  /** The downloads folder with its trailing slash; known once `init` has run. */
  get assetDir(): string {
    if (this._assetDir === null) throw new Error('DownloadedProvider.assetDir read before init');
    return this._assetDir;
  }

  /** The ids known to be downloaded, in order of addition (a copy). */
  get downloadedIds(): string[] {
    return [...this._downloadedIds];
  }

  async init(): Promise<void> {
    await this.assetDownloader.setup(DOWNLOADS_FOLDER);
    this._assetDir = `${documentsDirectory()}/${DOWNLOADS_FOLDER}`;
    // A download that finished after the page that started it went away (a reload while it
    // unpacked) still has its picture under the temporary name: it is finished here.
    this.assetDownloader.onUnclaimed(() => void this.finishUnclaimed());
    await this.finishUnclaimed();
    const ids = await this.listDownloads();
    log(`Downloaded files: ${listText(ids)}`);
    this._downloadedIds.push(...ids);
    this.listed = true;
    this.notifyListeners();
  }

  /** The downloads folder's entries: one call, an empty list while there is no folder. */
  readDownloadsFolder(): Promise<FileEntry[]> {
    return Files.list(this.assetDownloader.assetDir, { orEmpty: true });
  }

  /** The names of the sub-folders of the downloads folder; from `entries` when already asked for. */
  async listDownloads(entries: Promise<FileEntry[]> = this.readDownloadsFolder()): Promise<string[]> {
    const ids: string[] = [];
    for (const entry of await entries) {
      log(`file: ${entry.isDirectory ? 'Directory' : 'File'}: '${entry.path}'`);
      if (entry.isDirectory) ids.push(entry.path.split('/').at(-1) ?? entry.path);
    }
    log(`Downloaded files: ${listText(ids)}`);
    return ids;
  }

  /** Whether the game's entry page exists in its folder. */
  fileExists(id: string): Promise<boolean> {
    return this.assetDownloader.fileExists(`${id}/index.html`);
  }

  isDownloaded(id: string): boolean {
    return this._downloadedIds.includes(id);
  }

  addDownloadedId(id: string): void {
    if (this._downloadedIds.includes(id)) return;
    this._downloadedIds.push(id);
    this.notifyListeners();
  }

  /**
   * Fetches the game's archive and picture, unpacks the archive and records the id. Fails with
   * the downloader's error (no report is called then); a cancel calls `onCancel` only.
   */
  async startDownload(...args: DownloadArguments): Promise<void> {
    const work = this.download(...args);
    const settled = work.catch(() => undefined);
    this.inFlight.add(settled);
    try {
      await work;
    } finally {
      this.inFlight.delete(settled);
    }
  }

  private async download(
    ...[id, archiveAddress, imageAddress, onProgress, onDone, onCancel]: DownloadArguments
  ): Promise<void> {
    const key = JSON.stringify([id, archiveAddress, imageAddress]);
    const earlier = this.byGame.get(key);
    if (earlier) {
      // The same game is already coming (its tile shows twice on the screen): a second transfer
      // of the same address would fail, so this caller hears how that download ends instead.
      if (await earlier) onDone(...this.gamePaths(id));
      else onCancel();
      return;
    }
    let settle = (_done: boolean): void => undefined;
    let fail = (_error: unknown): void => undefined;
    const outcome = new Promise<boolean>((resolve, reject) => ((settle = resolve), (fail = reject)));
    outcome.catch(() => undefined);
    this.byGame.set(key, outcome);
    try {
      let done = false;
      await this.assetDownloader.startDownload(id, [archiveAddress, imageAddress], {
        onProgress,
        onDone: () => (done = true),
        onCancel,
      });
      // The completion step runs before this call completes, so a caller never sees the
      // download finished while the picture still has its temporary name.
      if (done) await this.complete(id, onDone);
      settle(done);
    } catch (error) {
      fail(error);
      throw error;
    } finally {
      this.byGame.delete(key);
    }
  }

  /** The entry page and the folder of a downloaded game. */
  private gamePaths(id: string): [entryPagePath: string, gameFolderPath: string] {
    const gameFolderPath = `${this.assetDownloader.assetDir}${id}`;
    return [`${gameFolderPath}/index.html`, gameFolderPath];
  }

  private async complete(id: string, onDone: (entryPagePath: string, gameFolderPath: string) => void): Promise<void> {
    const folder = this.assetDownloader.assetDir;
    const [entryPagePath, gameFolderPath] = this.gamePaths(id);
    if (await this.assetDownloader.fileExists(TEMPORARY_IMAGE)) {
      await Files.rename(`${folder}${TEMPORARY_IMAGE}`, `${folder}${id}.jpg`);
    }
    this.addDownloadedId(id);
    log(`_downloadedIds: ${listText(this._downloadedIds)}`);
    log(`localFilePath: ${entryPagePath}`);
    log('Download completed.');
    onDone(entryPagePath, gameFolderPath);
  }

  /**
   * The completion step of downloads that finished with no page to hear it: the picture takes the
   * game's name and, once `init` has listed the folder (before, the listing finds it), the game
   * is recorded.
   */
  private async finishUnclaimed(): Promise<void> {
    try {
      const folder = this.assetDownloader.assetDir;
      for (const { gameId, files } of await this.assetDownloader.takeUnclaimed()) {
        if (files.includes(TEMPORARY_IMAGE))
          await Files.rename(`${folder}${TEMPORARY_IMAGE}`, `${folder}${gameId}.jpg`);
        if ((await this.fileExists(gameId)) && this.listed) this.addDownloadedId(gameId);
      }
    } catch (error) {
      log(`Finishing a download failed: ${errorText(error)}`);
    }
  }

  /** Stops whatever transfer is running, whoever started it. */
  cancelDownload(): void {
    void this.assetDownloader
      .cancel()
      .catch((error: unknown) => log(`Download cancel failed: ${(error as Error).message}`));
    log('Download cancelled.');
  }

  /**
   * Everything in the downloads folder, and the cut transfers kept to be resumed (they wait
   * outside it, so that no half file is listed), in MB of 1,048,576 bytes.
   */
  async calculateTotalSize(): Promise<number> {
    const folder = this.downloadsPath();
    if (!(await Files.exists(folder)).exists) return 0;
    return ((await Files.totalSize(folder)) + (await this.assetDownloader.partialBytes())) / BYTES_PER_MB;
  }

  async deleteAllDownloadedGames(): Promise<void> {
    // A download under way would land in the folder being deleted, or fail on it: each is stopped
    // (it reports cancel; one already unpacking finishes) and has ended before the folder goes.
    while (this.inFlight.size > 0) {
      await this.assetDownloader.cancelAll();
      await Promise.all([...this.inFlight]);
    }
    // Nothing an interrupted download left stays either, also outside the folder.
    await this.assetDownloader.dropPartials();
    const folder = this.downloadsPath();
    if ((await Files.exists(folder)).exists) await Files.deleteRecursive(folder);
    this._downloadedIds.length = 0;
    this.notifyListeners();
  }

  private downloadsPath(): string {
    return `${documentsDirectory()}/${DOWNLOADS_FOLDER}`;
  }
}
