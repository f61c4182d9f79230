import type { DownloadOutcome } from '../bridge/contract.js';

export interface AssetDownloaderOptions {
  documentsPath: string;
  /** Private folder of the device for partial work, outside the documents folder. */
  stagingPath: string;
  onProgress: (taskId: string, progress: number) => void;
}

/** Fetches a list of addresses into a folder and unpacks the archives among them. */
export class AssetDownloader {
  constructor(private readonly options: AssetDownloaderOptions) {}

  setup(folder: string): string {
    throw new Error(`Asset downloader is not available yet (folder ${folder}, documents ${this.options.documentsPath})`);
  }

  async start(taskId: string, urls: string[]): Promise<DownloadOutcome> {
    throw new Error(`Asset downloader is not available yet (task ${taskId}, ${urls.length} addresses)`);
  }

  cancel(): void {}
}
