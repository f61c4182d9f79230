import { M } from '../../bridge/contract';
import { device } from './device';

/** The asset web server on the loopback address: started once through the device, never stopped. */
class AssetWebServer {
  /** Where the device started it; null before the start (the app's addresses know its usual one). */
  origin: string | null = null;

  async start(): Promise<void> {
    this.origin = (await device().call(M.assetServerStart, {})).origin;
  }
}

export const localhostServer = new AssetWebServer();
