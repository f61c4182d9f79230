import { log } from '../core/log';
import { AdRequest, AppOpenAd } from '../platform/ads';
import { AdHelper } from '../services/ad_helper';

/** The app-open ad of this run, once it has loaded. */
export let appOpenAd: AppOpenAd | null = null;

/** Loads the app-open ad and shows it at once over whatever screen is up; once per run. */
export function loadAppOpenAd(): void {
  void AppOpenAd.load({
    adUnitId: AdHelper.appOpenAdUnit,
    request: new AdRequest(),
    orientation: AppOpenAd.orientationPortrait,
    adLoadCallback: {
      onAdLoaded: (ad) => {
        appOpenAd = ad;
        void ad.show();
      },
      onAdFailedToLoad: (error) => log(`AppOpenAd failed to load: ${error.toString()}`),
    },
  });
}
