import { topLevelNumberLiteral } from '../core/json_literal';
import { errorText, log, valueText } from '../core/log';
import { Connectivity } from '../platform/connectivity';
import { httpGet } from '../platform/http';
import { remoteConfigUrl } from './addresses';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

export const CONFIG_TIMEOUT_MS = 5000;

/** How a loaded configuration wrote its `get_json_count` number, by the map it was loaded into. */
const writtenCounters = new WeakMap<Record<string, JsonValue>, string>();

/** The app's run-time switches and its answer to whether the device is online. */
export class AppConfig {
  static _remoteConfig: Record<string, JsonValue> = {};
  /** The answer of the latest connectivity test. */
  static lastConnected = false;

  /** The configuration request: the device gives up a second after the app has. */
  static remoteConfigRequest(): { url: string; timeoutMs: number } {
    return { url: remoteConfigUrl(), timeoutMs: CONFIG_TIMEOUT_MS + 1000 };
  }

  /** Loads the remote configuration; never fails, and leaves the map as it was on any error. */
  static async fetchRemoteConfig(): Promise<void> {
    try {
      const { url, timeoutMs } = AppConfig.remoteConfigRequest();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new TimeoutError('Fetching remote configuration timed out after 5 seconds')),
          CONFIG_TIMEOUT_MS,
        );
      });
      let response;
      try {
        response = await Promise.race([httpGet(url, { timeoutMs }), timeout]);
      } finally {
        clearTimeout(timer);
      }
      if (response.status !== 200) throw new Error('Failed to fetch remote configuration');
      const decoded: unknown = JSON.parse(response.body);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        throw new TypeError(`Remote configuration is not a JSON object: ${response.body.slice(0, 60)}`);
      }
      const config = decoded as Record<string, JsonValue>;
      const counter = topLevelNumberLiteral(response.body, 'get_json_count');
      if (counter !== undefined) writtenCounters.set(config, counter);
      AppConfig._remoteConfig = config;
    } catch (error) {
      if (error instanceof TimeoutError) log(`Timeout while fetching remote configuration: ${errorText(error)}`);
      else log(`Error while fetching remote configuration: ${errorText(error)}`);
    }
  }

  /** Any kind of link but none counts as online; no server is contacted. */
  static async isConnected(): Promise<boolean> {
    const kind = await Connectivity.checkConnectivity();
    const online =
      kind === 'wifi' ||
      kind === 'mobile' ||
      kind === 'ethernet' ||
      kind === 'vpn' ||
      kind === 'bluetooth' ||
      kind === 'other';
    AppConfig.lastConnected = online;
    return online;
  }
}

/** A switch under `ads`: on only when it equals the number 1. Fails when `ads` is not an object. */
export function adSwitch(name: 'appopen' | 'anasayfa_banner' | 'oyun_cikis_gecis'): boolean {
  return adsMember(name) === 1;
}

/** Reads `ads`.`name`; undefined when either is missing; an `ads` that is no object is an error. */
export function adsMember(name: string): JsonValue | undefined {
  const ads = AppConfig._remoteConfig['ads'];
  if (ads === undefined || ads === null) return undefined;
  if (typeof ads !== 'object' || Array.isArray(ads)) {
    throw new TypeError(`Remote configuration value "ads" is not an object: ${JSON.stringify(ads)}`);
  }
  return ads[name];
}

/** The `offline` switch: only the JSON value true turns it on. */
export function offlineSwitch(): boolean {
  return AppConfig._remoteConfig['offline'] === true;
}

/**
 * The text form of `get_json_count`, null when it is missing or null. A number reads as the
 * configuration wrote it: 12 and "12" are one counter, 12.0 is another, "12.0".
 */
export function announcedCounter(): string | null {
  const value = AppConfig._remoteConfig['get_json_count'];
  if (value === undefined || value === null) return null;
  const written = writtenCounters.get(AppConfig._remoteConfig);
  if (typeof value === 'number' && written !== undefined && Number(written) === value) return written;
  return valueText(value);
}
