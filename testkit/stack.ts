// Starts the real device and the maker's stand-in on free ports with a temporary data folder,
// and plugs the app's platform layer into that device, as integration tests need.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { WebSocket as NodeWebSocket } from 'ws';

import { AppConfig } from '../app/config/app_config';
import { settings } from '../app/config/settings';
import { locator } from '../app/core/locator';
import { onLog } from '../app/core/log';
import { Bridge, type SocketLike } from '../app/platform/bridge';
import { useDevice } from '../app/platform/device';
import type { LinkKind } from '../bridge/contract';
import { type AdNetwork, startAdNetwork } from '../device/ad_network';
import { type Device, type DeviceOptions, startDevice } from '../device/device';
import { type Maker, startMaker } from '../maker/server';

export interface Stack {
  maker: Maker;
  /** The ad network's stand-in on a free port; the app's settings point at it. */
  adNetwork: AdNetwork;
  device: Device;
  bridge: Bridge;
  dataDir: string;
  /** Lines the device printed (the app's console lines among them). */
  deviceLines: string[];
  /** Console lines the app wrote in this process. */
  appLines: string[];
  /** Restarts the device on the same data folder (a new start of the phone's app). */
  restartDevice(): Promise<void>;
  close(): Promise<void>;
}

export interface StackOptions {
  network?: LinkKind | 'auto';
  /** Use this data folder instead of a new temporary one. */
  dataDir?: string;
  /** Start without the maker (for tests that need only the device). */
  noMaker?: boolean;
  /** The device's push service, notification permission (granted unless given) and ads SDK. */
  device?: Pick<DeviceOptions, 'push' | 'notifications' | 'adsSdk'>;
  /** Port of the device's game server; a free one unless given (8081 is the phone's). */
  gamePort?: number;
}

export function nodeSocketFactory(origin: string): (url: string) => SocketLike {
  return (url) => new NodeWebSocket(url, { origin }) as unknown as SocketLike;
}

export async function connectBridge(device: Device): Promise<Bridge> {
  return Bridge.connect(device.appOrigin, device.token, nodeSocketFactory(device.appOrigin));
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dataDir = options.dataDir ?? (await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tavelo-device-')));
  const maker = options.noMaker ? null : await startMaker({ ports: { management: 0, game: 0, site: 0 } });
  const deviceLines: string[] = [];
  const appLines: string[] = [];
  const stopLog = onLog((line) => appLines.push(line));
  const adNetwork = await startAdNetwork({ port: 0 });
  settings.adNetwork = adNetwork.origin;
  // Granted unless a test says otherwise: code under test that starts the app meets no prompt.
  const phone: Pick<DeviceOptions, 'push' | 'notifications' | 'adsSdk'> = {
    notifications: 'granted',
    ...options.device,
  };

  const boot = async (): Promise<{ device: Device; bridge: Bridge }> => {
    const device = await startDevice({
      dataDir,
      appPort: 0,
      assetPort: 0,
      gamePort: options.gamePort ?? 0,
      network: options.network ?? 'wifi',
      log: (line) => deviceLines.push(line),
      ...phone,
    });
    const bridge = await connectBridge(device);
    await useDevice(bridge);
    return { device, bridge };
  };

  let { device, bridge } = await boot();
  if (maker) {
    settings.managementServer = maker.origins.management;
    settings.gameServer = maker.origins.game;
    settings.webSite = maker.origins.site;
  }
  AppConfig._remoteConfig = {};
  AppConfig.lastConnected = false;
  locator.reset();

  const stack: Stack = {
    get maker(): Maker {
      if (!maker) throw new Error('This stack was started without the maker');
      return maker;
    },
    get device() {
      return device;
    },
    get bridge() {
      return bridge;
    },
    adNetwork,
    dataDir,
    deviceLines,
    appLines,
    async restartDevice() {
      bridge.close();
      await device.close();
      ({ device, bridge } = await boot());
      locator.reset();
    },
    async close() {
      stopLog();
      bridge.close();
      await device.close();
      await adNetwork.close();
      await maker?.close();
      if (!options.dataDir) await fs.promises.rm(dataDir, { recursive: true, force: true });
    },
  };
  return stack;
}
