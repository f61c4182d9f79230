/*
 * Replays tables of launches against the rating rules, then runs the component against a started
 * device. The replay hands the state from step to step in memory, where the component goes through
 * the preferences, so the tables need neither a device nor a real clock. The component's tests
 * share one stack, started before them and closed after; the first leaves its rating entries
 * there, and the refusal test reads none of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { M } from '../../bridge/contract';
import { type Stack, startStack } from '../../testkit/stack';
import { RATING_SETTINGS } from '../widgets/rating_offer';
import { AppRating, AppRatingRules, type AppRatingState } from './app_rating';

const DAY = 86_400_000;
const T0 = Date.UTC(2026, 0, 1);

/** Home pages made one after the other at the given days after the first; a choice after some. */
type Step = { day: number; choice?: 'later' | 'rate' | 'noThanks' };

function run(steps: Step[]): boolean[] {
  let state: Partial<AppRatingState> = {};
  const offered: boolean[] = [];
  for (const step of steps) {
    const now = T0 + step.day * DAY;
    let current = AppRatingRules.launched(state, RATING_SETTINGS, now);
    const offer = AppRatingRules.shouldOpenDialog(current, RATING_SETTINGS, now);
    offered.push(offer);
    // A choice counts only on a step where the rating is offered; on any other step it is ignored,
    // as there is no dialog to press.
    if (offer && step.choice === 'later') current = AppRatingRules.later(current, RATING_SETTINGS, now);
    if (offer && (step.choice === 'rate' || step.choice === 'noThanks')) current = AppRatingRules.ended(current);
    state = current;
  }
  return offered;
}

const days = (...list: number[]): Step[] => list.map((day) => ({ day }));

describe('when the rating is offered', () => {
  // Each "Maybe later" row holds back one of the two conditions. The press leaves the count at 2 -
  // 10 = -8, so the tenth page after it, on day 39, is the first to reach 2 again, long past the 7
  // days. With eleven pages by day 6.9 the count is already 3, yet the offer waits for day 7,
  // whose first moment counts.
  it.each<[string, Step[], boolean[]]>([
    ['never at the first home page', days(0), [false]],
    ['at the second, even the same minute', days(0, 0), [false, true]],
    ['at every one after that until answered', days(0, 0, 3), [false, true, true]],
    [
      '"Maybe later" at 2: not for 10 more home pages, however many days pass',
      [{ day: 0 }, { day: 0, choice: 'later' }, ...days(30, 31, 32, 33, 34, 35, 36, 37, 38), { day: 39 }],
      [false, true, false, false, false, false, false, false, false, false, false, true],
    ],
    [
      '"Maybe later" at 2: not within 7 days, however many home pages come',
      [{ day: 0 }, { day: 0, choice: 'later' }, ...days(1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 6.9), { day: 7 }],
      [false, true, false, false, false, false, false, false, false, false, false, false, false, true],
    ],
    ['"Rate" ends the offers', [{ day: 0 }, { day: 0, choice: 'rate' }, ...days(10, 100)], [false, true, false, false]],
    [
      '"No thanks" ends the offers',
      [{ day: 0 }, { day: 0, choice: 'noThanks' }, ...days(10, 100)],
      [false, true, false, false],
    ],
  ])('%s', (_case, steps, offered) => {
    expect(run(steps)).toEqual(offered);
  });

  it('"Maybe later" lowers the count by 10 and moves the time 7 days from the press', () => {
    // The press comes one day after T0, so the next offer is on day 8; counted from the old offer
    // time it would be day 7.
    const state = AppRatingRules.later({ nextOfferTime: T0, launches: 2, done: false }, RATING_SETTINGS, T0 + DAY);
    expect(state).toEqual({ nextOfferTime: T0 + 8 * DAY, launches: -8, done: false });
  });
});

describe('the component on the phone', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ noMaker: true });
  });
  afterAll(() => stack.close());

  it('keeps its three entries across starts, and "Rate" asks the device to open the store page', async () => {
    let now = T0;
    const clock = () => now;
    const first = new AppRating(RATING_SETTINGS, clock);
    await first.init();
    expect(first.shouldOpenDialog).toBe(false);
    await stack.restartDevice();
    now += 1000;
    // This object starts with no state of its own: its count of 2 is the stored 1 plus this
    // launch.
    const second = new AppRating(RATING_SETTINGS, clock);
    await second.init();
    expect(second.shouldOpenDialog).toBe(true);
    await second.rate();
    expect(stack.device.storePages).toEqual(['com.moonpetal.ppp']);
    expect(stack.deviceLines).toContain('Store page opened: com.moonpetal.ppp');
    const all = await stack.bridge.call(M.prefsGetAll, {});
    expect(
      Object.fromEntries(Object.entries(all).filter(([key]) => key.startsWith(RATING_SETTINGS.preferencesPrefix))),
    ).toEqual({
      tavelo_rating_nextOfferTime: T0,
      tavelo_rating_launches: 2,
      tavelo_rating_done: true,
    });
  });

  it('the device refuses a store page for something that is no application identifier', async () => {
    await expect(stack.bridge.call(M.storeOpenPage, { appId: 'javascript:alert(1)' })).rejects.toThrow(
      'Not an application identifier: "javascript:alert(1)"',
    );
    await expect(stack.bridge.call(M.storeOpenPage, { appId: '' })).rejects.toThrow('Not an application identifier');
  });
});
