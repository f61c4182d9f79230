import { type DeviceInfo, M, type MethodName, type Params, type Result, TOKEN_META_NAME } from '../../bridge/contract';
import { type AheadLink, Bridge, type SocketLike } from './bridge';
import { showDeviceLost } from './device_lost';
import { takeEarlySocket } from './early_bridge';

let current: Bridge | null = null;
let info: DeviceInfo | null = null;
const connectedListeners = new Set<(bridge: Bridge) => void>();

/** A call sent ahead of the step that makes it, and the calls its answer lets follow at once. */
export interface CallAhead {
  send(bridge: Bridge): void;
}

/** A call to send ahead; `then` names calls that need its answer, sent as soon as it arrives. */
export function callAhead<Name extends MethodName>(
  method: Name,
  params: Params<Name>,
  then?: (result: Result<Name>) => readonly CallAhead[],
): CallAhead {
  return {
    send(bridge) {
      const answer = bridge.sendAhead(method, params);
      if (then)
        void answer.then(
          (result) => sendCallsAhead(bridge, then(result)),
          () => undefined,
        );
    },
  };
}

/**
 * Calls to send ahead together, each run by the device only once the one before it succeeded,
 * as a step that makes them one after another would. `before` runs first, with the bridge
 * (listeners the answers' events need).
 */
export function chainAhead(links: readonly AheadLink[], before?: (bridge: Bridge) => void): CallAhead {
  return {
    send(bridge) {
      before?.(bridge);
      bridge.sendChainAhead(links);
    },
  };
}

export function sendCallsAhead(bridge: Bridge, calls: readonly CallAhead[]): void {
  for (const call of calls) call.send(bridge);
}

/**
 * Connects to the device that served this page, with the token it wrote into the page. The
 * calls `ahead` names go out together with the first call, as soon as the socket is open.
 */
export async function connectToDevice(ahead: readonly CallAhead[] = []): Promise<Bridge> {
  const token = document.querySelector<HTMLMetaElement>(`meta[name="${TOKEN_META_NAME}"]`)?.content;
  if (!token) throw new Error('This page was not served by the device: no bridge token');
  const bridge = await Bridge.connect(
    location.origin,
    token,
    (url) => takeEarlySocket(url) ?? (new WebSocket(url) as unknown as SocketLike),
  );
  performance.mark('tavelo:bridge-open');
  // Every call would fail from then on: the player is told, and the app starts again.
  bridge.onClosedByDevice(showDeviceLost);
  const ready = useDevice(bridge);
  sendCallsAhead(bridge, ahead);
  await ready;
  return bridge;
}

/** From now on every call asks the device afresh: answers sent ahead and not taken are dropped. */
export function dropCallsAhead(): void {
  current?.dropCallsAhead();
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
