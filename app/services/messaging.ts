import { errorText, log } from '../core/log';
import { Firebase, FirebaseMessaging, type RemoteMessage } from '../platform/messaging';
import {
  LocalNotificationsPlugin,
  type NotificationChannel,
  type NotificationDetails,
} from '../platform/notifications';
import { Permission, type PermissionStatus } from '../platform/permission';

export const NOTIFICATION_ICON = '@drawable/default_notification_icon';

/** The app's own notification channel. */
export const notificationChannel: NotificationChannel = {
  id: 'com.moonpetal.ppp',
  name: 'tavelo_moonpetal',
  importance: 4,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioAttributesUsage: 5,
};

let plugin: LocalNotificationsPlugin | null = null;
let details: NotificationDetails | null = null;

/** The local-notification service, made on first use. */
function flutterLocalNotificationsPlugin(): LocalNotificationsPlugin {
  plugin ??= new LocalNotificationsPlugin();
  return plugin;
}

/** The Android settings of every notification the app shows, made on first use. */
export function androidNotificationDetails(): NotificationDetails {
  details ??= {
    channelId: notificationChannel.id,
    channelName: notificationChannel.name,
    icon: NOTIFICATION_ICON,
    importance: 3,
    priority: 0,
    playSound: true,
    enableVibration: true,
    enableLights: false,
    autoCancel: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    showWhen: true,
    showProgress: false,
    usesChronometer: false,
    fullScreenIntent: false,
    colorized: false,
    setAsGroupSummary: false,
    groupAlertBehavior: 'all',
    audioAttributesUsage: 5,
  };
  return details;
}

const identities = new WeakMap<object, number>();
const usedIdentities = new Set<number>();

/** An identity-based number for an object: equal objects get different numbers. */
export function identityHashCode(value: object): number {
  let code = identities.get(value);
  if (code === undefined) {
    // Notification ids are 31-bit on the phone; drawn at random, never handed out twice.
    do code = Math.floor(Math.random() * 0x7fffffff) + 1;
    while (usedIdentities.has(code));
    usedIdentities.add(code);
    identities.set(value, code);
  }
  return code;
}

/** Whether a permission in this state is asked for again (the system shows its prompt where it still may). */
export function needsPermissionRequest(status: PermissionStatus): boolean {
  return status === 'denied' || status === 'permanentlyDenied' || status === 'restricted';
}

/** Asks for the permission to post notifications when the phone reports it as refused. */
export async function requestNotificationPermissions(): Promise<void> {
  const status = await Permission.notification.status();
  if (needsPermissionRequest(status)) await Permission.notification.request();
}

/** Posts a foreground message as a local notification, not waiting for it. */
export function _showNotification(message: RemoteMessage): void {
  const title = message.notification?.title ?? '';
  const body = message.notification?.body ?? '';
  // A failure to post is not handled here: it reaches the app's handler of uncaught errors.
  void flutterLocalNotificationsPlugin().show(identityHashCode(message), title, body, androidNotificationDetails());
}

/** Runs for messages that arrive while the app is not in the foreground; uses nothing of start-up. */
export async function _firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  await Firebase.initializeApp();
  log(`Handling a background message: ${message.messageId ?? 'null'}`);
}

/** Sets up push messages and local notifications; never fails, a failure is one console line. */
export async function initFirebaseMessaging(): Promise<void> {
  try {
    await Firebase.initializeApp();
    const notifications = flutterLocalNotificationsPlugin();
    await notifications.initialize({ android: { defaultIcon: NOTIFICATION_ICON } });
    await notifications.createNotificationChannel(notificationChannel);
    await FirebaseMessaging.onBackgroundMessage(_firebaseMessagingBackgroundHandler);
    await FirebaseMessaging.onMessage(_showNotification);
    await FirebaseMessaging.onMessageOpenedApp(() => log('A new onMessageOpenedApp event was published!'));
    // Requested as the service expects; the token is neither written out nor kept.
    await FirebaseMessaging.getToken();
  } catch (error) {
    log(`Error initializing Firebase: ${errorText(error)}`);
  }
}
