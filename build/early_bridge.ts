import type { Plugin } from 'vite';

import { EARLY_SOCKET, type EarlyNames, openEarlyBridge } from '../app/platform/early_bridge.ts';
import { BRIDGE_PATH, TOKEN_META_NAME, TOKEN_PARAM } from '../bridge/contract.ts';

/** The script that opens the device's bridge early: the function's own text, called with the names. */
export function earlyBridgeScript(): string {
  const names: EarlyNames = { key: EARLY_SOCKET, meta: TOKEN_META_NAME, path: BRIDGE_PATH, param: TOKEN_PARAM };
  return `(${openEarlyBridge.toString()})(${JSON.stringify(names)});`;
}

/**
 * Puts that script into the page's head: the bridge's handshake then runs while the first file
 * is fetched, instead of after it has run.
 */
export function earlyBridge(): Plugin {
  return {
    name: 'early-bridge',
    apply: 'build',
    transformIndexHtml: () => [{ tag: 'script', children: earlyBridgeScript(), injectTo: 'head' }],
  };
}
