import type { Room } from './room.js';

/** What the mobile ads SDK's native part does on the phone: here, only its initialisation. */
export interface AdsState {
  initialized: boolean;
}

export class AdsInitError extends Error {
  constructor() {
    super('Mobile ads could not be initialised (the device runs with --ads-sdk fail)');
    this.name = 'AdsInitError';
  }
}

/**
 * The SDK's initialisation contacts no ad network (ads are requested from the network's own
 * server by the app's ads facade); `fail` lets a run try start-up with a broken SDK.
 */
export function adsRoom(state: AdsState, sdk: 'ok' | 'fail'): Room {
  return {
    name: 'ads',
    handlers: {
      'ads.initialize': () => {
        if (sdk === 'fail') throw new AdsInitError();
        state.initialized = true;
        return { state: 'ready' };
      },
    },
  };
}
