import fs from 'node:fs';
import type { DownloadOutcome } from '../bridge/contract.js';
import { resolveInside } from './paths.js';

export interface AssetDownloaderOptions {
  documentsPath: string;
  /** Private folder of the device for partial work, outside the documents folder. */
  stagingPath: string;
  onProgress: (taskId: string, progress: number) => void;
}

/** Fetches a list of addresses into a folder and unpacks the archives among them. */
export class AssetDownloader {
  private folder: string | null = null;

  constructor(private readonly options: AssetDownloaderOptions) {}

  /** `folder` is relative to the documents folder; the result is absolute and ends in "/". */
  setup(folder: string): string {
    const resolved = resolveInside(this.options.documentsPath, folder);
    if (resolved === this.options.documentsPath) throw new Error(`Download folder ${JSON.stringify(folder)} is the documents folder itself`);
    this.folder = resolved + '/';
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

  async fileExists(relativePath: string): Promise<boolean> {
    const stat = await fs.promises.stat(resolveInside(this.requireFolder(), relativePath)).catch(() => null);
    return stat?.isFile() ?? false;
  }

  async start(taskId: string, urls: string[]): Promise<DownloadOutcome> {
    throw new Error(`Asset downloader is not available yet (task ${taskId}, ${urls.length} addresses)`);
  }

  cancel(): void {}
}
