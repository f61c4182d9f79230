import { type DeviceInfo,M, TOKEN_META_NAME } from '../../bridge/contract';
import { Bridge, type SocketLike } from './bridge';

let current: Bridge | null = null;
let info: DeviceInfo | null = null;
const connectedListeners = new Set<(bridge: Bridge) => void>();

/** Connects to the device that served this page, with the token it wrote into the page. */
export async function connectToDevice(): Promise<Bridge> {
  const token = document.querySelector<HTMLMetaElement>(`meta[name="${TOKEN_META_NAME}"]`)?.content;
  if (!token) throw new Error('This page was not served by the device: no bridge token');
  const bridge = await Bridge.connect(location.origin, token, (url) => new WebSocket(url) as unknown as SocketLike);
  await useDevice(bridge);
  return bridge;
}

/** Makes `bridge` the app's way to the device (also how tests plug in a device they started). */
export async function useDevice(bridge: Bridge): Promise<void> {
  current = bridge;
  for (const listener of connectedListeners) listener(bridge);
  info = await bridge.call(M.deviceInfo, {});
}

/** Called each time a bridge becomes the app's way to the device, before any other call on it. */
export function onDeviceConnected(listener: (bridge: Bridge) => void): () => void {
  connectedListeners.add(listener);
  return () => connectedListeners.delete(listener);
}

export function device(): Bridge {
  if (!current) throw new Error('No device connected');
  return current;
}

export function deviceInfo(): DeviceInfo {
  if (!info) throw new Error('No device connected');
  return info;
}

/** The bridge if one is connected; for the console, which must work before and without it. */
export function deviceIfConnected(): Bridge | null {
  return current;
}
