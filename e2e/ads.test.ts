// The three ad placements as a newcomer meets them: the app-open ad over the first screen, the
// banner at the bottom of the home page and the exit interstitial when leaving a game. The ad
// network's stand-in runs here, so each journey can make it fill, not fill or answer slowly.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { Bridge } from '../app/platform/bridge';
import { M, TOKEN_META_NAME } from '../bridge/contract';
import { readBuildSettings } from '../build/settings';
import { type AdNetwork, DEFAULT_AD_NETWORK_PORT, startAdNetwork } from '../device/ad_network';
import { type Maker, startMaker } from '../maker/server';
import { nodeSocketFactory } from '../testkit/stack';
import { type RunningApp, startApp } from './support/app_process';
import { seriousViolations } from './support/axe';
import { launchChromium } from './support/browser';
import { leaveBy } from './support/leave_game';
import { installClock, skipPlayWaits } from './support/play_clock';

const ITEMS = [
  {
    id: 429,
    game_title: 'Noodle Trail',
    app_order: 1,
    created_at: '2024-01-04 10:00:00',
    rotate: 'landscape',
    image: '429.png',
    sef: 'noodle-trail',
    zip_address: '',
  },
  {
    id: 80,
    game_title: 'Tile Fusion',
    app_order: 2,
    created_at: '2024-01-03 10:00:00',
    rotate: 'portrait',
    image: '80.png',
    sef: 'tile-fusion',
    zip_address: '',
  },
];
const built = readBuildSettings({});

let maker: Maker;
let network: AdNetwork;
let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  maker = await startMaker({ log: () => undefined });
  maker.catalogue.serveItems(ITEMS);
  network = await startAdNetwork({ port: DEFAULT_AD_NETWORK_PORT });
  app = await startApp(['--no-maker', '--no-ads']);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await network?.close();
  await maker?.close();
});

let context: BrowserContext | null = null;
beforeEach(async () => {
  await context?.close();
  context = null;
  network.setMode('fill');
  network.slowMs = 4000;
  network.requests.length = 0;
});
afterAll(() => context?.close());

