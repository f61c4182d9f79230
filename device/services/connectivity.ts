import type { Connectivity } from '../connectivity.js';
import type { Broadcast, Room } from './room.js';

/** The kind of link, set by hand or read from the machine; every app hears of a change. */
export function connectivityRoom(connectivity: Connectivity, broadcast: Broadcast): Room {
  const onChange = (kind: ReturnType<Connectivity['current']>): void => broadcast('connectivity.changed', { kind });
  connectivity.on('changed', onChange);
  connectivity.watch();
  return {
    name: 'connectivity',
    handlers: {
      'connectivity.get': () => ({ kind: connectivity.current() }),
      'connectivity.set': ({ kind }) => ({ kind: connectivity.set(kind) }),
    },
    close: () => {
      connectivity.off('changed', onChange);
      connectivity.stop();
    },
  };
}
