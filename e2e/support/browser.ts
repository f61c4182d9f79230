import { type Browser,chromium } from 'playwright-core';

import { findChromium } from '../../device/chromium.ts';

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('Chromium is not installed (apt-get install chromium), or set CHROMIUM to its path');
  return found;
}

/** Debian's Chromium, quiet: no background traffic to hosts this machine can't reach. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}
