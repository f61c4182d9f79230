/*
 * Sets the device's kind of link, either through the app's `Connectivity` or on the device object,
 * and checks what `AppConfig.isConnected` answers and which change events the app hears. The stack
 * runs without a maker, so the answers come from the link kind alone. The cases share one device
 * and the static `lastConnected`, which is why each starts again from wifi.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { LinkKind } from '../../bridge/contract';
import { type Stack, startStack } from '../../testkit/stack';
import { Connectivity } from '../platform/connectivity';
import { AppConfig } from './app_config';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ noMaker: true, network: 'wifi' });
});
afterAll(() => stack.close());
// Setting a kind that is already set raises no event, so a case that waits for changes needs a
// known kind to start from.
beforeEach(async () => {
  await Connectivity.setKind('wifi');
});

/** Resolves with the next `count` kinds the app hears of; bounded so a lost event fails the test. */
function nextChanges(count: number): Promise<LinkKind[]> {
  // The listener is added before this function returns, so a caller may change the link on the
  // very next statement and await the promise afterwards. `count` must be at least 1, since it is
  // compared just after a kind has been heard.
  return new Promise((resolve, reject) => {
    const heard: LinkKind[] = [];
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`Heard ${JSON.stringify(heard)} of ${count} connectivity changes`));
    }, 5000);
    // `stop` gets its value when the registration returns, so the listener must not be called
    // during it. Both ways out unsubscribe, which keeps a finished wait from collecting the
    // changes of later cases.
    const stop = Connectivity.onConnectivityChanged((kind) => {
      heard.push(kind);
      if (heard.length === count) {
        clearTimeout(timer);
        stop();
        resolve(heard);
      }
    });
  });
}

const ways: Record<string, (kind: LinkKind) => Promise<unknown>> = {
  "the app's switch": (kind) => Connectivity.setKind(kind),
  'the device itself': async (kind) => stack.device.connectivity.set(kind),
};

describe('isConnected for every kind of link', () => {
  it.each<[LinkKind, boolean, string]>([
    ['wifi', true, "the app's switch"],
    ['mobile', true, "the app's switch"],
    ['ethernet', true, "the app's switch"],
    ['vpn', true, "the app's switch"],
    ['bluetooth', true, "the app's switch"],
    ['other', true, "the app's switch"],
    ['none', false, "the app's switch"],
    ['mobile', true, 'the device itself'],
    ['other', true, 'the device itself'],
    ['none', false, 'the device itself'],
  ])('%s → %s (set through %s)', async (kind, online, way) => {
    // Starting from the opposite answer proves that `isConnected` wrote the field: for `none` it
    // begins as true and must end as false.
    AppConfig.lastConnected = !online;
    await ways[way]?.(kind);
    expect(await AppConfig.isConnected()).toBe(online);
    expect(AppConfig.lastConnected).toBe(online);
  });

  it('each call asks anew: going offline and back is seen at once', async () => {
    expect(await AppConfig.isConnected()).toBe(true);
    await Connectivity.setKind('none');
    expect(await AppConfig.isConnected()).toBe(false);
    expect(AppConfig.lastConnected).toBe(false);
    await Connectivity.setKind('mobile');
    expect(await AppConfig.isConnected()).toBe(true);
    expect(AppConfig.lastConnected).toBe(true);
  });

  it('a link without internet access still counts as online: no server is asked', async () => {
    // This stack has no maker at all; a request to it would fail.
    await Connectivity.setKind('ethernet');
    expect(await AppConfig.isConnected()).toBe(true);
  });

  it("the app's switch refuses an unknown kind with a message naming it, and the kind stays", async () => {
    // The cast gets the unknown kind past the type checker, so the check made at run time is the
    // one that answers.
    await expect(Connectivity.setKind('cellular' as LinkKind)).rejects.toThrow(
      'connectivity.set: parameter "kind" must be linkKindOrAuto, got "cellular"',
    );
    expect(await Connectivity.checkConnectivity()).toBe('wifi');
  });
});

describe('connectivity changes reach the app', () => {
  it('a change on the device arrives as an event, once per change', async () => {
    // Three sets, two expected events: were the repeated `none` announced, the wait would end with
    // `none`, `none` and the comparison would fail.
    const heard = nextChanges(2);
    stack.device.connectivity.set('none');
    stack.device.connectivity.set('none'); // the same kind again: no event
    stack.device.connectivity.set('mobile');
    expect(await heard).toEqual(['none', 'mobile']);
  });

  it("a change made with the app's own switch is announced too", async () => {
    const heard = nextChanges(1);
    await Connectivity.setKind('bluetooth');
    expect(await heard).toEqual(['bluetooth']);
    expect(await AppConfig.isConnected()).toBe(true);
  });

  it('a listener that stopped listening hears nothing more', async () => {
    const stopped: LinkKind[] = [];
    const stop = Connectivity.onConnectivityChanged((kind) => stopped.push(kind));
    const first = nextChanges(1);
    stack.device.connectivity.set('vpn');
    // Waiting here lets the `vpn` event reach the app before the first listener is removed.
    await first;
    stop();
    // This second listener shows that the `none` event did arrive; without it, an empty result
    // could just mean that the event was still on its way.
    const second = nextChanges(1);
    stack.device.connectivity.set('none');
    await second;
    expect(stopped).toEqual(['vpn']);
  });
});
