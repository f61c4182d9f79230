import type { PushService } from '../push.js';
import type { Room } from './room.js';

export class PushServiceOffError extends Error {
  constructor() {
    super('The push service is not reachable: this device runs with --push off');
    this.name = 'PushServiceOffError';
  }
}

/**
 * Firebase core and messaging as the phone's services see them. With the push service off
 * (`--push off`) the messaging calls fail, as they do on a phone without its services.
 */
export function pushRoom(push: PushService | null): Room {
  const service = (): PushService => {
    if (!push) throw new PushServiceOffError();
    return push;
  };
  return {
    name: 'push',
    handlers: {
      'firebase.initializeApp': () => {
        service();
        return { name: '[DEFAULT]' };
      },
      'push.subscribe': (_params, conn) => {
        const stop = service().subscribe({
          deliver: (message) => conn.emit('push.message', { message }),
          opened: (message) => conn.emit('push.opened', { message }),
        });
        conn.onClose(stop);
        return null;
      },
      'push.getToken': () => ({ token: service().registrationToken() }),
    },
    close: () => push?.close(),
  };
}
