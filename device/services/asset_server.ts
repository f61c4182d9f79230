import type { AssetServer } from '../asset_server.js';
import type { Room } from './room.js';

/** The asset web server: started once by the app, never stopped while the device runs. */
export function assetServerRoom(assetServer: AssetServer): Room {
  return {
    name: 'assetServer',
    handlers: {
      'assetServer.start': async () => ({ origin: await assetServer.start() }),
    },
    close: () => assetServer.close(),
  };
}
