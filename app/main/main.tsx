import { type ReactElement,StrictMode } from 'react';

import { adsMember,AppConfig } from '../config/app_config';
import { locator } from '../core/locator';
import { errorText, log, valueText } from '../core/log';
import { localhostServer } from '../platform/asset_server';
import { runApp } from '../platform/root';
import { SplashScreen, SystemChrome, WebView } from '../platform/system';
import { DownloadedProvider } from '../providers/download_provider';
import { StoreTree } from '../providers/store_tree';
import { MyApp } from './my_app';
import { setupLocator } from './setup_locator';

/** What start-up does at each step; the real platform in the app, recorders in tests. */
export interface StartupSteps {
  holdSplash(): void;
  startAssetServer(): Promise<void>;
  enableWebContentsDebugging(): Promise<void>;
  fetchRemoteConfig(): Promise<void>;
  hideSystemBars(): Promise<void>;
  lockPortrait(): Promise<void>;
  releaseSplash(): void;
  setupLocator(): void;
  prepareDownloadStore(): Promise<DownloadedProvider>;
  mount(root: ReactElement): void;
}

export const platformSteps: StartupSteps = {
  holdSplash: () => SplashScreen.preserve(),
  startAssetServer: () => localhostServer.start(),
  enableWebContentsDebugging: () => WebView.setWebContentsDebuggingEnabled(true),
  fetchRemoteConfig: () => AppConfig.fetchRemoteConfig(),
  hideSystemBars: () => SystemChrome.setEnabledSystemUIMode([]),
  lockPortrait: () => SystemChrome.setPreferredOrientations(['portraitUp']),
  releaseSplash: () => SplashScreen.remove(),
  setupLocator,
  prepareDownloadStore: async () => {
    const store = locator.get(DownloadedProvider);
    await store.init();
    return store;
  },
  mount: (root) => runApp(root),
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
  // The advertising SDK's initialisation joins here, guarded, with the ads work.
  await steps.hideSystemBars();
  await steps.lockPortrait();
  steps.releaseSplash();
  mark('splash-released');
  // The notification permission and push-messaging set-up join here with the messaging work.
  steps.setupLocator();
  const downloaded = await steps.prepareDownloadStore();
  mark('download-store');
  try {
    const appOpen = adsMember('appopen');
    log(valueText(appOpen));
    if (appOpen === 1) {
      // Loading the app-open advertisement starts here, not awaited, once the ads work lands.
    }
  } catch (error) {
    log(errorText(error));
  }
  steps.mount(
    <StrictMode>
      <StoreTree downloaded={downloaded}>
        <MyApp />
      </StoreTree>
    </StrictMode>,
  );
}
