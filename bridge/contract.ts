// The one contract between the app (web view) and the device (phone stand-in).
// Both sides import this module, so a change to a call or an event breaks both builds at once.

/** Path of the bridge's WebSocket on the app server. */
export const BRIDGE_PATH = '/bridge';
/** Query parameter carrying the per-run token when the app connects. */
export const TOKEN_PARAM = 'token';
/** The `<meta>` element into which the device writes the per-run token when it serves the app. */
export const TOKEN_META_NAME = 'device-token';
/**
 * Largest bridge message the device reads: the biggest real call is the stored catalogue
 * (about 17 MB for 50,000 games) written to the preferences, with room to spare.
 */
export const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;
/** Route of the app server that serves files of the documents folder, read-only. */
export const DOCUMENTS_ROUTE = '/documents/';

export const LINK_KINDS = ['wifi', 'mobile', 'ethernet', 'vpn', 'bluetooth', 'other', 'none'] as const;
export type LinkKind = (typeof LINK_KINDS)[number];

export type PrefValue = string | number | boolean;

export interface DeviceInfo {
  /** Absolute path of the app's documents folder, without a trailing slash. */
  documentsPath: string;
  /** Origin of the app server, which also serves files of the documents folder under DOCUMENTS_ROUTE. */
  appOrigin: string;
}

export interface HttpResponse {
  status: number;
  body: string;
  headers: Record<string, string>;
}

export interface FileEntry {
  /** Absolute path. */
  path: string;
  isDirectory: boolean;
}

export type DownloadOutcome = 'done' | 'cancelled';

/**
 * What loading a web view's main document gave: the response's status and reason, or the
 * message of the error that kept it from arriving (refused, unreachable, timed out).
 */
export type PageProbe = { ok: true; status: number; statusText: string } | { ok: false; message: string };
/** The notification permission as the phone reports it. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

/** An Android notification channel as the app creates it. */
export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  groupId?: string;
  /** Android importance, 0-5 (4 is high). */
  importance: number;
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  /** Android audio attributes usage (5 is notification). */
  audioAttributesUsage: number;
}

/** The Android settings of one notification. */
export interface NotificationDetails {
  channelId: string;
  channelName: string;
  icon: string;
  importance: number;
  priority: number;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  showWhen: boolean;
  showProgress: boolean;
  usesChronometer: boolean;
  fullScreenIntent: boolean;
  colorized: boolean;
  setAsGroupSummary: boolean;
  groupAlertBehavior: 'all' | 'summary' | 'children';
  audioAttributesUsage: number;
}

/** One notification as the app posts it: id, texts and its settings, in one flat record. */
export type NotificationRequest = { id: number; title: string; body: string } & NotificationDetails;

/** A notification in the device's tray. */
export interface PostedNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  details: NotificationDetails;
  /** Milliseconds since the epoch. */
  postedAt: number;
}

/** A push message as the messaging service hands it to the app. */
export interface PushMessageData {
  messageId: string | null;
  notification: { title: string | null; body: string | null } | null;
  data: Record<string, string>;
  /** Milliseconds since the epoch. */
  sentTime: number;
}

