import type { AssetDownloader } from '../platform/downloader';

/** The loopback game server for a downloaded game. Placeholder until the server is built. */
export class LocalhostService {
  async init(_assetDownloader: AssetDownloader, _gameId: string): Promise<void> {}
  async startLocalhost(_rootFolder: string): Promise<void> {}
  stop(): void {}
}
