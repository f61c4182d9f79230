import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { type LinkKind, type MethodName, PARAM_SHAPES } from '../bridge/contract.js';
import { createAppServer } from './app_server.js';
import { AssetServer } from './asset_server.js';
import { BridgeServer } from './bridge_server.js';
import { Connectivity } from './connectivity.js';
import type { AssetDownloader } from './downloader.js';
import { DocumentFiles } from './files.js';
import { type LineSink, stdoutSink } from './log.js';
import { NetworkGate } from './network_gate.js';
import { NotificationTray } from './notification_tray.js';
import { NotificationPermission, type PermissionChoice } from './permission.js';
import { Preferences } from './prefs.js';
import { PushService } from './push.js';
import { adsRoom, type AdsState } from './services/ads.js';
import { assetServerRoom } from './services/asset_server.js';
import { connectivityRoom } from './services/connectivity.js';
import { consoleRoom } from './services/console.js';
import { downloaderRoom } from './services/downloader.js';
import { filesRoom } from './services/files.js';
import { gameServerRoom } from './services/game_server.js';
import { httpRoom } from './services/http.js';
import { notificationsRoom } from './services/notifications.js';
import { prefsRoom } from './services/prefs.js';
import { pushRoom } from './services/push.js';
import { type Broadcast, composeRooms, type Room } from './services/room.js';
import { type ScreenState, systemRoom } from './services/system.js';
import { webViewRoom } from './services/web_view.js';
import { KeptFiles } from './static/chain.js';
import { ownHostCheck } from './static/chain.js';
import { WebViewProxy } from './webview_proxy.js';

export const PROJECT_ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

export interface DeviceOptions {
  /** Everything of the phone lives here: shared_prefs.json and documents/. */
  dataDir: string;
  host?: string;
  /** 0 picks a free port. */
  appPort?: number;
  assetPort?: number;
  /** Port of the loopback game server for downloaded games (8081 on the phone; 0 picks a free one). */
  gamePort?: number;
  distDir?: string;
  projectRoot?: string;
  network?: LinkKind | 'auto';
  /** Where the device's own lines and the app's console lines go. */
  log?: LineSink;
  /** Most one game archive may unpack to, by its declared sizes (default 1 GiB). */
  maxUnpackedBytes?: number;
  /** The push service: on (default), or off as on a phone without it. */
  push?: 'on' | 'off';
  /** The notification permission to start with; without it, what the data folder remembers. */
  notifications?: PermissionChoice;
  /** The mobile ads SDK's initialisation: ok (default), or failing. */
  adsSdk?: 'ok' | 'fail';
  /** Port of the web view's proxy; 0 (the default) picks a free one. */
  proxyPort?: number;
}

export interface Device {
  readonly appOrigin: string;
  readonly token: string;
  readonly documentsPath: string;
  readonly prefs: Preferences;
  readonly connectivity: Connectivity;
  readonly assetServer: AssetServer;
  readonly downloader: AssetDownloader;
  /** Flight mode's check, asked by every way out of the device; a new loopback server adds itself. */
  readonly gate: NetworkGate;
  /**
   * The proxy the web view must use (`--proxy-server`, loopback not bypassed), so that with the
   * link set to none it reaches only the device's own servers.
   */
  readonly webViewProxy: WebViewProxy;
  /** What the device recorded of the app's screen requests (system bars, orientation, debugging). */
  readonly screen: ScreenState;
  /** Store pages the app asked to open, by app identifier, in order. */
  readonly storePages: readonly string[];
  readonly tray: NotificationTray;
  readonly permission: NotificationPermission;
  /** Null when the device runs with the push service off. */
  readonly push: PushService | null;
  readonly ads: AdsState;
  close(): Promise<void>;
}

