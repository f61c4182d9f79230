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
