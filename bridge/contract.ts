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
/** What asking to delete one downloaded game gave: done, or why it has to wait. */
export type GameDeletion = 'deleted' | 'downloading' | 'playing';
/**
 * What stopped a failed download, for the player's words (the error's message keeps the
 * technical text): the connection lost or no link, the server not giving the file, not enough
 * free space (`bytesNeeded` more, when known), an archive that is no game or too large for the
 * phone, or something else.
 */
export type DownloadFailure =
  | { kind: 'connection' | 'offline' | 'server' | 'damaged' | 'tooLarge' | 'other' }
  | { kind: 'noSpace'; bytesNeeded: number | null };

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

export type FieldShape = 'string' | 'boolean' | 'int' | 'pref' | 'string[]' | 'linkKind' | 'linkKindOrAuto';
type ShapeOf<P> = { [K in keyof P]-?: `${FieldShape}${undefined extends P[K] ? '?' : ''}` };

/** One call's entry: its parameters' shape; its types ride along for `Methods` and are never set. */
interface Call<P, R> {
  readonly shape: ShapeOf<P>;
  readonly types?: { params: P; result: R };
}
const call = <P, R>(shape: ShapeOf<P>): Call<P, R> => ({ shape });

/**
 * Every call, named once here: the type of its parameters and of its result, and the shape of
 * its parameters, which the device checks before a handler runs. A trailing `?` in a shape marks
 * an optional field; `ShapeOf` ties each shape to its parameters' type, key for key.
 */
export const CALLS = {
  'device.info': call<Record<string, never>, DeviceInfo>({}),
  'console.log': call<{ line: string }, null>({ line: 'string' }),
  'assetServer.start': call<Record<string, never>, { origin: string }>({}),
  'webview.setDebugging': call<{ enabled: boolean }, null>({ enabled: 'boolean' }),
  'systemUi.setMode': call<{ overlays: string[] }, null>({ overlays: 'string[]' }),
  'orientation.set': call<{ orientations: string[] }, null>({ orientations: 'string[]' }),
  'store.openPage': call<{ appId: string }, null>({ appId: 'string' }),
  'prefs.getAll': call<Record<string, never>, Record<string, PrefValue>>({}),
  'prefs.set': call<{ key: string; value: PrefValue }, null>({ key: 'string', value: 'pref' }),
  'prefs.remove': call<{ key: string }, null>({ key: 'string' }),
  'http.get': call<{ url: string; timeoutMs?: number }, HttpResponse>({ url: 'string', timeoutMs: 'int?' }),
  'connectivity.get': call<Record<string, never>, { kind: LinkKind }>({}),
  'connectivity.set': call<{ kind: LinkKind | 'auto' }, { kind: LinkKind }>({ kind: 'linkKindOrAuto' }),
  'fs.exists': call<{ path: string }, { exists: boolean; isDirectory: boolean }>({ path: 'string' }),
  /** With `orEmpty`, a folder that does not exist lists as empty instead of failing. */
  'fs.list': call<{ path: string; orEmpty?: boolean }, FileEntry[]>({ path: 'string', orEmpty: 'boolean?' }),
  'fs.totalSize': call<{ path: string }, { bytes: number }>({ path: 'string' }),
  'fs.deleteRecursive': call<{ path: string }, null>({ path: 'string' }),
  'fs.rename': call<{ from: string; to: string }, null>({ from: 'string', to: 'string' }),
  'downloader.setup': call<{ folder: string }, { folder: string }>({ folder: 'string' }),
  'downloader.folderExists': call<Record<string, never>, { exists: boolean }>({}),
  'downloader.fileExists': call<{ path: string }, { exists: boolean }>({ path: 'string' }),
  /**
   * `gameId` is whose download it is: its archive may fill `<folder>/<gameId>/` and nothing else.
   * `version`, the catalogue's `updated_at` of the game, comes back with the download if it is left
   * unclaimed.
   */
  'downloader.start': call<
    { taskId: string; urls: string[]; gameId: string; version?: string },
    { outcome: DownloadOutcome }
  >({
    taskId: 'string',
    urls: 'string[]',
    gameId: 'string',
    version: 'string?',
  }),
  'downloader.cancel': call<Record<string, never>, null>({}),
  /** Stops every download this app has under way (a download that is unpacking still finishes). */
  'downloader.cancelAll': call<Record<string, never>, null>({}),
  /** Bytes of the cut transfers kept outside the folder to be resumed. */
  'downloader.partialBytes': call<Record<string, never>, { bytes: number }>({}),
  /** Drops the cut transfers kept to be resumed (not those under way). */
  'downloader.dropPartials': call<Record<string, never>, null>({}),
  /**
   * Downloads that finished after the app that started them went away (a reload while one
   * unpacked), each with the names of the files it left in the folder for that app; asked once.
   */
  'downloader.takeUnclaimed': call<
    Record<string, never>,
    { downloads: { gameId: string; files: string[]; version?: string }[] }
  >({}),
  /** Bytes each game takes in the folder: its own folder and its picture beside it. */
  'downloader.gameSizes': call<{ gameIds: string[] }, { bytes: number[] }>({ gameIds: 'string[]' }),
  /** Deletes one game's folder and picture, unless it is being downloaded or played now. */
  'downloader.deleteGame': call<{ gameId: string }, { outcome: GameDeletion }>({ gameId: 'string' }),
  'webview.probe': call<{ url: string }, PageProbe>({ url: 'string' }),
  'permission.status': call<Record<string, never>, { status: PermissionStatus }>({}),
  /** Whether the system may still show its prompt; the answer then comes with permission.answer. */
  'permission.request': call<Record<string, never>, { prompt: boolean; status: PermissionStatus }>({}),
  'permission.answer': call<{ granted: boolean }, { status: PermissionStatus }>({ granted: 'boolean' }),
  'firebase.initializeApp': call<Record<string, never>, { name: string }>({}),
  /** From now on push messages reach this app; messages kept while no app listened come first. */
  'push.subscribe': call<Record<string, never>, null>({}),
  'push.getToken': call<Record<string, never>, { token: string }>({}),
  'notifications.initialize': call<{ defaultIcon: string }, null>({ defaultIcon: 'string' }),
  'notifications.createChannel': call<NotificationChannel, { created: boolean }>({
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
  }),
  'notifications.show': call<NotificationRequest, null>({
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
  }),
  'notifications.list': call<Record<string, never>, PostedNotification[]>({}),
  'ads.initialize': call<Record<string, never>, { state: 'ready' }>({}),
  /**
   * The loopback server of a downloaded game: `serverId` is chosen by the app, so a stop can
   * name a server whose start has not answered yet. `rootFolder` is absolute, inside the
   * documents folder. Answers once bound, with the server's origin; fails when the port is taken.
   */
  'gameServer.start': call<{ serverId: string; rootFolder: string }, { origin: string }>({
    serverId: 'string',
    rootFolder: 'string',
  }),
  /** Answers when that server has stopped; fails with the error that ended it. */
  'gameServer.wait': call<{ serverId: string }, null>({ serverId: 'string' }),
  /** Closes that server at once, dropping open connections; nothing to do for an unknown id. */
  'gameServer.stop': call<{ serverId: string }, null>({ serverId: 'string' }),
};
/** Every call: its parameters and its result. */
export type Methods = { [M in keyof typeof CALLS]: NonNullable<(typeof CALLS)[M]['types']> };
export type MethodName = keyof Methods;
export type Params<M extends MethodName> = Methods[M]['params'];
export type Result<M extends MethodName> = Methods[M]['result'];

