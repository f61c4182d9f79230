/*
 * Holds one loaded store per bridge and answers typed reads from its map. The cache keeps the
 * promise, not the finished store, so callers that ask during the first load share it. The setters
 * meet in one write path that changes the map first and then calls the device; the promise they
 * return settles with that call.
 */
import { M, type PrefValue } from '../../bridge/contract';
import type { Bridge } from './bridge';
import { device } from './device';

/**
 * Key-value preferences. Loaded whole from the device at first use; reads come from the
 * in-memory copy; a write changes that copy at once and reaches the device's file later.
 */
export class SharedPreferences {
  /**
   * Keyed by bridge, so a new connection loads afresh; the weak keys let a dropped bridge go
   * together with its store.
   */
  private static readonly instances = new WeakMap<Bridge, Promise<SharedPreferences>>();

  private constructor(
    private readonly bridge: Bridge,
    private readonly values: Map<string, PrefValue>,
  ) {}

  static getInstance(): Promise<SharedPreferences> {
    const bridge = device();
    let instance = SharedPreferences.instances.get(bridge);
    if (!instance) {
      instance = bridge
        .call(M.prefsGetAll, {})
        .then((all) => new SharedPreferences(bridge, new Map(Object.entries(all))));
      // A failed load leaves the cache so that the next call tries again, while the callers of
      // this one still get the rejection.
      instance.catch(() => SharedPreferences.instances.delete(bridge));
      SharedPreferences.instances.set(bridge, instance);
    }
    return instance;
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  getInt(key: string): number | null {
    const value = this.values.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    // Checked before the map changes. Beyond fractions such as 1.5 this also refuses integers past
    // the safe range, such as 2 ** 53.
    if (!Number.isSafeInteger(value)) return Promise.reject(new Error(`setInt(${key}): ${value} is not an integer`));
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.bridge.call(M.prefsRemove, { key }).then(() => undefined);
  }

  private write(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, value);
    return this.bridge.call(M.prefsSet, { key, value }).then(() => undefined);
  }
}
