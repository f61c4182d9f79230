import { execFileSync } from 'node:child_process';

/** Chromium from the CHROMIUM setting or on PATH; null when there is none. */
export function findChromium(): string | null {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || null;
    } catch {
      // not this one
    }
  }
  return null;
}

/**
 * Chromium's switches that send every request of the web view through the device's proxy,
 * loopback included (Chromium bypasses loopback unless told not to), as flight mode needs.
 */
export function webViewProxyArgs(proxyOrigin: string): string[] {
  return [`--proxy-server=${proxyOrigin}`, '--proxy-bypass-list=<-loopback>'];
}

/**
 * A game is a page of its own site framed by the app, where a phone's web view shows it whole:
 * Chromium's phase-out of third-party cookies would refuse it its storage (no saved games), so
 * the app window keeps it off.
 */
export const GAME_STORAGE_ARGS = ['--disable-features=TrackingProtection3pcd'];
