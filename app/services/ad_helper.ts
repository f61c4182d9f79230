import { AppConfig } from '../config/app_config';
import { settings } from '../config/settings';
import { log } from '../core/log';

/** A configured unit identifier, or the built-in one when the key is missing or null. */
function unitId(key: 'admob_app_open' | 'admob_banner' | 'admob_int_cikis', builtIn: string): string {
  const value = AppConfig._remoteConfig[key];
  if (value === undefined || value === null) return builtIn;
  if (typeof value !== 'string') throw new TypeError(`Remote configuration value "${key}" is not a text: ${JSON.stringify(value)}`);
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
