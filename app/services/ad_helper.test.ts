/*
 * Checks the ad switches, the ad unit identifiers, ad loading and the exit interstitial loader
 * against one running stack that the whole file shares. Before each test the configuration, the
 * recorded log lines and ad requests, the network mode and the load timeout go back to a known
 * state. A test then sets the configuration or the ad network's mode, starts a load, and reads the
 * outcome from the callbacks, `stack.appLines` and `stack.adNetwork.requests`. Connectivity is not
 * part of that reset, so the test that changes it restores it itself.
 */
import { fireEvent, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { M } from '../../bridge/contract';
import { installPage } from '../../testkit/page';
import { type Stack, startStack } from '../../testkit/stack';
import { adSwitch, AppConfig, type JsonValue } from '../config/app_config';
import { settings } from '../config/settings';
import { loadAppOpenAd } from '../main/app_open_ad';
import { adLoading, AdRequest, AdSize, BannerAd, InterstitialAd, type LoadAdError } from '../platform/ads';
import { AdHelper, loadExitInterstitial } from './ad_helper';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ noMaker: true });
});
afterAll(() => stack.close());
// These values outlive a test because the stack and the modules are shared. The two arrays are
// emptied in place, so the stack and the tests go on using the same array objects.
beforeEach(() => {
  AppConfig._remoteConfig = {};
  stack.appLines.length = 0;
  stack.adNetwork.setMode('fill');
  stack.adNetwork.requests.length = 0;
  adLoading.timeoutMs = 10_000;
});

const SWITCHES = ['appopen', 'anasayfa_banner', 'oyun_cikis_gecis'] as const;

describe('the three switches', () => {
  // Just the number 1 turns a switch on. There is no truthiness and no conversion: `true`, the
  // text "1" and 2 are all off. 1.0 is the same JavaScript value as 1, so it is on as well.
  it.each<[string, JsonValue | undefined, boolean]>([
    ['the number 1', 1, true],
    ['1.0', 1.0, true],
    ['the text "1"', '1', false],
    ['true', true, false],
    ['missing', undefined, false],
    ['null', null, false],
    ['0', 0, false],
    ['2', 2, false],
    ['a list holding 1', [1], false],
    ['an object', { on: 1 }, false],
  ])('a switch holding %s', (_situation, value, on) => {
    for (const name of SWITCHES) {
      // For the missing case the key is left out altogether, not set to undefined, as it would be
      // in real JSON.
      AppConfig._remoteConfig = { ads: value === undefined ? {} : { [name]: value } };
      expect(adSwitch(name)).toBe(on);
    }
  });

  it.each<[string, JsonValue | undefined]>([
    ['missing', undefined],
    ['null', null],
  ])('no ads object (%s): every switch is off', (_situation, ads) => {
    AppConfig._remoteConfig = ads === undefined ? {} : { ads };
    expect(SWITCHES.map((name) => adSwitch(name))).toEqual([false, false, false]);
  });

  // An absent or null `ads` means no ads, but one of the wrong type must throw, so that a broken
  // configuration is not mistaken for switches turned off.
  it.each<[string, JsonValue]>([
    ['a list', [1, 1, 1]],
    ['a text', 'appopen'],
    ['a number', 1],
    ['true', true],
  ])('ads holding %s: reading a switch fails with a clear error', (_situation, ads) => {
    AppConfig._remoteConfig = { ads };
    for (const name of SWITCHES) expect(() => adSwitch(name)).toThrow(/"ads" is not an object/);
  });
});

