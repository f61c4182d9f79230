import { M } from '../../bridge/contract';
import { device } from './device';

let nextServer = 1;

/**
 * A loopback HTTP server on the phone serving one folder (a downloaded game). Sockets are the
 * device's: this side names the server, and the device binds, serves and closes it.
 */
export class LoopbackFileServer {
  /** Chosen here, so that a close can name a server whose bind has not answered yet. */
  readonly id = `game-server-${Date.now().toString(36)}-${nextServer++}`;

  /** Binds and starts serving `rootFolder` (absolute, inside the documents folder); the origin it serves on. */
  async bind(rootFolder: string): Promise<string> {
    return (await device().call(M.gameServerStart, { serverId: this.id, rootFolder })).origin;
  }

  /** Completes when the server has closed; fails with the error that ended it. */
  async closed(): Promise<void> {
    await device().call(M.gameServerWait, { serverId: this.id });
  }

  /** Set once `close` was called. */
  isClosing = false;

  /** Closes at once with force, dropping open connections; does not wait for the close. */
  close(): void {
    this.isClosing = true;
    void device()
      .call(M.gameServerStop, { serverId: this.id })
      .catch(() => undefined); // the bridge is gone: the device stops the server itself then
  }
}
