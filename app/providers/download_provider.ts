import type { GameDeletion } from '../../bridge/contract';
import { AppConfig } from '../config/app_config';
import { ChangeNotifier } from '../core/change_notifier';
import { errorText, listText, log } from '../core/log';
import { AssetDownloader } from '../platform/downloader';
import { documentsDirectory, type FileEntry, Files } from '../platform/files';
import { SharedPreferences } from '../platform/preferences';

/** The folder of the downloads, relative to the documents folder. */
export const DOWNLOADS_FOLDER = 'downloads/';
/** Every download fetches its picture under this name; the completion step renames it. */
const TEMPORARY_IMAGE = 'app.jpg';
const BYTES_PER_MB = 1_048_576;
/**
 * The preference that holds, for each downloaded game, the `updated_at` its catalogue item had
 * when it was downloaded (a JSON object by id). A game downloaded without one is offered no update.
 */
export const VERSIONS_KEY = 'downloaded_versions';

/** A catalogue `updated_at` as the store compares it: its text, or null when it has none usable. */
export function versionText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** What `startDownload` takes: the game, its two addresses, and the three reports. */
type DownloadArguments = [
  id: string,
  archiveAddress: string,
  imageAddress: string,
  onProgress: (progress: number) => void,
  onDone: (entryPagePath: string, gameFolderPath: string) => void,
  onCancel: () => void,
  /** The `updated_at` the catalogue gives the game now, recorded once the download is complete. */
  version?: unknown,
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
  /** The games under way, by id (two of the same game count twice). */
  private readonly underWay = new Map<string, number>();
  /** Each downloaded game's `updated_at` at its download, by id. */
  private readonly versions = new Map<string, string>();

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
    const saved = await this.readVersions();
    this.assetDownloader.onUnclaimed(() => void this.finishUnclaimed());
    await this.finishUnclaimed();
    const ids = await this.listDownloads();
    log(`Downloaded files: ${listText(ids)}`);
    this._downloadedIds.push(...ids);
    // Records of games no longer on the device go; what could not be kept is not read again.
    for (const id of [...this.versions.keys()]) if (!ids.includes(id)) this.versions.delete(id);
    if (this.versionsText() !== saved) await this.writeVersions();
    this.listed = true;
    this.notifyListeners();
  }

  /** Reads the recorded versions (entries that are no text are left out); answers the stored text. */
  private async readVersions(): Promise<string | null> {
    const prefs = await SharedPreferences.getInstance();
    const text = prefs.getString(VERSIONS_KEY);
    if (text === null) return null;
    let saved: unknown = null;
    try {
      saved = JSON.parse(text);
    } catch {
      log(`Recorded game versions are not JSON, dropped: ${text.slice(0, 80)}`);
    }
    if (typeof saved === 'object' && saved !== null && !Array.isArray(saved)) {
      for (const [id, version] of Object.entries(saved)) {
        if (typeof version === 'string') this.versions.set(id, version);
      }
    }
    return text;
  }

  /** The recorded versions as the preference holds them; null for none. */
  private versionsText(): string | null {
    return this.versions.size === 0 ? null : JSON.stringify(Object.fromEntries(this.versions));
  }

  private async writeVersions(): Promise<void> {
    const prefs = await SharedPreferences.getInstance();
    const text = this.versionsText();
    if (text === null) await prefs.remove(VERSIONS_KEY);
    else await prefs.setString(VERSIONS_KEY, text);
  }

  /** The `updated_at` recorded at the game's download, or null (none came with it). */
  recordedVersion(id: string): string | null {
    return this.versions.get(id) ?? null;
  }

  /**
   * Whether a newer copy of downloaded game `id` is on offer: online only, for a game whose
   * download recorded the catalogue's `updated_at` and whose catalogue item now gives another.
   */
  updateOffered(id: string, catalogueVersion: unknown): boolean {
    if (!AppConfig.lastConnected || !this.isDownloaded(id)) return false;
    const recorded = this.versions.get(id);
    const current = versionText(catalogueVersion);
    return recorded !== undefined && current !== null && current !== recorded;
  }

  /** Whether a download of game `id` is under way in this app. */
  isDownloading(id: string): boolean {
    return (this.underWay.get(id) ?? 0) > 0;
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
    const id = args[0];
    this.underWay.set(id, (this.underWay.get(id) ?? 0) + 1);
    const work = this.download(...args);
    const settled = work.catch(() => undefined);
    this.inFlight.add(settled);
    try {
      await work;
    } finally {
      this.inFlight.delete(settled);
      const left = (this.underWay.get(id) ?? 1) - 1;
      if (left > 0) this.underWay.set(id, left);
      else this.underWay.delete(id);
    }
  }

  private async download(
    ...[id, archiveAddress, imageAddress, onProgress, onDone, onCancel, version]: DownloadArguments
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
      const recorded = versionText(version) ?? undefined;
      await this.assetDownloader.startDownload(
        id,
        [archiveAddress, imageAddress],
        { onProgress, onDone: () => (done = true), onCancel },
        recorded,
      );
      // The completion step runs before this call completes, so a caller never sees the
      // download finished while the picture still has its temporary name.
      if (done) await this.complete(id, onDone, recorded ?? null);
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

  private async complete(
    id: string,
    onDone: (entryPagePath: string, gameFolderPath: string) => void,
    version: string | null,
  ): Promise<void> {
    const folder = this.assetDownloader.assetDir;
    const [entryPagePath, gameFolderPath] = this.gamePaths(id);
    if (await this.assetDownloader.fileExists(TEMPORARY_IMAGE)) {
      await Files.rename(`${folder}${TEMPORARY_IMAGE}`, `${folder}${id}.jpg`);
    }
    // The copy on the device is now of this version (of none known: no update is offered then).
    const versionChanged = (this.versions.get(id) ?? null) !== version;
    if (version === null) this.versions.delete(id);
    else this.versions.set(id, version);
    if (versionChanged) await this.writeVersions();
    // A new game is one notification; a game updated in place tells its tiles that it is current.
    if (this.isDownloaded(id)) {
      if (versionChanged) this.notifyListeners();
    } else {
      this.addDownloadedId(id);
    }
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
      for (const { gameId, files, version } of await this.assetDownloader.takeUnclaimed()) {
        if (files.includes(TEMPORARY_IMAGE))
          await Files.rename(`${folder}${TEMPORARY_IMAGE}`, `${folder}${gameId}.jpg`);
        if (!(await this.fileExists(gameId))) continue;
        // The copy now on the device is of the version that download was for.
        const versionChanged = (this.versions.get(gameId) ?? null) !== (version ?? null);
        if (version === undefined) this.versions.delete(gameId);
        else this.versions.set(gameId, version);
        if (versionChanged) await this.writeVersions();
        if (!this.listed) continue;
        if (this.isDownloaded(gameId)) {
          if (versionChanged) this.notifyListeners();
        } else {
          this.addDownloadedId(gameId);
        }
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

  /** Bytes each downloaded game of `ids` takes: its folder and its picture. */
  gameSizes(ids: string[]): Promise<number[]> {
    return ids.length === 0 ? Promise.resolve([]) : this.assetDownloader.gameSizes(ids);
  }

  /**
   * Deletes one game's folder and picture and forgets it; a game being downloaded or played is
   * left whole, and the answer says which.
   */
  async deleteDownloadedGame(id: string): Promise<GameDeletion> {
    if (this.isDownloading(id)) return 'downloading';
    const outcome = await this.assetDownloader.deleteGame(id);
    if (outcome !== 'deleted') return outcome;
    log(`Deleted game: ${id}`);
    if (this.versions.delete(id)) await this.writeVersions();
    const index = this._downloadedIds.indexOf(id);
    if (index >= 0) this._downloadedIds.splice(index, 1);
    this.notifyListeners();
    return outcome;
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
    if (this.versions.size > 0) {
      this.versions.clear();
      await this.writeVersions();
    }
    this.notifyListeners();
  }

  private downloadsPath(): string {
    return `${documentsDirectory()}/${DOWNLOADS_FOLDER}`;
  }
}
