/*
 * Exercises the start-up sequence in two ways. The first group of tests runs main with recorders
 * that log events, so order, awaiting and the app-open decision can be checked without a device.
 * The rest use the platform's steps, or the calls sent ahead of them, against a stack with a
 * device, a bridge and a config server, and read the results from the device's state and the lines
 * the app wrote. The configuration, the locator and the messaging state belong to the page, not to
 * a stack, so tests reset them, and a test that starts its own phone hands the shared device back.
 */
import type { ReactElement } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { M } from '../../bridge/contract';
import { CONFIG_PATH } from '../../maker/config';
import { connectBridge, type Stack, startStack } from '../../testkit/stack';
import { SWITCH_VALUES } from '../../testkit/switch_values';
import { AppConfig, type JsonValue } from '../config/app_config';
import { locator } from '../core/locator';
import { sendCallsAhead, useDevice } from '../platform/device';
import { resetMessaging } from '../platform/messaging';
import { DownloadedProvider } from '../providers/download_provider';
import { StoreTree } from '../providers/store_tree';
import { initFirebaseMessaging, notificationChannel } from '../services/messaging';
import { callsAhead } from './calls_ahead';
import { main, platformSteps, type StartupSteps } from './main';
import { rootTree } from './root_tree';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());
// The locator and the remote configuration are module-level, so without this a store or an ads
// switch from one test would still be there in the next. Setting the length to 0 empties the same
// array the stack holds.
beforeEach(() => {
  stack.appLines.length = 0;
  stack.maker.clearFaults();
  locator.reset();
  AppConfig._remoteConfig = {};
});

/** Steps that record when they start and end; each asynchronous one takes a while. */
function recordingSteps(
  config: Record<string, JsonValue>,
  mounted: DownloadedProvider[],
): { steps: StartupSteps; events: string[] } {
  return recordingStepsWith(config, mounted, {});
}

/**
 * An override replaces its recorder entirely, so an overridden step leaves no event unless it
 * pushes one itself.
 */
function recordingStepsWith(
  config: Record<string, JsonValue>,
  mounted: DownloadedProvider[],
  overrides: Partial<StartupSteps>,
): { steps: StartupSteps; events: string[] } {
  const events: string[] = [];
  // The pause between the two events is what exposes a missing await: main would move on and the
  // next step's event would land before this one's end. The optional action runs after the pause,
  // so the recorded configuration only becomes readable once its step is nearly done.
  const slow = (name: string, then?: () => void) => async () => {
    events.push(`start ${name}`);
    await new Promise((resolve) => setTimeout(resolve, 15));
    then?.();
    events.push(`end ${name}`);
  };
  const now = (name: string, then?: () => void) => () => {
    events.push(`run ${name}`);
    then?.();
  };
  // One store per recording: the prepare step resolves to it, and main must pass it on to mount.
  const store = new DownloadedProvider();
  const steps: StartupSteps = {
    holdSplash: now('holdSplash'),
    startAssetServer: slow('startAssetServer'),
    enableWebContentsDebugging: slow('enableWebContentsDebugging'),
    fetchRemoteConfig: slow('fetchRemoteConfig', () => (AppConfig._remoteConfig = config)),
    initializeAds: slow('initializeAds'),
    hideSystemBars: slow('hideSystemBars'),
    lockPortrait: slow('lockPortrait'),
    releaseSplash: now('releaseSplash'),
    requestNotificationPermissions: slow('requestNotificationPermissions'),
    initFirebaseMessaging: slow('initFirebaseMessaging'),
    setupLocator: now('setupLocator'),
    // This step has to resolve to the store, which a plain slow recorder can't do, so it builds
    // one, runs it at once and then returns the store.
    prepareDownloadStore: async () => {
      await slow('prepareDownloadStore')();
      return store;
    },
    loadAppOpenAd: now('loadAppOpenAd'),
    mount: (downloaded) => {
      events.push('run mount');
      mounted.push(downloaded);
    },
    ...overrides,
  };
  return { steps, events };
}

