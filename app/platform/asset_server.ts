import { M } from '../../bridge/contract';
import { device } from './device';

/** The asset web server on the loopback address: started once through the device, never stopped. */
class AssetWebServer {
  /** Where the built-in games and the built-in catalogue are fetched from. */
  origin = 'http://localhost:8080';

  async start(): Promise<void> {
    this.origin = (await device().call(M.assetServerStart, {})).origin;
  }

  url(assetPath: string): string {
    return `${this.origin}/${assetPath.replace(/^\/+/, '')}`;
  }
}

export const localhostServer = new AssetWebServer();