/** A new start of the app with this remote configuration. */
async function openApp(config: Record<string, unknown>): Promise<{ page: Page; errors: string[]; from: number }> {
  maker.config.set({ get_json_count: 1, offline: false, ...config });
  context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  // The play page's fixed waits are jumped (the demo session journey pays them in real time).
  await installClock(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const from = app.output().length;
  await page.goto(app.url);
  await page.locator('#splash').waitFor({ state: 'detached' });
  await home(page).waitFor();
  return { page, errors, from };
}

const home = (page: Page) => page.locator('.page[data-page-name="/home"]');
const fullScreenAd = (page: Page) => page.getByRole('dialog', { name: 'Advertisement' });
const banner = (page: Page) => page.getByTestId('banner');
/** The lines the app wrote since `from`. */
const linesSince = (from: number): string[] => app.output().slice(from).split('\n');

function axeFindings(page: Page): Promise<string[]> {
  // The ad inside its frame is the advertiser's; the game inside its frame is the game maker's.
  return seriousViolations(page, { exclude: 'iframe' });
}

describe('the app-open ad', () => {
  it('appopen 1: a full-screen ad of the ad network covers the screen after start-up, and closes', async () => {
    const { page, errors, from } = await openApp({ ads: { appopen: 1 } });
    await fullScreenAd(page).waitFor({ timeout: 10_000 });
    const box = await fullScreenAd(page).boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: 412, height: 915 });
    const frame = fullScreenAd(page).locator('iframe[title="Advertisement"]');
    expect(new URL((await frame.getAttribute('src')) ?? '').origin).toBe(network.origin);
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin');
    await expect(axeFindings(page)).resolves.toEqual([]);
    await fullScreenAd(page).getByRole('button', { name: 'Close ad' }).click();
    await fullScreenAd(page).waitFor({ state: 'detached' });
    await expect(home(page).isVisible()).resolves.toBe(true);
    expect(linesSince(from)).toContain('1');
    expect(network.requests.filter((r) => r.format === 'app_open')).toEqual([
      { format: 'app_open', unit: built.admobAppOpen },
    ]);
    expect(errors).toEqual([]);
  });

  it('appopen "1" as text: no ad, and none requested', async () => {
    const { page, from } = await openApp({ ads: { appopen: '1' } });
    await app.waitFor(/^Downloaded files: \[\]\n(?:.*\n)*?1$/m);
    await page.waitForTimeout(1500);
    await expect(fullScreenAd(page).count()).resolves.toBe(0);
    expect(linesSince(from)).toContain('1');
    expect(network.requests).toEqual([]);
  });

  it('the system back while it is up closes the ad, and the page beneath stays', async () => {
    // A slow ad network: the ad comes once the page opened by the launch link is up.
    network.setMode('slow');
    network.slowMs = 2500;
    maker.config.set({ get_json_count: 1, offline: false, ads: { appopen: 1 } });
    context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await page.goto(`${app.url}#/newest`);
    await page.locator('.page[data-page-name="/newest"]').waitFor();
    await fullScreenAd(page).waitFor({ timeout: 15_000 });
    await page.evaluate(() => history.back());
    await fullScreenAd(page).waitFor({ state: 'detached', timeout: 5000 });
    // Had the back gone on to the app, the page under the ad would have closed out of sight.
    await page.waitForTimeout(500);
    await expect(
      page.locator('.page').evaluateAll((pages) => pages.map((element) => (element as HTMLElement).dataset.pageName)),
    ).resolves.toEqual(['/home', '/newest']);
    await expect(page.locator('.page[data-page-name="/newest"]').isVisible()).resolves.toBe(true);
    // The next back is the app's again.
    await page.evaluate(() => history.back());
    await page.locator('.page[data-page-name="/newest"]').waitFor({ state: 'detached' });
  });

  it('an app-open ad that does not fill: its line, and the app goes on', async () => {
    network.setMode('nofill');
    const { page, from } = await openApp({ ads: { appopen: 1 } });
    await app.waitFor('AppOpenAd failed to load: LoadAdError(code: 3, domain: ads-sdk, message: No fill.)', 10_000);
    expect(linesSince(from).filter((line) => line.startsWith('AppOpenAd failed to load: '))).toHaveLength(1);
    await expect(fullScreenAd(page).count()).resolves.toBe(0);
  });
});

describe('the app-open ad over the rating offer', () => {
  it('the keyboard reaches only the ad; once it is closed, the offer beneath is there, unanswered', async () => {
    const { page } = await openApp({});
    const token = (await page.locator(`meta[name="${TOKEN_META_NAME}"]`).getAttribute('content')) ?? '';
    const origin = new URL(app.url).origin;
    const control = await Bridge.connect(origin, token, nodeSocketFactory(origin));
    try {
      // A user who has not answered the offer and has launched before: the next start offers it.
      await control.call(M.prefsSet, { key: 'tavelo_rating_done', value: false });
      await control.call(M.prefsSet, { key: 'tavelo_rating_launches', value: 5 });
      maker.config.set({ get_json_count: 1, offline: false, ads: { appopen: 1 } });
      await page.reload();
      await fullScreenAd(page).waitFor({ timeout: 10_000 });
      await page.locator('[role="dialog"]', { hasText: 'Rate this app' }).waitFor({ timeout: 10_000 });
      // Where the focus is: on the ad, on nothing, or on something of the app beneath it.
      const focus = () =>
        page.evaluate(() => {
          const active = document.activeElement;
          if (document.querySelector('[data-ad="full-screen"]')?.contains(active)) return 'ad';
          return active === null || active === document.body ? 'nothing' : 'app';
        });
      await expect.poll(focus, { timeout: 2000 }).toBe('ad');
      for (const _press of [1, 2, 3, 4]) {
        await page.keyboard.press('Tab');
        // The offer's own focus keeping must not pull the focus back under the ad.
        await page.waitForTimeout(150);
        expect(await focus(), 'the focus after Tab').not.toBe('app');
      }
      await expect(axeFindings(page)).resolves.toEqual([]);
      await fullScreenAd(page).getByRole('button', { name: 'Close ad' }).press('Enter');
      await fullScreenAd(page).waitFor({ state: 'detached' });
      const offer = page.getByRole('dialog', { name: 'Rate this app' });
      await offer.waitFor();
      await expect(offer.getByRole('button', { name: 'Maybe later' }).isVisible()).resolves.toBe(true);
      await expect(axeFindings(page)).resolves.toEqual([]);
      await expect(control.call(M.prefsGetAll, {})).resolves.toMatchObject({ tavelo_rating_done: false });
    } finally {
      // The other journeys of this file start with the offer answered.
      await control.call(M.prefsSet, { key: 'tavelo_rating_done', value: true });
      control.close();
    }
  });
});

