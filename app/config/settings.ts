/** Settings of the build, written in by the bundler (see build/settings.ts). */
export interface AppSettings {
  managementServer: string;
  gameServer: string;
  webSite: string;
  /** Origin of the ad network the mobile ads SDK requests ads from. */
  adNetwork: string;
  admobAppOpen: string;
  admobBanner: string;
  admobInterstitial: string;
}

declare const __APP_SETTINGS__: AppSettings;

/**
 * Mutable only so that tests can point the app at a stand-in on a free port; the app itself
 * never writes it.
 */
export const settings: AppSettings = { ...__APP_SETTINGS__ };
