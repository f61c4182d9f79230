import type { DeviceInfo } from '../../bridge/contract.js';
import type { Room } from './room.js';

/** What the device recorded of the app's screen requests (system bars, orientation, debugging). */
export interface ScreenState {
  overlays: string[] | null;
  orientations: string[] | null;
  webDebugging: boolean;
}

/** An application identifier as the store knows it: dotted names, each starting with a letter. */
const APP_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/**
 * The phone itself: where its folders are, the screen's mode as the app set it, and the store
 * pages it was asked to open (by app identifier, in order).
 */
export function systemRoom(
  info: DeviceInfo,
  screen: ScreenState,
  storePages: string[],
  log: (line: string) => void,
): Room {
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
      // The stand-in has no store: it records the request and says so.
      'store.openPage': ({ appId }) => {
        if (!APP_ID.test(appId))
          throw new Error(`Not an application identifier: ${JSON.stringify(appId.slice(0, 80))}`);
        storePages.push(appId);
        log(`Store page opened: ${appId}`);
        return null;
      },
    },
  };
}