describe('the home-page banner', () => {
  it('a white band 50 high at the bottom of the home page, with the testmode line', async () => {
    const { page, from } = await openApp({ ads: { anasayfa_banner: 1 } });
    await banner(page).waitFor({ timeout: 10_000 });
    await expect(banner(page).boundingBox()).resolves.toEqual({ x: 0, y: 915 - 50, width: 412, height: 50 });
    await expect(banner(page).evaluate((element) => getComputedStyle(element).backgroundColor)).resolves.toBe(
      'rgb(255, 255, 255)',
    );
    const frame = banner(page).locator('iframe[title="Advertisement"]');
    await expect(frame.boundingBox()).resolves.toMatchObject({ width: 320, height: 50 });
    expect(new URL((await frame.getAttribute('src')) ?? '').origin).toBe(network.origin);
    expect(linesSince(from)).toContain(`testmode: ${built.admobBanner}`);
    // Every request for the banner, with its unit (a page mounted twice asks twice).
    expect(network.requests.length).toBeGreaterThanOrEqual(1);
    expect(network.requests.every((r) => r.format === 'banner' && r.unit === built.admobBanner)).toBe(true);
    await expect(axeFindings(page)).resolves.toEqual([]);
  });

  it('a tap opens the advertiser over the app; coming back releases the banner and its band goes', async () => {
    const { page } = await openApp({ ads: { anasayfa_banner: 1 } });
    await banner(page).waitFor({ timeout: 10_000 });
    await page.frameLocator('[data-testid="banner"] iframe').locator('main').click();
    const overlay = page.getByRole('dialog', { name: 'Advertiser page' });
    await overlay.waitFor();
    await app.waitFor('BannerAd opened.', 5000);
    await overlay.getByRole('button', { name: 'Close ad' }).click();
    await app.waitFor('BannerAd closed.', 5000);
    await banner(page).waitFor({ state: 'detached' });
  });

  it('a banner that fails: its line, and no band', async () => {
    network.setMode('nofill');
    const { page, from } = await openApp({ ads: { anasayfa_banner: 1 } });
    await app.waitFor('BannerAd failed to load: LoadAdError(code: 3, domain: ads-sdk, message: No fill.)', 10_000);
    expect(linesSince(from).filter((line) => line.startsWith('BannerAd failed to load: '))).toHaveLength(1);
    await expect(banner(page).count()).resolves.toBe(0);
  });

  it('a configured unit of the wrong form fails at the ad network, with its line', async () => {
    const { from } = await openApp({ ads: { anasayfa_banner: 1 }, admob_banner: 'my-banner' });
    await app.waitFor(
      /BannerAd failed to load: LoadAdError\(code: 1, domain: ads-sdk, message: Invalid request: ad unit id "my-banner" is not well-formed\)/,
      10_000,
    );
    expect(linesSince(from)).toContain('testmode: my-banner');
  });
});

/** Opens a game from the home grid and waits until its game view is up. */
async function playGame(page: Page, title: string): Promise<void> {
  await home(page).getByRole('button', { name: title, exact: true }).first().click();
  await skipPlayWaits(page);
  await page.locator('iframe[title="Game"]').waitFor({ timeout: 20_000 });
}

