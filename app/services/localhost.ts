import { log } from '../core/log';
import type { AssetDownloader } from '../platform/downloader';
import { LoopbackFileServer } from '../platform/game_server';

/**
 * The loopback file server for a downloaded game, on port 8081. Each play page and the download
 * page own one; it serves the game's folder until `stop`.
 */
export class LocalhostService {
  /** The bound server, or none until the first successful bind; `stop` leaves it set. */
  _server: LoopbackFileServer | null = null;
  /** A bind under way: a `stop` before it answers must still close it. */
  private _binding: LoopbackFileServer | null = null;
  /** Where the server answered when it was bound ("http://localhost:8081" on the phone). */
  origin: string | null = null;

  /**
   * Serves the game `gameId` from the downloads folder when its index.html exists; completes
   * when the server has stopped (or with the error that ended it), at once when there is no game.
   * `listening` is called once the server answers, or once it is clear that it won't (no game, a
   * bind that failed): the page the game is shown in waits for it.
   */
  async init(assetDownloader: AssetDownloader, gameId: string, listening: () => void = () => {}): Promise<void> {
    let told = false;
    const tell = (): void => {
      if (!told) listening();
      told = true;
    };
    try {
      const rootFolder = `${assetDownloader.assetDir.replace(/\/+$/, '')}/${gameId}`;
      if (await assetDownloader.fileExists(`${gameId}/index.html`)) {
        log('File already exists.');
        await this.startLocalhost(rootFolder, tell);
      } else {
        log('File does not exist.');
      }
    } finally {
      tell();
    }
  }

  /** Binds the server on `rootFolder` and completes when the serving ends. */
  async startLocalhost(rootFolder: string, listening: () => void = () => {}): Promise<void> {
    const server = new LoopbackFileServer();
    this._binding = server;
    let origin: string;
    try {
      origin = await server.bind(rootFolder);
    } finally {
      if (this._binding === server) this._binding = null;
    }
    listening();
    // A stop while the bind was under way has closed it already; it never served as this instance's.
    if (!server.isClosing) {
      this._server = server;
      this.origin = origin;
      log(`Server started on ${origin}`);
    }
    await server.closed();
  }

  /** Closes the server at once, dropping open connections, without waiting. */
  stop(): void {
    this._server?.close();
    this._binding?.close();
    log('Server stopped.');
  }
}