/** One event's entry: its data's type rides along for `Events` and is never set. */
interface EventEntry<D> {
  readonly data?: D;
}
const event = <D>(): EventEntry<D> => ({});

/** Events pushed by the device. */
const EVENTS = {
  'connectivity.changed': event<{ kind: LinkKind }>(),
  'downloader.progress': event<{ taskId: string; progress: number }>(),
  /** A download finished after the app that started it went away: ask downloader.takeUnclaimed. */
  'downloader.unclaimed': event<Record<string, never>>(),
  'push.message': event<{ message: PushMessageData }>(),
  /** The user opened the app from a notification in the tray. */
  'push.opened': event<{ message: PushMessageData }>(),
};
/** Every event: its data. */
export type Events = { [N in keyof typeof EVENTS]: NonNullable<(typeof EVENTS)[N]['data']> };
export type EventName = keyof Events;

/** Every call's parameter shape, by name. */
export const PARAM_SHAPES = Object.fromEntries(Object.entries(CALLS).map(([name, entry]) => [name, entry.shape])) as {
  readonly [M in MethodName]: ShapeOf<Params<M>>;
};

/** `device.info` as `deviceInfo`: the dots gone, the letter after each in capitals. */
type ConstantName<N extends string> = N extends `${infer Head}.${infer Tail}`
  ? ConstantName<`${Head}${Capitalize<Tail>}`>
  : N;
const constantName = (name: string): string => name.replace(/\.(.)/g, (_, letter: string) => letter.toUpperCase());

/** Message names as constants, so no caller spells one by hand. */
export const M = Object.fromEntries(Object.keys(CALLS).map((name) => [constantName(name), name])) as {
  readonly [N in MethodName as ConstantName<N>]: N;
};

export const E = Object.fromEntries(Object.keys(EVENTS).map((name) => [constantName(name), name])) as {
  readonly [N in EventName as ConstantName<N>]: N;
};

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
  error: { message: string; name?: string; failure?: DownloadFailure };
}
export interface EventMessage {
  event: EventName;
  data: unknown;
}
export type DeviceMessage = ResultMessage | ErrorMessage | EventMessage;
