import { M } from '../../bridge/contract';
import { device } from './device';
import { SharedPreferences } from './preferences';

const DAY_MS = 86_400_000;

export interface AppRatingSettings {
  /** Prefix of the component's three preference entries. */
  preferencesPrefix: string;
  minDays: number;
  minLaunches: number;
  remindDays: number;
  remindLaunches: number;
  /** The app's identifier in the store. */
  storeIdentifier: string;
}

/** What the component keeps between launches. */
export interface AppRatingState {
  /** Earliest time of the next offer, milliseconds since the epoch. */
  nextOfferTime: number;
  launches: number;
  /** Set by "Rate" and "No thanks": no offer ever again. */
  done: boolean;
}

/** The counting rules on their own, so a table can test them. */
export const AppRatingRules = {
  /** One launch more; the first launch ever fixes the earliest offer `minDays` on. */
  launched(stored: Partial<AppRatingState>, settings: AppRatingSettings, now: number): AppRatingState {
    return {
      nextOfferTime: stored.nextOfferTime ?? now + settings.minDays * DAY_MS,
      launches: (stored.launches ?? 0) + 1,
      done: stored.done ?? false,
    };
  },
  shouldOpenDialog(state: AppRatingState, settings: AppRatingSettings, now: number): boolean {
    return !state.done && now >= state.nextOfferTime && state.launches >= settings.minLaunches;
  },
  /** "Maybe later" (and a request of the in-app review flow): the offer moves on in days and in launches. */
  later(state: AppRatingState, settings: AppRatingSettings, now: number): AppRatingState {
    return {
      ...state,
      nextOfferTime: now + settings.remindDays * DAY_MS,
      launches: state.launches - settings.remindLaunches,
    };
  },
  ended(state: AppRatingState): AppRatingState {
    return { ...state, done: true };
  },
};

/**
 * The app-rating component: counts launches in the preferences and says when to offer a rating.
 * The stand-in phone has no in-app review flow, so the caller shows its own dialog; "Rate" asks
 * the device to open the app's store page.
 */
export class AppRating {
  private state: AppRatingState | null = null;

  constructor(
    readonly settings: AppRatingSettings,
    private readonly clock: () => number = Date.now,
  ) {}

  private key(name: 'nextOfferTime' | 'launches' | 'done'): string {
    return `${this.settings.preferencesPrefix}${name}`;
  }

  /** Reads the three entries and counts one launch. */
  async init(): Promise<void> {
    const prefs = await SharedPreferences.getInstance();
    const stored: Partial<AppRatingState> = {};
    const next = prefs.getInt(this.key('nextOfferTime'));
    const launches = prefs.getInt(this.key('launches'));
    const done = prefs.getBool(this.key('done'));
    if (next !== null) stored.nextOfferTime = next;
    if (launches !== null) stored.launches = launches;
    if (done !== null) stored.done = done;
    await this.save(AppRatingRules.launched(stored, this.settings, this.clock()));
  }

  get shouldOpenDialog(): boolean {
    return this.state !== null && AppRatingRules.shouldOpenDialog(this.state, this.settings, this.clock());
  }

  /** The stand-in phone offers no in-app review flow. */
  get hasInAppReview(): boolean {
    return false;
  }

  async rate(): Promise<void> {
    await this.save(AppRatingRules.ended(this.current()));
    await device().call(M.storeOpenPage, { appId: this.settings.storeIdentifier });
  }

  async noThanks(): Promise<void> {
    await this.save(AppRatingRules.ended(this.current()));
  }

  async later(): Promise<void> {
    await this.save(AppRatingRules.later(this.current(), this.settings, this.clock()));
  }

  private current(): AppRatingState {
    if (!this.state) throw new Error('AppRating used before init');
    return this.state;
  }

  private async save(state: AppRatingState): Promise<void> {
    this.state = state;
    const prefs = await SharedPreferences.getInstance();
    await Promise.all([
      prefs.setInt(this.key('nextOfferTime'), state.nextOfferTime),
      prefs.setInt(this.key('launches'), state.launches),
      prefs.setBool(this.key('done'), state.done),
    ]);
  }
}
