import { adsMember, AppConfig } from '../config/app_config';
import { locator } from '../core/locator';
import { errorText, log, valueText } from '../core/log';
import { MobileAds } from '../platform/ads';
import { localhostServer } from '../platform/asset_server';
import { dropCallsAhead } from '../platform/device';
import { runApp } from '../platform/root';
import { SplashScreen, SystemChrome, WebView } from '../platform/system';
import { DownloadedProvider } from '../providers/download_provider';
import { initFirebaseMessaging, requestNotificationPermissions } from '../services/messaging';
import { loadAppOpenAd } from './app_open_ad';
import { rootTree } from './root_tree';
import { setupLocator } from './setup_locator';

/** What start-up does at each step; the real platform in the app, recorders in tests. */
export interface StartupSteps {
  holdSplash(): void;
  startAssetServer(): Promise<void>;
  enableWebContentsDebugging(): Promise<void>;
  fetchRemoteConfig(): Promise<void>;
  initializeAds(): Promise<void>;
  hideSystemBars(): Promise<void>;
  lockPortrait(): Promise<void>;
  releaseSplash(): void;
  requestNotificationPermissions(): Promise<void>;
  initFirebaseMessaging(): Promise<void>;
  setupLocator(): void;
  prepareDownloadStore(): Promise<DownloadedProvider>;
  /** Starts loading the app-open ad; not awaited. */
  loadAppOpenAd(): void;
  /** Mounts the store tree with the root beneath it (step 14). */
  mount(downloaded: DownloadedProvider): void | Promise<void>;
}

export const platformSteps: StartupSteps = {
  holdSplash: () => SplashScreen.preserve(),
  startAssetServer: () => localhostServer.start(),
  enableWebContentsDebugging: () => WebView.setWebContentsDebuggingEnabled(true),
  fetchRemoteConfig: () => AppConfig.fetchRemoteConfig(),
  initializeAds: async () => void (await MobileAds.instance.initialize()),
  hideSystemBars: () => SystemChrome.setEnabledSystemUIMode([]),
  lockPortrait: () => SystemChrome.setPreferredOrientations(['portraitUp']),
  releaseSplash: () => SplashScreen.remove(),
  requestNotificationPermissions,
  initFirebaseMessaging,
  setupLocator,
  prepareDownloadStore: async () => {
    const store = locator.get(DownloadedProvider);
    await store.init();
    return store;
  },
  loadAppOpenAd,
  mount: (downloaded) => {
    // A later listing or request must not get an answer from start-up's time.
    dropCallsAhead();
    runApp(rootTree(downloaded));
  },
};

/** The start-up sequence: every step awaited before the next, the root mounted last. */
export async function main(steps: StartupSteps = platformSteps): Promise<void> {
  // Marks let the start-up benchmark tell where the time goes.
  const mark = (step: string): void => void performance.mark(`tavelo:${step}`);
  mark('main');
  steps.holdSplash();
  await steps.startAssetServer();
  mark('asset-server');
  await steps.enableWebContentsDebugging();
  await steps.fetchRemoteConfig();
  mark('remote-config');
  try {
    await steps.initializeAds();
  } catch (error) {
    log(errorText(error));
  }
  await steps.hideSystemBars();
  await steps.lockPortrait();
  steps.releaseSplash();
  mark('splash-released');
  await steps.requestNotificationPermissions();
  await steps.initFirebaseMessaging();
  mark('messaging');
  steps.setupLocator();
  const downloaded = await steps.prepareDownloadStore();
  mark('download-store');
  try {
    const appOpen = adsMember('appopen');
    log(valueText(appOpen));
    if (appOpen === 1) steps.loadAppOpenAd();
  } catch (error) {
    log(errorText(error));
  }
  await steps.mount(downloaded);
}
