import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { LinkKind } from '../bridge/contract.js';
import { createAppServer } from './app_server.js';
import { AssetServer } from './asset_server.js';
import { BridgeServer, type Handlers } from './bridge_server.js';
import { Connectivity } from './connectivity.js';
import { AssetDownloader } from './downloader.js';
import { DocumentFiles } from './files.js';
import { httpGet } from './http_client.js';
import { type LineSink,stdoutSink } from './log.js';
import { Preferences } from './prefs.js';

export const PROJECT_ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

export interface DeviceOptions {
  /** Everything of the phone lives here: shared_prefs.json and documents/. */
  dataDir: string;
  host?: string;
  /** 0 picks a free port. */
  appPort?: number;
  assetPort?: number;
  distDir?: string;
  projectRoot?: string;
  network?: LinkKind | 'auto';
  /** Where the device's own lines and the app's console lines go. */
  log?: LineSink;
}

export interface Device {
  readonly appOrigin: string;
  readonly token: string;
  readonly documentsPath: string;
  readonly prefs: Preferences;
  readonly connectivity: Connectivity;
  readonly assetServer: AssetServer;
  readonly downloader: AssetDownloader;
  /** What the device recorded of the app's screen requests (system bars, orientation, debugging). */
  readonly screen: { overlays: string[] | null; orientations: string[] | null; webDebugging: boolean };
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
  const assetServer = new AssetServer({ root: projectRoot, host, port: options.assetPort ?? 8080, log });
  const screen: Device['screen'] = { overlays: null, orientations: null, webDebugging: false };
  const server = createAppServer({ distDir: options.distDir ?? path.join(projectRoot, 'dist'), projectRoot, documentsPath, token });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.appPort ?? 8090, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const appOrigin = `http://${host}:${port}`;
  const allowedOrigins = host === '127.0.0.1' ? [appOrigin, `http://localhost:${port}`] : [appOrigin];

  // eslint-disable-next-line prefer-const -- the bridge and the downloader refer to each other
  let bridge: BridgeServer;
  const downloader = new AssetDownloader({
    documentsPath,
    stagingPath,
    log,
    onProgress: (taskId, progress) => bridge.emit('downloader.progress', { taskId, progress }),
  });

  /**
   * With the link set to none, only the phone's own loopback servers answer, as in flight mode;
   * so offline is tried for real without unplugging the machine.
   */
  const requireNetwork = (url: string): void => {
    if (connectivity.current() !== 'none') return;
    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {
      return; // the client itself reports a bad address
    }
    const own = ['localhost', '127.0.0.1'].includes(parsed.hostname) && ownPorts().includes(Number(parsed.port || 80));
    if (!own) throw new Error(`No network connection: ${url}`);
  };
  const ownPorts = (): number[] => {
    const ports = [port];
    try {
      ports.push(Number(new URL(assetServer.origin).port));
    } catch {
      // not started yet
    }
    return ports;
  };

  const handlers: Handlers = {
    'device.info': () => ({ documentsPath, appOrigin }),
    'console.log': ({ line }) => {
      log(line);
      return null;
    },
    'assetServer.start': async () => ({ origin: await assetServer.start() }),
    'webview.setDebugging': ({ enabled }) => {
      screen.webDebugging = enabled;
      return null;
    },
    'systemUi.setMode': ({ overlays }) => {
      screen.overlays = overlays;
      return null;
    },
    'orientation.set': ({ orientations }) => {
      screen.orientations = orientations;
      return null;
    },
    'prefs.getAll': () => prefs.getAll(),
    'prefs.set': async ({ key, value }) => {
      await prefs.set(key, value);
      return null;
    },
    'prefs.remove': async ({ key }) => {
      await prefs.remove(key);
      return null;
    },
    'http.get': ({ url, timeoutMs }) => {
      requireNetwork(url);
      return httpGet(url, timeoutMs);
    },
    'connectivity.get': () => ({ kind: connectivity.current() }),
    'connectivity.set': ({ kind }) => ({ kind: connectivity.set(kind) }),
    'fs.exists': ({ path: p }) => files.exists(p),
    'fs.list': ({ path: p }) => files.list(p),
    'fs.totalSize': async ({ path: p }) => ({ bytes: await files.totalSize(p) }),
    'fs.deleteRecursive': async ({ path: p }) => {
      await files.deleteRecursive(p);
      return null;
    },
    'fs.rename': async ({ from, to }) => {
      await files.rename(from, to);
      return null;
    },
    'downloader.setup': ({ folder }) => ({ folder: downloader.setup(folder) }),
    'downloader.folderExists': async () => ({ exists: await downloader.folderExists() }),
    'downloader.fileExists': async ({ path: p }) => ({ exists: await downloader.fileExists(p) }),
    'downloader.start': async ({ taskId, urls }) => {
      urls.forEach(requireNetwork);
      return { outcome: await downloader.start(taskId, urls) };
    },
    'downloader.cancel': () => {
      downloader.cancel();
      return null;
    },
  };

  bridge = new BridgeServer({ token, allowedOrigins, handlers, log });
  server.on('upgrade', (req, socket, head) => {
    if (!bridge.handleUpgrade(req, socket, head)) socket.destroy();
  });
  connectivity.on('changed', (kind) => bridge.emit('connectivity.changed', { kind }));
  connectivity.watch();

  return {
    appOrigin,
    token,
    documentsPath,
    prefs,
    connectivity,
    assetServer,
    downloader,
    screen,
    async close() {
      connectivity.stop();
      downloader.cancel();
      bridge.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await assetServer.close();
      await prefs.flush();
    },
  };
}