/** Picks the home button beside the game and confirms "EXIT!" where the dialog asks. */
async function leaveGame(page: Page): Promise<number> {
  await leaveBy(page, 'Home');
  return Date.now();
}

describe('the exit interstitial', () => {
  it('shown when leaving a game; the play page closes 150 ms after it is dismissed', async () => {
    const { page, from } = await openApp({ ads: { oyun_cikis_gecis: 1 } });
    await playGame(page, 'Noodle Trail');
    // Loaded while the game plays: with the loading waits jumped, the player may leave before.
    await page.locator('[data-testid="play-page"][data-exit-ad="loaded"]').waitFor({ timeout: 10_000 });
    expect(network.requests.length).toBeGreaterThanOrEqual(1);
    expect(network.requests.every((r) => r.format === 'interstitial' && r.unit === built.admobInterstitial)).toBe(true);
    await leaveGame(page);
    await fullScreenAd(page).waitFor({ timeout: 5000 });
    // The page waits under the ad: still there well after 150 ms of its time.
    await page.clock.runFor(600);
    await expect(page.getByTestId('play-page').count()).resolves.toBe(1);
    await expect(axeFindings(page)).resolves.toEqual([]);
    const closing = page.getByTestId('play-page').evaluate(
      (element) =>
        new Promise<number>((resolve) => {
          const started = performance.now();
          document
            .querySelector('[data-ad="full-screen"] button')
            ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
          new MutationObserver(() => {
            if (!element.isConnected) resolve(performance.now() - started);
          }).observe(document.body, { childList: true, subtree: true });
        }),
    );
    const elapsed = await closing;
    expect(elapsed).toBeGreaterThanOrEqual(150);
    // Bounded loosely: a busy machine may be slow, but the page must not wait for anything else.
    expect(elapsed).toBeLessThan(5000);
    await expect(home(page).isVisible()).resolves.toBe(true);
    expect(linesSince(from).filter((line) => line.endsWith(' onAdDismissedFullScreenContent.'))).toEqual([
      expect.stringMatching(
        /^InterstitialAd\(adUnitId: ca-app-pub-\d{16}\/\d{10}, responseId: interstitial-\d+\) onAdDismissedFullScreenContent\.$/,
      ),
    ]);
  });

  it('not loaded yet (a slow network): leaving goes at once, and the late ad is never shown', async () => {
    network.setMode('slow');
    network.slowMs = 60_000;
    const { page } = await openApp({ ads: { oyun_cikis_gecis: 1 } });
    await playGame(page, 'Noodle Trail');
    const picked = await leaveGame(page);
    await page.getByTestId('play-page').waitFor({ state: 'detached' });
    // Well before the ad could arrive (60 s): the page did not wait for it.
    expect(Date.now() - picked).toBeLessThan(10_000);
    await expect(fullScreenAd(page).count()).resolves.toBe(0);
  });

  it('one that finishes loading while the game plays: the related strip draws a new choice, and leaving shows the ad', async () => {
    // Held by the ad network until the game view is up and its page has loaded.
    network.setMode('hang');
    const { page, from } = await openApp({ ads: { oyun_cikis_gecis: 1 } });
    await playGame(page, 'Noodle Trail');
    // This start's own line: an earlier journey of this file played the same game.
    await expect
      .poll(() => linesSince(from).filter((line) => /^Page finished loading: \S*id=429&/.test(line)).length, {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);
    const list = page.getByTestId('related-strip').getByRole('list', { name: 'Related games' });
    await list.waitFor({ timeout: 10_000 });
    // Marks the strip as drawn now: a new draw replaces it.
    await list.evaluate((element) => void ((element as HTMLElement).dataset.drawn = 'before the ad'));
    expect(linesSince(from).filter((line) => line.startsWith('Page finished loading: '))).toHaveLength(1);
    network.answerHeld();
    await expect.poll(() => page.locator('[data-drawn="before the ad"]').count(), { timeout: 20_000 }).toBe(0);
    await list.waitFor();
    await leaveGame(page);
    await fullScreenAd(page).waitFor({ timeout: 5000 });
    await fullScreenAd(page).getByRole('button', { name: 'Close ad' }).click();
    await page.getByTestId('play-page').waitFor({ state: 'detached' });
  });

  it('one that fails to load: its line, and leaving goes at once', async () => {
    network.setMode('nofill');
    const { page } = await openApp({ ads: { oyun_cikis_gecis: 1 } });
    await playGame(page, 'Noodle Trail');
    await app.waitFor('Failed to load an interstitial ad: No fill.', 5000);
    await leaveGame(page);
    await page.getByTestId('play-page').waitFor({ state: 'detached' });
    await expect(fullScreenAd(page).count()).resolves.toBe(0);
  });
});

describe('two full-screen ads at once', () => {
  /** Whether the app beneath the ads takes focus and input (it is inert while one is up). */
  const appReachable = (page: Page) => page.locator('#root').evaluate((root) => !root.closest('[inert]'));
  const advertiser = (page: Page) => page.getByRole('dialog', { name: 'Advertiser page' });
  const focusIn = (page: Page, label: string) =>
    page.evaluate(
      (name) => document.activeElement?.closest('[data-ad="full-screen"]')?.getAttribute('aria-label') === name,
      label,
    );
  const focusInApp = (page: Page) =>
    page.evaluate(() => document.querySelector('#root')?.contains(document.activeElement) ?? false);

  it.each([
    ['its close button', (page: Page) => fullScreenAd(page).getByRole('button', { name: 'Close ad' }).click()],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['the system back', (page: Page) => page.evaluate(() => history.back())],
  ])(
    "the app-open ad over the advertiser's page, closed by %s: the page beneath takes the keyboard, the app stays out of reach until it closes too",
    async (_how, closeTop) => {
      // The app-open ad comes once the player has tapped the banner and the advertiser's page is up.
      network.setMode('hang', 'app_open');
      const { page, errors } = await openApp({ ads: { appopen: 1, anasayfa_banner: 1 } });
      await banner(page).waitFor({ timeout: 10_000 });
      await page.frameLocator('[data-testid="banner"] iframe').locator('main').click();
      await advertiser(page).waitFor();
      await expect.poll(() => network.requests.some((request) => request.format === 'app_open')).toBe(true);
      network.answerHeld();
      await fullScreenAd(page).waitFor({ timeout: 10_000 });
      await expect.poll(() => focusIn(page, 'Advertisement')).toBe(true);
      await expect(appReachable(page)).resolves.toBe(false);
      await expect(axeFindings(page)).resolves.toEqual([]);

      await closeTop(page);
      await fullScreenAd(page).waitFor({ state: 'detached', timeout: 5000 });
      await expect(advertiser(page).isVisible()).resolves.toBe(true);
      await expect.poll(() => focusIn(page, 'Advertiser page')).toBe(true);
      await expect(appReachable(page)).resolves.toBe(false);
      // The keyboard does not reach the app beneath.
      for (const _press of [1, 2, 3, 4]) {
        await page.keyboard.press('Tab');
        expect(await focusInApp(page), 'the focus in the app after Tab').toBe(false);
      }
      await expect(axeFindings(page)).resolves.toEqual([]);

      await advertiser(page).getByRole('button', { name: 'Close ad' }).click();
      await advertiser(page).waitFor({ state: 'detached' });
      await expect(appReachable(page)).resolves.toBe(true);
      await home(page).getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('navigation', { name: 'Menu' }).waitFor();
      expect(errors).toEqual([]);
    },
  );
});

describe('ads switched off', () => {
  it('no ads object: no request of any kind reaches the ad network, through start, home and a game', async () => {
    const { page } = await openApp({ ads: undefined });
    await playGame(page, 'Noodle Trail');
    await leaveGame(page);
    await page.getByTestId('play-page').waitFor({ state: 'detached' });
    await expect(banner(page).count()).resolves.toBe(0);
    expect(network.requests).toEqual([]);
  });
});
