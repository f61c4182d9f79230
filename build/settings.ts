// Settings of the build, read from the environment when the app is built.
import type { AppSettings } from '../app/config/settings.ts';
import { DEFAULT_AD_NETWORK_PORT } from '../device/ad_network.ts';
import { DEFAULT_MAKER_PORTS } from '../maker/server.ts';

export type BuildSettings = AppSettings;

const AD_UNIT = /^ca-app-pub-\d{16}\/\d{10}$/;

/** An origin of the maker's hosts: loopback may be plain http, anything else must be https. */
export function checkOrigin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not an address: ${JSON.stringify(value)}`);
  }
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new Error(`${name} must be an origin (scheme, host, port) only: ${JSON.stringify(value)}`);
  }
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(loopback && url.protocol === 'http:')) {
    throw new Error(`${name} must use https unless it is on loopback: ${JSON.stringify(value)}`);
  }
  return url.origin;
}

function adUnit(name: string, value: string): string {
  if (!AD_UNIT.test(value))
    throw new Error(
      `${name} is not an ad unit identifier (ca-app-pub-<16 digits>/<10 digits>): ${JSON.stringify(value)}`,
    );
  return value;
}

export function readBuildSettings(env: Record<string, string | undefined> = process.env): BuildSettings {
  const local = (port: number): string => `http://127.0.0.1:${port}`;
  return {
    managementServer: checkOrigin(
      'APP_MANAGEMENT_SERVER',
      env.APP_MANAGEMENT_SERVER ?? local(DEFAULT_MAKER_PORTS.management),
    ),
    gameServer: checkOrigin('APP_GAME_SERVER', env.APP_GAME_SERVER ?? local(DEFAULT_MAKER_PORTS.game)),
    webSite: checkOrigin('APP_WEB_SITE', env.APP_WEB_SITE ?? local(DEFAULT_MAKER_PORTS.site)),
    // A third party, not one of the maker's hosts: its stand-in runs beside the device.
    adNetwork: checkOrigin('APP_AD_NETWORK', env.APP_AD_NETWORK ?? local(DEFAULT_AD_NETWORK_PORT)),
    // The advertising network's published sample units: they show test ads only.
    admobAppOpen: adUnit('APP_ADMOB_APP_OPEN', env.APP_ADMOB_APP_OPEN ?? 'ca-app-pub-3940256099942544/9257395921'),
    admobBanner: adUnit('APP_ADMOB_BANNER', env.APP_ADMOB_BANNER ?? 'ca-app-pub-3940256099942544/6300978111'),
    admobInterstitial: adUnit(
      'APP_ADMOB_INTERSTITIAL',
      env.APP_ADMOB_INTERSTITIAL ?? 'ca-app-pub-3940256099942544/1033173712',
    ),
  };
}