/** Every call: its parameters and its result. */
export interface Methods {
  'device.info': { params: Record<string, never>; result: DeviceInfo };
  'console.log': { params: { line: string }; result: null };
  'assetServer.start': { params: Record<string, never>; result: { origin: string } };
  'webview.setDebugging': { params: { enabled: boolean }; result: null };
  'systemUi.setMode': { params: { overlays: string[] }; result: null };
  'orientation.set': { params: { orientations: string[] }; result: null };
  'store.openPage': { params: { appId: string }; result: null };
  'prefs.getAll': { params: Record<string, never>; result: Record<string, PrefValue> };
  'prefs.set': { params: { key: string; value: PrefValue }; result: null };
  'prefs.remove': { params: { key: string }; result: null };
  'http.get': { params: { url: string; timeoutMs?: number }; result: HttpResponse };
  'connectivity.get': { params: Record<string, never>; result: { kind: LinkKind } };
  'connectivity.set': { params: { kind: LinkKind | 'auto' }; result: { kind: LinkKind } };
  'fs.exists': { params: { path: string }; result: { exists: boolean; isDirectory: boolean } };
  /** With `orEmpty`, a folder that does not exist lists as empty instead of failing. */
  'fs.list': { params: { path: string; orEmpty?: boolean }; result: FileEntry[] };
  'fs.totalSize': { params: { path: string }; result: { bytes: number } };
  'fs.deleteRecursive': { params: { path: string }; result: null };
  'fs.rename': { params: { from: string; to: string }; result: null };
  'downloader.setup': { params: { folder: string }; result: { folder: string } };
  'downloader.folderExists': { params: Record<string, never>; result: { exists: boolean } };
  'downloader.fileExists': { params: { path: string }; result: { exists: boolean } };
  /** `gameId` is whose download it is: its archive may fill `<folder>/<gameId>/` and nothing else. */
  'downloader.start': {
    params: { taskId: string; urls: string[]; gameId: string };
    result: { outcome: DownloadOutcome };
  };
  'downloader.cancel': { params: Record<string, never>; result: null };
  /** Stops every download this app has under way (a download that is unpacking still finishes). */
  'downloader.cancelAll': { params: Record<string, never>; result: null };
  /** Bytes of the cut transfers kept outside the folder to be resumed. */
  'downloader.partialBytes': { params: Record<string, never>; result: { bytes: number } };
  /** Drops the cut transfers kept to be resumed (not those under way). */
  'downloader.dropPartials': { params: Record<string, never>; result: null };
  /**
   * Downloads that finished after the app that started them went away (a reload while one
   * unpacked), each with the names of the files it left in the folder for that app; asked once.
   */
  'downloader.takeUnclaimed': {
    params: Record<string, never>;
    result: { downloads: { gameId: string; files: string[] }[] };
  };
  'webview.probe': { params: { url: string }; result: PageProbe };
  'permission.status': { params: Record<string, never>; result: { status: PermissionStatus } };
  /** Whether the system may still show its prompt; the answer then comes with permission.answer. */
  'permission.request': { params: Record<string, never>; result: { prompt: boolean; status: PermissionStatus } };
  'permission.answer': { params: { granted: boolean }; result: { status: PermissionStatus } };
  'firebase.initializeApp': { params: Record<string, never>; result: { name: string } };
  /** From now on push messages reach this app; messages kept while no app listened come first. */
  'push.subscribe': { params: Record<string, never>; result: null };
  'push.getToken': { params: Record<string, never>; result: { token: string } };
  'notifications.initialize': { params: { defaultIcon: string }; result: null };
  'notifications.createChannel': { params: NotificationChannel; result: { created: boolean } };
  'notifications.show': { params: NotificationRequest; result: null };
  'notifications.list': { params: Record<string, never>; result: PostedNotification[] };
  'ads.initialize': { params: Record<string, never>; result: { state: 'ready' } };
  /**
   * The loopback server of a downloaded game: `serverId` is chosen by the app, so a stop can
   * name a server whose start has not answered yet. `rootFolder` is absolute, inside the
   * documents folder. Answers once bound, with the server's origin; fails when the port is taken.
   */
  'gameServer.start': { params: { serverId: string; rootFolder: string }; result: { origin: string } };
  /** Answers when that server has stopped; fails with the error that ended it. */
  'gameServer.wait': { params: { serverId: string }; result: null };
  /** Closes that server at once, dropping open connections; nothing to do for an unknown id. */
  'gameServer.stop': { params: { serverId: string }; result: null };
}
export type MethodName = keyof Methods;
export type Params<M extends MethodName> = Methods[M]['params'];
export type Result<M extends MethodName> = Methods[M]['result'];

/** Events pushed by the device. */
export interface Events {
  'connectivity.changed': { kind: LinkKind };
  'downloader.progress': { taskId: string; progress: number };
  /** A download finished after the app that started it went away: ask downloader.takeUnclaimed. */
  'downloader.unclaimed': Record<string, never>;
  'push.message': { message: PushMessageData };
  /** The user opened the app from a notification in the tray. */
  'push.opened': { message: PushMessageData };
}
export type EventName = keyof Events;

/**
 * Shapes of every call's parameters, checked by the device before a handler runs.
 * A trailing `?` marks an optional field. `Exact` below ties each shape to its type.
 */
export type FieldShape = 'string' | 'boolean' | 'int' | 'pref' | 'string[]' | 'linkKind' | 'linkKindOrAuto';
type ShapeOf<P> = { [K in keyof P]-?: `${FieldShape}${undefined extends P[K] ? '?' : ''}` };

