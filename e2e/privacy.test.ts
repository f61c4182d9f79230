// The privacy policy page, opened from the side menu of the app started with `npm start`.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { settled } from './support/axe';
import { pagesShown } from './support/page_stack';
import { axeFindings, catalogueOf, openFromMenu, screensSuite, setNetwork, top } from './support/screens';

const POLICY_PATH = '/tavelo-privacy-policy.html';

const screens = screensSuite();

beforeAll(() => screens.maker.catalogue.serveItems(catalogueOf(6)));

async function openPolicy(page: Page): Promise<void> {
  await openFromMenu(page, 'Privacy Policy');
  await top(page).getByRole('heading', { name: 'Privacy Policy' }).waitFor();
}

describe('the privacy policy page', () => {
  it("shows the web site's page in a sandboxed frame filling the page, with the two load lines", async () => {
    await screens.withPhone(async ({ page }) => {
      await openPolicy(page);
      const url = `${screens.maker.origins.site}${POLICY_PATH}`;
      const frame = top(page).locator('iframe[title="Privacy Policy"]');
      await expect(frame.getAttribute('src')).resolves.toBe(url);
      const sandbox = ((await frame.getAttribute('sandbox')) ?? '').split(/\s+/);
      expect(sandbox).toEqual(expect.arrayContaining(['allow-scripts', 'allow-same-origin']));
      expect(sandbox.some((token) => token.startsWith('allow-top-navigation'))).toBe(false);
      await top(page)
        .frameLocator('iframe[title="Privacy Policy"]')
        .getByRole('heading', { name: /Privacy Policy/ })
        .waitFor();
      await screens.app.waitFor(`A new page has started loading: ${url}\n`, 10_000);
      await screens.app.waitFor(`Page finished loading: ${url}\n`, 10_000);
      // Under the bar, as wide as the screen and down to its bottom, once the page has come to rest
      // (during its entrance it is shifted by a fraction of a pixel).
      await settled(page);
      const [bar, box] = await Promise.all([top(page).locator('header').boundingBox(), frame.boundingBox()]);
      expect(box).toEqual({
        x: 0,
        y: (bar?.y ?? 0) + (bar?.height ?? 0),
        width: 412,
        height: 915 - (bar?.y ?? 0) - (bar?.height ?? 0),
      });
      const colours = await top(page).evaluate((element) => ({
        page: getComputedStyle(element.firstElementChild as Element).backgroundColor,
        bar: getComputedStyle(element.querySelector('header') as Element).backgroundColor,
      }));
      expect(colours).toEqual({ page: 'rgb(123, 28, 130)', bar: 'rgb(103, 23, 109)' });
      expect(await axeFindings(page)).toEqual([]);
      await top(page).getByRole('button', { name: 'Back' }).click();
      await pagesShown(page, 1);
    });
  });

  it('without a network link the page shows no policy, and the back button still closes it', async () => {
    const phone = await screens.openPhone();
    const { page } = phone;
    // Chromium reaches the stand-in's loopback host whatever the phone's link says: the site is
    // made unreachable as well.
    screens.maker.setFault('site', POLICY_PATH, { dropAfterBytes: 0 });
    try {
      await setNetwork(phone, 'none');
      await openPolicy(page);
      await expect(top(page).locator('iframe[title="Privacy Policy"]').count()).resolves.toBe(1);
      await top(page).getByRole('button', { name: 'Back' }).click();
      await pagesShown(page, 1);
      await expect(top(page).getAttribute('data-page-name')).resolves.toBe('/home');
    } finally {
      screens.maker.clearFaults();
      await setNetwork(phone, 'auto');
      await phone.close();
    }
  });
});
