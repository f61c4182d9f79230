import { M, type NotificationChannel, type NotificationDetails } from '../../bridge/contract';
import { device } from './device';

export type { NotificationChannel, NotificationDetails };

export interface InitializationSettings {
  android: { defaultIcon: string };
}

/** The phone's local-notification service: channels and notifications in the system's tray. */
export class LocalNotificationsPlugin {
  /** No tap handler: a tap on a notification only opens the app. */
  async initialize(settings: InitializationSettings): Promise<boolean> {
    await device().call(M.notificationsInitialize, { defaultIcon: settings.android.defaultIcon });
    return true;
  }

  /** Creates the channel if the phone has none with its id; an existing one stays as it is. */
  async createNotificationChannel(channel: NotificationChannel): Promise<boolean> {
    return (await device().call(M.notificationsCreateChannel, channel)).created;
  }

  async show(id: number, title: string, body: string, details: NotificationDetails): Promise<void> {
    await device().call(M.notificationsShow, { id, title, body, ...details });
  }
}