export const PARAM_SHAPES: { [M in MethodName]: ShapeOf<Params<M>> } = {
  'device.info': {},
  'console.log': { line: 'string' },
  'assetServer.start': {},
  'webview.setDebugging': { enabled: 'boolean' },
  'systemUi.setMode': { overlays: 'string[]' },
  'orientation.set': { orientations: 'string[]' },
  'store.openPage': { appId: 'string' },
  'prefs.getAll': {},
  'prefs.set': { key: 'string', value: 'pref' },
  'prefs.remove': { key: 'string' },
  'http.get': { url: 'string', timeoutMs: 'int?' },
  'connectivity.get': {},
  'connectivity.set': { kind: 'linkKindOrAuto' },
  'fs.exists': { path: 'string' },
  'fs.list': { path: 'string', orEmpty: 'boolean?' },
  'fs.totalSize': { path: 'string' },
  'fs.deleteRecursive': { path: 'string' },
  'fs.rename': { from: 'string', to: 'string' },
  'downloader.setup': { folder: 'string' },
  'downloader.folderExists': {},
  'downloader.fileExists': { path: 'string' },
  'downloader.start': { taskId: 'string', urls: 'string[]', gameId: 'string' },
  'downloader.cancel': {},
  'downloader.cancelAll': {},
  'downloader.takeUnclaimed': {},
  'downloader.partialBytes': {},
  'downloader.dropPartials': {},
  'webview.probe': { url: 'string' },
  'permission.status': {},
  'permission.request': {},
  'permission.answer': { granted: 'boolean' },
  'firebase.initializeApp': {},
  'push.subscribe': {},
  'push.getToken': {},
  'notifications.initialize': { defaultIcon: 'string' },
  'notifications.createChannel': {
    id: 'string',
    name: 'string',
    description: 'string?',
    groupId: 'string?',
    importance: 'int',
    showBadge: 'boolean',
    playSound: 'boolean',
    enableVibration: 'boolean',
    enableLights: 'boolean',
    audioAttributesUsage: 'int',
  },
  'notifications.show': {
    id: 'int',
    title: 'string',
    body: 'string',
    channelId: 'string',
    channelName: 'string',
    icon: 'string',
    importance: 'int',
    priority: 'int',
    playSound: 'boolean',
    enableVibration: 'boolean',
    enableLights: 'boolean',
    autoCancel: 'boolean',
    ongoing: 'boolean',
    silent: 'boolean',
    onlyAlertOnce: 'boolean',
    showWhen: 'boolean',
    showProgress: 'boolean',
    usesChronometer: 'boolean',
    fullScreenIntent: 'boolean',
    colorized: 'boolean',
    setAsGroupSummary: 'boolean',
    groupAlertBehavior: 'string',
    audioAttributesUsage: 'int',
  },
  'notifications.list': {},
  'ads.initialize': {},
  'gameServer.start': { serverId: 'string', rootFolder: 'string' },
  'gameServer.wait': { serverId: 'string' },
  'gameServer.stop': { serverId: 'string' },
};

/** Message names as constants, so no caller spells one by hand. */
export const M = {
  deviceInfo: 'device.info',
  consoleLog: 'console.log',
  assetServerStart: 'assetServer.start',
  webviewSetDebugging: 'webview.setDebugging',
  systemUiSetMode: 'systemUi.setMode',
  orientationSet: 'orientation.set',
  storeOpenPage: 'store.openPage',
  prefsGetAll: 'prefs.getAll',
  prefsSet: 'prefs.set',
  prefsRemove: 'prefs.remove',
  httpGet: 'http.get',
  connectivityGet: 'connectivity.get',
  connectivitySet: 'connectivity.set',
  fsExists: 'fs.exists',
  fsList: 'fs.list',
  fsTotalSize: 'fs.totalSize',
  fsDeleteRecursive: 'fs.deleteRecursive',
  fsRename: 'fs.rename',
  downloaderSetup: 'downloader.setup',
  downloaderFolderExists: 'downloader.folderExists',
  downloaderFileExists: 'downloader.fileExists',
  downloaderStart: 'downloader.start',
  downloaderCancel: 'downloader.cancel',
  downloaderCancelAll: 'downloader.cancelAll',
  downloaderTakeUnclaimed: 'downloader.takeUnclaimed',
  downloaderPartialBytes: 'downloader.partialBytes',
  downloaderDropPartials: 'downloader.dropPartials',
  webviewProbe: 'webview.probe',
  permissionStatus: 'permission.status',
  permissionRequest: 'permission.request',
  permissionAnswer: 'permission.answer',
  firebaseInitializeApp: 'firebase.initializeApp',
  pushSubscribe: 'push.subscribe',
  pushGetToken: 'push.getToken',
  notificationsInitialize: 'notifications.initialize',
  notificationsCreateChannel: 'notifications.createChannel',
  notificationsShow: 'notifications.show',
  notificationsList: 'notifications.list',
  adsInitialize: 'ads.initialize',
  gameServerStart: 'gameServer.start',
  gameServerWait: 'gameServer.wait',
  gameServerStop: 'gameServer.stop',
} as const satisfies Record<string, MethodName>;

export const E = {
  connectivityChanged: 'connectivity.changed',
  downloaderProgress: 'downloader.progress',
  downloaderUnclaimed: 'downloader.unclaimed',
  pushMessage: 'push.message',
  pushOpened: 'push.opened',
} as const satisfies Record<string, EventName>;

// Wire messages.
/**
 * A call. With `after`, the id of an earlier call on the same connection, the device runs it
 * only once that call has succeeded; if that call failed, it is answered with a
 * `SkippedCallError` and not run. Start-up's dependent calls so travel together.
 */
export interface CallMessage {
  id: number;
  method: string;
  params: unknown;
  after?: number;
}
/** Calls whose outcome a later call's `after` may name: the most recent ones of a connection. */
export const AFTER_WINDOW = 256;
/** A call without an id: the device runs it and sends nothing back (console lines). */
export interface NotificationMessage {
  method: string;
  params: unknown;
}
export interface ResultMessage {
  id: number;
  result: unknown;
}
export interface ErrorMessage {
  id: number | null;
  error: { message: string; name?: string };
}
export interface EventMessage {
  event: EventName;
  data: unknown;
}
export type DeviceMessage = ResultMessage | ErrorMessage | EventMessage;