export async function startDevice(options: DeviceOptions): Promise<Device> {
  const log = options.log ?? stdoutSink;
  const host = options.host ?? '127.0.0.1';
  const projectRoot = options.projectRoot ?? PROJECT_ROOT;
  const dataDir = path.resolve(options.dataDir);
  const documentsPath = path.join(dataDir, 'documents');
  const stagingPath = path.join(dataDir, 'staging');
  await fs.promises.mkdir(documentsPath, { recursive: true });
  await fs.promises.mkdir(stagingPath, { recursive: true });

  const token = randomBytes(24).toString('base64url');
  const prefs = new Preferences(path.join(dataDir, 'shared_prefs.json'), log);
  const connectivity = new Connectivity(options.network ?? 'auto');
  const files = new DocumentFiles(documentsPath);
  // One budget of kept file bytes for every file server of the device.
  const kept = new KeptFiles();
  const assetServer = new AssetServer({ root: projectRoot, host, port: options.assetPort ?? 8080, log, kept });
  const screen: ScreenState = { overlays: null, orientations: null, webDebugging: false };
  const storePages: string[] = [];
  const server = createAppServer({
    distDir: options.distDir ?? path.join(projectRoot, 'dist'),
    projectRoot,
    documentsPath,
    token,
    host,
    kept,
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.appPort ?? 8090, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const appOrigin = `http://${host}:${port}`;
  const allowedOrigins = host === '127.0.0.1' ? [appOrigin, `http://localhost:${port}`] : [appOrigin];

  const games = gameServerRoom({ documentsPath, host, port: options.gamePort ?? 8081, log, kept });
  const gate = new NetworkGate(connectivity);
  gate.addOwnPorts(() => [port]);
  gate.addOwnPorts(() => games.ports());
  gate.addOwnPorts(() => {
    try {
      return [Number(new URL(assetServer.origin).port)];
    } catch {
      return []; // not started yet
    }
  });
  const webViewProxy = new WebViewProxy({ gate, log, host, port: options.proxyPort ?? 0 });
  await webViewProxy.start();
  const cutTunnels = (): void => webViewProxy.enforce();
  connectivity.on('changed', cutTunnels);

  // The rooms are made before the bridge that carries their events: it needs their calls.
  // eslint-disable-next-line prefer-const -- the rooms' events go out through the bridge made below
  let bridge: BridgeServer;
  const broadcast: Broadcast = (event, payload) => bridge.broadcast(event, payload);
  const downloads = downloaderRoom(
    { documentsPath, stagingPath, log, maxUnpackedBytes: options.maxUnpackedBytes },
    gate,
    broadcast,
    (folder) => games.serves(folder),
  );
  // A file a download left for its caller is taken by a rename (or a delete) through the files calls.
  files.onRemoved((entry) => downloads.downloader.released(entry));
  const tray = new NotificationTray(path.join(dataDir, 'notification_channels.json'), log);
  const permission = new NotificationPermission(path.join(dataDir, 'permissions.json'), log, options.notifications);
  const push =
    options.push === 'off'
      ? null
      : new PushService({
          dataDir,
          host,
          log,
          onTap: (id) => {
            const tapped = tray.tap(id);
            // A local notification carries no message: the app hears of the tap with its texts.
            push?.notifyOpened({
              messageId: null,
              notification: { title: tapped.title, body: tapped.body },
              data: {},
              sentTime: tapped.postedAt,
            });
          },
        });
  await push?.start();
  const ads: AdsState = { initialized: false };
  const rooms: Room[] = [
    systemRoom({ documentsPath, appOrigin }, screen, storePages, log),
    consoleRoom(log),
    prefsRoom(prefs),
    httpRoom(gate),
    connectivityRoom(connectivity, broadcast),
    filesRoom(files),
    downloads.room,
    assetServerRoom(assetServer),
    webViewRoom(gate),
    notificationsRoom(tray, permission),
    pushRoom(push),
    adsRoom(ads, options.adsSdk ?? 'ok'),
    games,
  ];
  const handlers = composeRooms(rooms, Object.keys(PARAM_SHAPES) as MethodName[]);
  bridge = new BridgeServer({ token, allowedOrigins, handlers, log });
  const ownHost = ownHostCheck(host);
  server.on('upgrade', (req, socket, head) => {
    // The handshake is checked like every request: a rebinding page must not reach the bridge.
    if (!ownHost(req))
      return void socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    if (!bridge.handleUpgrade(req, socket, head)) socket.destroy();
  });

  return {
    appOrigin,
    token,
    documentsPath,
    prefs,
    connectivity,
    assetServer,
    downloader: downloads.downloader,
    gate,
    webViewProxy,
    screen,
    storePages,
    tray,
    permission,
    push,
    ads,
    async close() {
      bridge.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      connectivity.off('changed', cutTunnels);
      await webViewProxy.close();
      // Last made, first closed; the preferences are flushed after every call has ended.
      for (const room of [...rooms].reverse()) await room.close?.();
    },
  };
}