describe('the three unit identifiers', () => {
  // The last two columns are functions so that the value is read inside the test, after the
  // configuration has been set, and not while this table is built.
  const getters = [
    ['appOpenAdUnit', 'admob_app_open', () => AdHelper.appOpenAdUnit, () => settings.admobAppOpen],
    ['bannerAdUnitId', 'admob_banner', () => AdHelper.bannerAdUnitId, () => settings.admobBanner],
    ['interstitialAdUnitId', 'admob_int_cikis', () => AdHelper.interstitialAdUnitId, () => settings.admobInterstitial],
  ] as const;

  // The third column is the marker 'built-in', the exact text to expect, or a pattern for the
  // error. A text is not checked for its form: 'not a unit' comes back unchanged. The 1.0 row
  // expects "1" in the message because JSON.stringify writes the number that way.
  it.each<[string, JsonValue | undefined, 'built-in' | string | RegExp]>([
    ['missing', undefined, 'built-in'],
    ['null', null, 'built-in'],
    ['a unit', 'ca-app-pub-1111111111111111/2222222222', 'ca-app-pub-1111111111111111/2222222222'],
    ['an odd text, passed on as it is', 'not a unit', 'not a unit'],
    ['an empty text', '', ''],
    ['a number', 5, /is not a text: 5/],
    ['1.0', 1.0, /is not a text: 1/],
    ['true', true, /is not a text: true/],
    ['a list', ['ca-app-pub-1111111111111111/2222222222'], /is not a text: \["ca-app-pub/],
    ['an object', { id: 'x' }, /is not a text: \{"id":"x"\}/],
  ])('configured as %s', (_situation, value, expected) => {
    for (const [, key, read, builtIn] of getters) {
      AppConfig._remoteConfig = value === undefined ? {} : { [key]: value };
      if (expected instanceof RegExp) {
        // Each `expect` calls the getter again, once for the error's class and once for its
        // message.
        expect(read).toThrow(TypeError);
        expect(read).toThrow(expected);
      } else {
        expect(read()).toBe(expected === 'built-in' ? builtIn() : expected);
      }
    }
  });

  it('the built-in units have the network form', () => {
    for (const unit of [settings.admobAppOpen, settings.admobBanner, settings.admobInterstitial])
      expect(unit).toMatch(/^ca-app-pub-\d{16}\/\d{10}$/);
  });

  it('every read of the banner unit writes the testmode line, with the unit it chose', () => {
    // The getter is read purely for its side effect, the log line. The first read has an empty
    // configuration and gives the built-in unit, the second gives the configured one.
    void AdHelper.bannerAdUnitId;
    AppConfig._remoteConfig = { admob_banner: 'ca-app-pub-1111111111111111/2222222222' };
    void AdHelper.bannerAdUnitId;
    expect(stack.appLines).toEqual([
      `testmode: ${settings.admobBanner}`,
      'testmode: ca-app-pub-1111111111111111/2222222222',
    ]);
  });
});

/** Loads an interstitial and says how it ended. */
function loadInterstitial(adUnitId: string): Promise<InterstitialAd | LoadAdError> {
  // Both callbacks resolve the same promise, so a failed load arrives as a value and not as a
  // rejection. The caller tells the two apart by what it receives.
  return new Promise((resolve) => {
    void InterstitialAd.load({
      adUnitId,
      request: new AdRequest(),
      adLoadCallback: { onAdLoaded: resolve, onAdFailedToLoad: resolve },
    });
  });
}

describe('loading ads from the ad network', () => {
  it('an interstitial loads with an empty request for its unit', async () => {
    const ad = await loadInterstitial(settings.admobInterstitial);
    expect(ad).toBeInstanceOf(InterstitialAd);
    expect(String(ad)).toMatch(
      /^InterstitialAd\(adUnitId: ca-app-pub-3940256099942544\/1033173712, responseId: interstitial-\d+\)$/,
    );
    // The exact comparison also shows that one load sends one request.
    expect(stack.adNetwork.requests).toEqual([{ format: 'interstitial', unit: settings.admobInterstitial }]);
  });

  // The second column holds functions because the table is built while tests are collected, before
  // `beforeAll` has assigned `stack`. The number is the expected error code, which the text form
  // of the error must repeat.
  it.each<[string, () => void, string, number, RegExp]>([
    ['no fill', () => stack.adNetwork.setMode('nofill'), 'ca-app-pub-3940256099942544/1033173712', 3, /^No fill\.$/],
    ['a malformed unit', () => undefined, 'banner please', 1, /not well-formed/],
    [
      'a creative that fails',
      () => stack.adNetwork.setMode('broken'),
      'ca-app-pub-3940256099942544/1033173712',
      0,
      /creative failed to load \(status 500\)/,
    ],
    [
      'a network that hangs',
      () => {
        stack.adNetwork.setMode('hang');
        // A network that hangs fails only through this timeout, so it is cut from 10 seconds to
        // 300 ms. `beforeEach` puts the longer one back.
        adLoading.timeoutMs = 300;
      },
      'ca-app-pub-3940256099942544/1033173712',
      2,
      /^Network error: /,
    ],
    [
      'flight mode',
      () => void stack.device.connectivity.set('none'),
      'ca-app-pub-3940256099942544/1033173712',
      2,
      /No network connection/,
    ],
  ])('%s: a load error with its code and message', async (_situation, arrange, unit, code, message) => {
    arrange();
    try {
      const error = (await loadInterstitial(unit)) as LoadAdError;
      expect(error.code).toBe(code);
      expect(error.message).toMatch(message);
      expect(error.toString()).toBe(`LoadAdError(code: ${code}, domain: ads-sdk, message: ${error.message})`);
    } finally {
      // Runs after every row, also when an assertion fails. Otherwise the flight mode row would
      // leave later tests without a connection.
      stack.device.connectivity.set('wifi');
    }
  });

  it('a slow network still loads', async () => {
    stack.adNetwork.setMode('slow');
    // 200 ms is far below the 10 second timeout, so the load is late but must still succeed.
    stack.adNetwork.slowMs = 200;
    await expect(loadInterstitial(settings.admobInterstitial)).resolves.toBeInstanceOf(InterstitialAd);
  });

  it('a banner disposed while loading tells nobody; a disposed banner refuses to load', async () => {
    stack.adNetwork.setMode('slow');
    stack.adNetwork.slowMs = 200;
    const heard: string[] = [];
    const banner = new BannerAd({
      adUnitId: settings.admobBanner,
      request: new AdRequest(),
      size: AdSize.banner,
      listener: { onAdLoaded: () => heard.push('loaded'), onAdFailedToLoad: () => heard.push('failed') },
    });
    // The load is deliberately not awaited yet: the 200 ms delay keeps it in flight while
    // `dispose` runs. Awaiting it afterwards shows that it settles without rejecting, and only
    // then is the silence of both callbacks meaningful.
    const loading = banner.load();
    await banner.dispose();
    await loading;
    expect(heard).toEqual([]);
    expect(banner.creativeUrl).toBeNull();
    await expect(banner.load()).rejects.toThrow('BannerAd.load: the ad was disposed');
  });

  it('the app-open ad that does not fill writes its line with the error as text', async () => {
    stack.adNetwork.setMode('nofill');
    loadAppOpenAd();
    // `loadAppOpenAd` is not awaited, so the line is polled for. It holds the whole text form of
    // the error, while the exit interstitial's line holds the message alone.
    await expect
      .poll(() => stack.appLines)
      .toEqual(['AppOpenAd failed to load: LoadAdError(code: 3, domain: ads-sdk, message: No fill.)']);
    expect(stack.adNetwork.requests).toEqual([{ format: 'app_open', unit: settings.admobAppOpen }]);
  });
});

/** A play page as the interstitial loader sees it, recording what it is told. */
function pageHost(active = true) {
  // `told` keeps the order of the calls and `loaded` keeps the ads, so that a test can show one.
  // `active` is fixed when the host is made and stands for whether the page is still open.
  const told: string[] = [];
  const loaded: { show(): void }[] = [];
  const host = {
    onLoaded: (ad: { show(): void }) => {
      told.push('loaded');
      loaded.push(ad);
    },
    onDismissed: () => told.push('dismissed'),
    isActive: () => active,
  };
  return { host, told, loaded };
}

describe('the exit interstitial loader', () => {
  it('dismissed: its line, the ad released, and the page told to go on', async () => {
    // The ad needs a page to be shown on. It is removed in `finally` because the next test depends
    // on there being none.
    const removePage = installPage();
    try {
      const { host, told, loaded } = pageHost();
      loadExitInterstitial(host);
      // The loader returns before the ad has arrived, so the test waits for the hand-over before
      // it calls `show`.
      await expect.poll(() => told).toEqual(['loaded']);
      loaded[0]?.show();
      const close = await within(document.body).findByRole('button', { name: 'Close ad' });
      expect(within(document.body).getByRole('dialog', { name: 'Advertisement' })).toBeTruthy();
      fireEvent.click(close);
      await expect.poll(() => told).toEqual(['loaded', 'dismissed']);
      expect(stack.appLines).toEqual([
        expect.stringMatching(/^InterstitialAd\(adUnitId: .*\) onAdDismissedFullScreenContent\.$/),
      ]);
      // The host interface exposes only `show`, hence the cast. The ad is disposed by the loader's
      // dismissal callback; the page never has to do it.
      expect((loaded[0] as InterstitialAd).isDisposed).toBe(true);
    } finally {
      removePage();
    }
  });

  it('a failure to show counts as a dismissal: the page goes on leaving', async () => {
    const { host, told, loaded } = pageHost();
    loadExitInterstitial(host);
    await expect.poll(() => told).toEqual(['loaded']);
    // No screen here to show it on: the SDK reports a failure to show.
    loaded[0]?.show();
    // The loader calls `onDismissed` for a failed show too. Without that call, a page waiting for
    // the ad to close would never hear that it can go on.
    await expect.poll(() => told).toEqual(['loaded', 'dismissed']);
    expect(stack.appLines).toEqual([
      expect.stringMatching(/ onAdFailedToShowFullScreenContent: No screen to show the ad on\.$/),
    ]);
    expect((loaded[0] as InterstitialAd).isDisposed).toBe(true);
  });

  it('loaded after its page closed: never handed over', async () => {
    stack.adNetwork.setMode('slow');
    stack.adNetwork.slowMs = 100;
    const { host, told } = pageHost(false);
    loadExitInterstitial(host);
    await expect.poll(() => stack.adNetwork.requests.length).toBe(1);
    // Something that must not happen cannot be polled for. Once the request has been seen, the
    // test waits 400 ms, four times the network's delay of 100 ms, and then checks that the page
    // was told nothing.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(told).toEqual([]);
  });

  it('a failed load writes the error message alone', async () => {
    stack.adNetwork.setMode('nofill');
    const { host, told } = pageHost();
    loadExitInterstitial(host);
    await expect.poll(() => stack.appLines).toEqual(['Failed to load an interstitial ad: No fill.']);
    // A failed load is only logged: the host hears neither `onLoaded` nor `onDismissed`, so a page
    // cannot count on being called back after every load.
    expect(told).toEqual([]);
  });

  it('a unit that is no text: its error line, no request, and the page is not held up', () => {
    AppConfig._remoteConfig = { admob_int_cikis: ['x'] };
    const { host, told } = pageHost();
    // The getter throws inside the loader, which logs the error and returns before it asks for an
    // ad. All of this happens synchronously, so the checks below need no polling.
    expect(() => loadExitInterstitial(host)).not.toThrow();
    expect(stack.appLines).toEqual(['Remote configuration value "admob_int_cikis" is not a text: ["x"]']);
    expect(stack.adNetwork.requests).toEqual([]);
    expect(told).toEqual([]);
  });
});

describe('the device side of notifications over the bridge', () => {
  it('lists the tray, and refuses a notification whose settings are of the wrong type', async () => {
    await stack.bridge.call(M.notificationsInitialize, { defaultIcon: '@drawable/default_notification_icon' });
    // `channelName` is left out, and `as never` lets the incomplete parameters past the compiler
    // so that the check on the other side of the bridge is reached.
    await expect(
      stack.bridge.call(M.notificationsShow, { id: 1, title: 't', body: 'b', channelId: 'com.moonpetal.ppp' } as never),
    ).rejects.toThrow(/missing parameter "channelName"/);
    // The refused notification must not have reached the tray.
    await expect(stack.bridge.call(M.notificationsList, {})).resolves.toEqual([]);
  });
});