describe('the start-up sequence', () => {
  // An empty configuration has no appopen value, so no loadAppOpenAd event appears. The nine
  // awaited steps give a start and an end, the four others a single event.
  it('runs every step in order, each finished before the next starts', async () => {
    const mounted: DownloadedProvider[] = [];
    const { steps, events } = recordingSteps({}, mounted);
    await main(steps);
    expect(events).toEqual([
      'run holdSplash',
      'start startAssetServer',
      'end startAssetServer',
      'start enableWebContentsDebugging',
      'end enableWebContentsDebugging',
      'start fetchRemoteConfig',
      'end fetchRemoteConfig',
      'start initializeAds',
      'end initializeAds',
      'start hideSystemBars',
      'end hideSystemBars',
      'start lockPortrait',
      'end lockPortrait',
      'run releaseSplash',
      'start requestNotificationPermissions',
      'end requestNotificationPermissions',
      'start initFirebaseMessaging',
      'end initFirebaseMessaging',
      'run setupLocator',
      'start prepareDownloadStore',
      'end prepareDownloadStore',
      'run mount',
    ]);
    expect(mounted).toHaveLength(1);
  });

  it.each<[string, JsonValue, boolean]>(SWITCH_VALUES)(
    'appopen %s: the app-open ad starts loading after the download store, before the root',
    async (_situation, appopen, loads) => {
      const mounted: DownloadedProvider[] = [];
      const { steps, events } = recordingSteps({ ads: { appopen } }, mounted);
      await main(steps);
      // The ad's event takes one of the last three places when it loads, which pushes the start of
      // prepareDownloadStore out of the slice. That start is therefore expected only when nothing
      // loads.
      expect(events.slice(-3)).toEqual(
        loads
          ? ['end prepareDownloadStore', 'run loadAppOpenAd', 'run mount']
          : ['start prepareDownloadStore', 'end prepareDownloadStore', 'run mount'],
      );
    },
  );

  it('a failing ads initialisation writes its text alone, and start-up goes on to the root', async () => {
    const mounted: DownloadedProvider[] = [];
    // Main catches this step's error and logs its text without a prefix. The steps before it are
    // recorders that write nothing, so that text is the first line.
    const { steps, events } = recordingStepsWith({}, mounted, {
      initializeAds: async () => {
        throw new Error('Mobile ads could not be initialised');
      },
    });
    await main(steps);
    expect(stack.appLines[0]).toBe('Mobile ads could not be initialised');
    expect(events).toContain('start hideSystemBars');
    expect(mounted).toHaveLength(1);
  });

  it('an app-open unit that is not text fails inside the guarded block: one line, root mounted', async () => {
    const mounted: DownloadedProvider[] = [];
    // The real step is put back here. The value 1 passes main's check and is logged first; then
    // the ad unit is read while the arguments for the load are being built, so the 7 throws
    // synchronously and lands in the same catch as a second line.
    const { steps } = recordingStepsWith({ ads: { appopen: 1 }, admob_app_open: 7 }, mounted, {
      loadAppOpenAd: platformSteps.loadAppOpenAd,
    });
    await main(steps);
    expect(stack.appLines).toEqual(['1', 'Remote configuration value "admob_app_open" is not a text: 7']);
    expect(mounted).toHaveLength(1);
  });

  // The number 1 and the text "1" write the same line, because the value is logged before the
  // strict comparison with the number 1 and without its type. An ads value that is no object
  // throws instead, and the error's text becomes the single line.
  it.each<[string, Record<string, JsonValue>, string | RegExp]>([
    ['no configuration at all', {}, 'null'],
    ['ads without appopen', { ads: {} }, 'null'],
    ['appopen 1', { ads: { appopen: 1 } }, '1'],
    ['appopen the text "1"', { ads: { appopen: '1' } }, '1'],
    ['appopen true', { ads: { appopen: true } }, 'true'],
    ['appopen 2', { ads: { appopen: 2 } }, '2'],
    ['ads a list', { ads: [1] }, /"ads" is not an object/],
    ['ads a text', { ads: 'appopen' }, /"ads" is not an object/],
  ])('the app-open step with %s writes one line and the root is still mounted', async (_situation, config, line) => {
    const mounted: DownloadedProvider[] = [];
    const { steps } = recordingSteps(config, mounted);
    await main(steps);
    expect(stack.appLines).toHaveLength(1);
    // Plain texts are anchored at both ends, so an expected 1 would not pass on a line such as 12.
    // The error cases match only a fragment.
    expect(stack.appLines[0]).toMatch(line instanceof RegExp ? line : new RegExp(`^${line}$`));
    expect(mounted).toHaveLength(1);
  });
});

