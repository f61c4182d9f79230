import { E, M, type PushMessageData } from '../../bridge/contract';
import type { Bridge } from './bridge';
import { device } from './device';

/** The notification part of a push message. */
export interface RemoteNotification {
  readonly title?: string;
  readonly body?: string;
}

/** A push message as the messaging service hands it over: a new object for every delivery. */
export class RemoteMessage {
  readonly messageId?: string;
  readonly notification?: RemoteNotification;
  readonly data: Readonly<Record<string, string>>;
  readonly sentTime: Date;

  constructor(wire: PushMessageData) {
    if (wire.messageId !== null) this.messageId = wire.messageId;
    if (wire.notification) {
      const part: { title?: string; body?: string } = {};
      if (wire.notification.title !== null) part.title = wire.notification.title;
      if (wire.notification.body !== null) part.body = wire.notification.body;
      this.notification = part;
    }
    this.data = { ...wire.data };
    this.sentTime = new Date(wire.sentTime);
  }
}

export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void>;

export const Firebase = {
  /** Initialises the default app; fails when the phone's push service is not reachable. */
  async initializeApp(): Promise<{ name: string }> {
    return device().call(M.firebaseInitializeApp, {});
  },
};

/** The page counts as in the foreground while it is visible, as an app's activity on a phone. */
function inForeground(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

let backgroundHandler: BackgroundMessageHandler | null = null;
const foreground = new Set<(message: RemoteMessage) => void>();
const opened = new Set<(message: RemoteMessage) => void>();
const waiting: RemoteMessage[] = [];
/** Arrived with the page hidden before the background handler was in place. */
const waitingBackground: RemoteMessage[] = [];
/** The bridge the app's push listeners are on. */
let listening: Bridge | null = null;

/** The subscription of the connected bridge (a new start of the phone needs a new one). */
let subscribed: { bridge: Bridge; done: Promise<void> } | null = null;

/**
 * Puts the app's push listeners on `bridge`, once per bridge, before the subscription goes out:
 * the messages kept for the app arrive as soon as the device has it. In the foreground they go
 * to the foreground listeners; with the page hidden, to the background handler alone. Either is
 * held until its first listener or handler is there.
 */
export function listenForPush(bridge: Bridge): void {
  if (listening === bridge) return;
  listening = bridge;
  bridge.on(E.pushMessage, ({ message }) => {
    const received = new RemoteMessage(message);
    if (inForeground()) {
      if (foreground.size === 0) waiting.push(received);
      for (const listener of foreground) listener(received);
    } else if (backgroundHandler) {
      void backgroundHandler(received);
    } else {
      waitingBackground.push(received);
    }
  });
  bridge.on(E.pushOpened, ({ message }) => {
    const received = new RemoteMessage(message);
    for (const listener of opened) listener(received);
  });
}

/** Messages reach the app from its first subscription on. */
function ensureSubscribed(): Promise<void> {
  const bridge = device();
  if (subscribed?.bridge === bridge) return subscribed.done;
  listenForPush(bridge);
  // Sent ahead at start-up (with the listeners already on), the answer is at hand here.
  const done = bridge.call(M.pushSubscribe, {}).then(() => undefined);
  const current = { bridge, done };
  subscribed = current;
  done.catch(() => {
    if (subscribed === current) subscribed = null;
  });
  return done;
}

export const FirebaseMessaging = {
  /** Registers the handler for messages that arrive while the app is not in the foreground. */
  async onBackgroundMessage(handler: BackgroundMessageHandler): Promise<void> {
    backgroundHandler = handler;
    for (const message of waitingBackground.splice(0)) void handler(message);
    await ensureSubscribed();
  },
  /** Messages that arrive while the app is in the foreground. */
  async onMessage(listener: (message: RemoteMessage) => void): Promise<() => void> {
    foreground.add(listener);
    for (const message of waiting.splice(0)) listener(message);
    await ensureSubscribed();
    return () => foreground.delete(listener);
  },
  /** The user opened the app from a notification. */
  async onMessageOpenedApp(listener: (message: RemoteMessage) => void): Promise<() => void> {
    opened.add(listener);
    await ensureSubscribed();
    return () => opened.delete(listener);
  },
  async getToken(): Promise<string | null> {
    return (await device().call(M.pushGetToken, {})).token;
  },
};

/** Forgets every handler (a new start of the app in the same process: tests). */
export function resetMessaging(): void {
  backgroundHandler = null;
  foreground.clear();
  opened.clear();
  waiting.length = 0;
  waitingBackground.length = 0;
  listening = null;
  subscribed = null;
}
