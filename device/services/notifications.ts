import type { NotificationTray } from '../notification_tray.js';
import type { NotificationPermission } from '../permission.js';
import type { Room } from './room.js';

/**
 * The phone's notification shade and the permission to post to it. The system's prompt is
 * drawn over the app by the platform layer; the answer comes back here and is kept.
 */
export function notificationsRoom(tray: NotificationTray, permission: NotificationPermission): Room {
  return {
    name: 'notifications',
    handlers: {
      'permission.status': () => ({ status: permission.status() }),
      'permission.request': (_params, conn) => {
        const prompt = permission.request();
        // A page closed while its prompt is up answers nothing: nothing is stored.
        if (prompt) conn.onClose(() => permission.dismiss());
        return { prompt, status: permission.status() };
      },
      'permission.answer': ({ granted }) => ({ status: permission.answer(granted) }),
      'notifications.initialize': ({ defaultIcon }) => {
        tray.initialize(defaultIcon);
        return null;
      },
      'notifications.createChannel': async (channel) => ({ created: await tray.createChannel(channel) }),
      'notifications.show': (request) => {
        tray.show(request, permission.current === 'granted');
        return null;
      },
      'notifications.list': () => tray.list(),
    },
  };
}