describe('start-up on the device', () => {
  it('an unreachable configuration still starts the app, with an empty configuration', async () => {
    // Main has no catch around the configuration step, so the step must absorb the 503 itself; a
    // rejection would end start-up before the root.
    stack.maker.setFault('management', CONFIG_PATH, { status: 503 });
    const mounted: DownloadedProvider[] = [];
    await main({
      ...platformSteps,
      holdSplash: () => {},
      releaseSplash: () => {},
      // The void operator discards the number push returns, which the return type of mount does
      // not accept.
      mount: (downloaded) => void mounted.push(downloaded),
    });
    expect(AppConfig._remoteConfig).toEqual({});
    expect(stack.appLines).toEqual([
      'Error while fetching remote configuration: Failed to fetch remote configuration',
      'Downloaded files: []',
      'Downloaded files: []',
      'null',
    ]);
    expect(mounted).toHaveLength(1);
  });

  it('with its first calls sent ahead together, each step takes its own answer: nothing is asked twice', async () => {
    stack.maker.config.set({ ads: { appopen: 0 } });
    // From here the count covers both the request sent ahead and anything the step itself asks
    // for, so the 1 expected below means they shared a single request.
    stack.maker.resetCounts();
    // A fresh page: no subscription to messages yet, so the step takes the one sent ahead.
    resetMessaging();
    sendCallsAhead(stack.bridge, callsAhead());
    const mounted: DownloadedProvider[] = [];
    await main({
      ...platformSteps,
      holdSplash: () => {},
      releaseSplash: () => {},
      mount: (downloaded) => void mounted.push(downloaded),
    });
    // The platform's own mount drops leftover answers, but it is replaced here, so an answer that
    // no step took would still be waiting and make this more than 0.
    expect(stack.bridge.dropCallsAhead()).toBe(0);
    expect(stack.maker.requestCount('management', CONFIG_PATH)).toBe(1);
    expect(AppConfig._remoteConfig).toMatchObject({ ads: { appopen: 0 } });
    expect(stack.device.screen).toEqual({ overlays: [], orientations: ['portraitUp'], webDebugging: true });
    expect(stack.appLines).toEqual(['Downloaded files: []', 'Downloaded files: []', '0']);
    expect(mounted).toEqual([locator.get(DownloadedProvider)]);
  });

  it('asks the device for hidden bars, portrait and web debugging, and starts the asset server', async () => {
    stack.maker.config.set({ ads: { appopen: 0 } });
    const mounted: DownloadedProvider[] = [];
    await main({
      ...platformSteps,
      holdSplash: () => {},
      releaseSplash: () => {},
      mount: (downloaded) => void mounted.push(downloaded),
    });
    expect(stack.device.screen).toEqual({ overlays: [], orientations: ['portraitUp'], webDebugging: true });
    const listing = await fetch(`${stack.device.assetServer.origin}/assets/games/new.json`);
    expect(listing.status).toBe(200);
    // Only the last line is checked: the app-open step logs its value after the download store's
    // listings, and 0 loads no ad.
    expect(stack.appLines.at(-1)).toBe('0');
  });

  it('the store tree holds the very download store the locator returns', async () => {
    const mounted: DownloadedProvider[] = [];
    await main({
      ...platformSteps,
      holdSplash: () => {},
      releaseSplash: () => {},
      mount: (downloaded) => void mounted.push(downloaded),
    });
    expect(mounted).toEqual([locator.get(DownloadedProvider)]);
    // The comparison above would also accept a different store with equal contents; this one
    // demands the same instance.
    expect(mounted[0]).toBe(locator.get(DownloadedProvider));
    // The elements are inspected without rendering: the store tree is the direct child of the
    // outermost element, and its props show which store it was given.
    const tree = (
      rootTree(mounted[0] as DownloadedProvider).props as { children: ReactElement<{ downloaded: DownloadedProvider }> }
    ).children;
    expect(tree.type).toBe(StoreTree);
    expect(tree.props.downloaded).toBe(locator.get(DownloadedProvider));
  });
});

