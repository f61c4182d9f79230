import { AppConfig } from '../config/app_config';
import { settings } from '../config/settings';
import { errorText, log } from '../core/log';
import { AdRequest, AdSize, BannerAd, InterstitialAd } from '../platform/ads';

/** A loaded exit interstitial; the advertising SDK shows it over the app. */
export interface ExitInterstitial {
  show(): void;
}

/** What the interstitial loader reports back to the play page it loads for. */
export interface ExitInterstitialHost {
  onLoaded(ad: ExitInterstitial): void;
  onDismissed(): void;
  /** False once the page has closed: an ad that loads then is released, never shown. */
  isActive(): boolean;
}

/** Loads the exit interstitial for one play page. The advertising SDK's loader plugs in here. */
export type ExitInterstitialLoader = (host: ExitInterstitialHost) => void;

/** A configured unit identifier, or the built-in one when the key is missing or null. */
function unitId(key: 'admob_app_open' | 'admob_banner' | 'admob_int_cikis', builtIn: string): string {
  const value = AppConfig._remoteConfig[key];
  if (value === undefined || value === null) return builtIn;
  if (typeof value !== 'string')
    throw new TypeError(`Remote configuration value "${key}" is not a text: ${JSON.stringify(value)}`);
  return value;
}

/** The ad unit identifiers: from the remote configuration, else the build's own. */
export class AdHelper {
  static get appOpenAdUnit(): string {
    return unitId('admob_app_open', settings.admobAppOpen);
  }

  static get bannerAdUnitId(): string {
    const unit = unitId('admob_banner', settings.admobBanner);
    log(`testmode: ${unit}`);
    return unit;
  }

  static get interstitialAdUnitId(): string {
    return unitId('admob_int_cikis', settings.admobInterstitial);
  }
}

/** What the home page gives its banner: told when the banner is ready, and when it is gone. */
export interface BannerHost {
  onReady(): void;
  onReleased(): void;
}

/** The home page's banner: the unit from `bannerAdUnitId`, an empty request, 320 × 50. */
export function createBannerAd(host: BannerHost): BannerAd {
  return new BannerAd({
    adUnitId: AdHelper.bannerAdUnitId,
    request: new AdRequest(),
    size: AdSize.banner,
    listener: {
      onAdLoaded: () => host.onReady(),
      onAdFailedToLoad: (ad, error) => {
        log(`BannerAd failed to load: ${error.toString()}`);
        void ad.dispose();
      },
      onAdOpened: () => log('BannerAd opened.'),
      onAdClosed: (ad) => {
        log('BannerAd closed.');
        void ad.dispose();
        // Released: the page no longer shows it.
        host.onReleased();
      },
    },
  });
}

/**
 * Loads a play page's exit interstitial. Its dismissal, or a failure to show it, lets the page
 * go on leaving; one that loads after its page has closed is released at once, never shown.
 */
export const loadExitInterstitial: ExitInterstitialLoader = (host) => {
  let adUnitId: string;
  try {
    adUnitId = AdHelper.interstitialAdUnitId;
  } catch (error) {
    // A unit that is no text costs the interstitial, never the game.
    log(errorText(error));
    return;
  }
  void InterstitialAd.load({
    adUnitId,
    request: new AdRequest(),
    adLoadCallback: {
      onAdLoaded: (ad) => {
        if (!host.isActive()) {
          void ad.dispose();
          return;
        }
        ad.fullScreenContentCallback = {
          onAdDismissedFullScreenContent: (shown) => {
            log(`${shown.toString()} onAdDismissedFullScreenContent.`);
            void shown.dispose();
            host.onDismissed();
          },
          onAdFailedToShowFullScreenContent: (failed, error) => {
            log(`${failed.toString()} onAdFailedToShowFullScreenContent: ${error.message}`);
            void failed.dispose();
            host.onDismissed();
          },
        };
        host.onLoaded(ad);
      },
      onAdFailedToLoad: (error) => log(`Failed to load an interstitial ad: ${error.message}`),
    },
  });
};
