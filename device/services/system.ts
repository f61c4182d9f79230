import type { DeviceInfo } from '../../bridge/contract.js';
import type { Room } from './room.js';

/** What the device recorded of the app's screen requests (system bars, orientation, debugging). */
export interface ScreenState {
  overlays: string[] | null;
  orientations: string[] | null;
  webDebugging: boolean;
}

/** The phone itself: where its folders are, and the screen's mode as the app set it. */
export function systemRoom(info: DeviceInfo, screen: ScreenState): Room {
  return {
    name: 'system',
    handlers: {
      'device.info': () => info,
      'webview.setDebugging': ({ enabled }) => {
        screen.webDebugging = enabled;
        return null;
      },
      'systemUi.setMode': ({ overlays }) => {
        screen.overlays = overlays;
        return null;
      },
      'orientation.set': ({ orientations }) => {
        screen.orientations = orientations;
        return null;
      },
    },
  };
}