describe('push set-up sent ahead of its step', () => {
  // The flag channelAhead stands for two outcomes, tray initialised and channel made. With push
  // off the chain breaks at its first call, ahead of both, so the flag is false although
  // permission is granted.
  const cases: {
    situation: string;
    device: { notifications: 'granted' | 'denied'; push?: 'off' };
    channelAhead: boolean;
  }[] = [
    {
      situation: 'permission granted earlier: the channel is made before the step asks',
      device: { notifications: 'granted' },
      channelAhead: true,
    },
    {
      situation: 'permission refused: nothing of push set-up reaches the phone before its prompt',
      device: { notifications: 'denied' },
      channelAhead: false,
    },
    {
      situation: 'no push service: the set-up stops at its first failure, no channel',
      device: { notifications: 'granted', push: 'off' },
      channelAhead: false,
    },
  ];
  it.each(cases)('$situation', async ({ device, channelAhead }) => {
    const phone = await startStack({ device });
    try {
      resetMessaging();
      sendCallsAhead(phone.bridge, callsAhead());
      // The permission's status, then (when no prompt is due) each set-up call in turn.
      await phone.bridge.call(M.permissionStatus, {});
      // The chained set-up calls start only after the status answer, and nothing here returns a
      // promise for their end, so the test gives them a fixed time. For the false cases the wait
      // also gives an unwanted call the chance to show up.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(phone.device.tray.initialized).toBe(channelAhead);
      expect(phone.device.tray.channel(notificationChannel.id) !== undefined).toBe(channelAhead);
      if (device.push === 'off') {
        // The step then meets the same failure it meets without calls ahead.
        await initFirebaseMessaging();
        expect(phone.appLines).toEqual([
          'Error initializing Firebase: The push service is not reachable: this device runs with --push off',
        ]);
        expect(phone.device.tray.initialized).toBe(false);
      }
    } finally {
      // In a finally block, so a failed expectation can't leave later tests talking to a closed
      // phone.
      await phone.close();
      await useDevice(stack.bridge);
    }
  });
});

describe('messages kept for the app while a start-up is cut short', () => {
  it('the page reloaded before its push set-up: they stay kept, and the next start shows them', async () => {
    const phone = await startStack({ device: { notifications: 'granted' } });
    try {
      const kept = {
        messageId: 'kept-1',
        notification: { title: 'Kept', body: 'while closed' },
        data: {},
        sentTime: Date.now(),
      };
      // No page has subscribed to messages yet, so the phone puts this one in its inbox instead of
      // delivering it.
      expect(phone.device.push?.send(kept)).toBe('inbox');
      // The cut-short start: its first calls went ahead, then its page went away.
      resetMessaging();
      // A second connection to the same phone plays the page that goes away; closing it leaves the
      // phone and its inbox in place for the next start.
      const first = await connectBridge(phone.device);
      sendCallsAhead(first, callsAhead());
      await first.call(M.permissionStatus, {});
      await new Promise((resolve) => setTimeout(resolve, 200));
      first.close();
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(phone.device.push?.kept().map((message) => message.messageId)).toEqual(['kept-1']);

      // A reloaded page starts with fresh messaging state, so this is reset again before the
      // phone's own bridge becomes the device in use.
      resetMessaging();
      await useDevice(phone.bridge);
      phone.maker.config.set({ ads: { appopen: 0 } });
      // No calls are sent ahead this time. The push set-up step subscribes, and that is when the
      // kept message is handed over, shown in the tray and removed from the inbox.
      await main({ ...platformSteps, holdSplash: () => {}, releaseSplash: () => {}, mount: () => {} });
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(phone.device.tray.list().map((shown) => [shown.title, shown.body])).toEqual([['Kept', 'while closed']]);
      expect(phone.device.push?.kept()).toEqual([]);
    } finally {
      await phone.close();
      await useDevice(stack.bridge);
    }
  });
});

describe('start-up on a phone whose ads SDK and push service fail', () => {
  it('one line for each, in their steps, and the root is mounted', async () => {
    const phone = await startStack({ device: { adsSdk: 'fail', push: 'off' } });
    try {
      resetMessaging();
      phone.maker.config.set({ ads: { appopen: 0 } });
      const mounted: DownloadedProvider[] = [];
      await main({
        ...platformSteps,
        holdSplash: () => {},
        releaseSplash: () => {},
        mount: (downloaded) => void mounted.push(downloaded),
      });
      // The two failures are caught in different places: main logs the ads error as it stands,
      // while the messaging step handles its own and adds a prefix. The order of lines follows the
      // order of steps, ending with the app-open value.
      expect(phone.appLines).toEqual([
        'Mobile ads could not be initialised (the device runs with --ads-sdk fail)',
        'Error initializing Firebase: The push service is not reachable: this device runs with --push off',
        'Downloaded files: []',
        'Downloaded files: []',
        '0',
      ]);
      expect(mounted).toHaveLength(1);
    } finally {
      await phone.close();
      // The other tests' device again.
      await useDevice(stack.bridge);
    }
  });
});
