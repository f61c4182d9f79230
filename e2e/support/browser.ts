import { type Browser, chromium } from 'playwright-core';

import { findChromium, webViewProxyArgs } from '../../device/chromium.ts';

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('Chromium is not installed (apt-get install chromium), or set CHROMIUM to its path');
  return found;
}

export interface LaunchOptions {
  /**
   * The device's web view proxy (`device.webViewProxy.origin`, or `RunningApp.proxy`): every
   * request, loopback included, goes through it, so the network switch reaches the web view too.
   */
  proxy?: string;
}

/** Debian's Chromium, quiet: no background traffic to hosts this machine can't reach. */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.proxy ? webViewProxyArgs(options.proxy) : []),
    ],
  });
}
