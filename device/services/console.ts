import type { LineSink } from '../log.js';
import type { Room } from './room.js';

/** The app's console lines, written where the device writes its own. */
export function consoleRoom(log: LineSink): Room {
  return {
    name: 'console',
    handlers: {
      'console.log': ({ line }) => {
        log(line);
        return null;
      },
    },
  };
}
