// The offer to rate the app over several home pages and starts, with the stored time moved
// instead of waiting a week.
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { M, type PrefValue } from '../bridge/contract';
import { axeFindings, catalogueOf, openFromMenu, type Phone, screensSuite, top } from './support/screens';

const PREFIX = 'tavelo_rating_';

/** A phone whose user has not answered the offer yet (journeys start with it answered). */
function neverAnswered(dataDir: string): void {
  fs.writeFileSync(path.join(dataDir, 'shared_prefs.json'), JSON.stringify({ [`${PREFIX}done`]: false }));
}
const DAY_MS = 86_400_000;

const screens = screensSuite({ prepare: neverAnswered });

beforeAll(() => screens.maker.catalogue.serveItems(catalogueOf(12)));

async function rating(phone: Phone): Promise<Record<string, PrefValue | undefined>> {
  const all = await phone.control.call(M.prefsGetAll, {});
  return { next: all[`${PREFIX}nextOfferTime`], launches: all[`${PREFIX}launches`], done: all[`${PREFIX}done`] };
}

/** Waits until the home page just made has counted its launch. */
async function launchCounted(phone: Phone, launches: number): Promise<void> {
  await expect.poll(async () => (await rating(phone)).launches, { timeout: 15_000 }).toBe(launches);
}

async function newHomePage(page: Page): Promise<void> {
  // The offer, when it comes, hides the page from the accessibility tree: wait on the page itself.
  await openFromMenu(page, 'Home');
  await page.locator('.page[data-page-name="/home"] .grid-cell').first().waitFor();
}

async function restart(page: Page): Promise<void> {
  await page.reload();
  await page.locator('#splash').waitFor({ state: 'detached' });
  await page.locator('.page[data-page-name="/home"] .grid-cell').first().waitFor();
}

const offer = (page: Page) => page.getByRole('dialog', { name: 'Rate this app' });

describe('the rating offer', () => {
  it('comes at the second home page; "Maybe later" moves it 7 days and 10 home pages on; "Rate" and "No thanks" end it', async () => {
    const before = Date.now();
    await screens.withPhone(async (phone) => {
      const { page } = phone;
      await top(page).getByRole('button', { name: 'Game 001' }).first().waitFor();
      await launchCounted(phone, 1);
      const first = await rating(phone);
      expect(first.done).toBe(false);
      // Minimum days 0: the first offer may come at once.
      expect(first.next).toBeGreaterThanOrEqual(before);
      expect(await offer(page).count()).toBe(0);

      await newHomePage(page);
      await offer(page).waitFor();
      const text = await offer(page).innerText();
      expect(text).toContain(
        'If you like this app, please take a little bit of your time to review it !\nIt really helps us',
      );
      expect(await offer(page).getByRole('button').allTextContents()).toEqual(['Rate', 'No thanks', 'Maybe later']);
      expect(await axeFindings(page)).toEqual([]);

      const pressed = Date.now();
      await offer(page).getByRole('button', { name: 'Maybe later' }).click();
      await offer(page).waitFor({ state: 'detached' });
      await expect.poll(async () => (await rating(phone)).launches).toBe(-8);
      const later = await rating(phone);
      expect(later.next).toBeGreaterThanOrEqual(pressed + 7 * DAY_MS);
      expect(later.next).toBeLessThanOrEqual(Date.now() + 7 * DAY_MS);

      // A new start is a new home page: counted, but the week has not passed.
      await restart(page);
      await launchCounted(phone, -7);
      expect(await offer(page).count()).toBe(0);

      // The week has passed (the stored time moved back; the app reads it at its next start) but
      // 10 more home pages have not.
      await phone.control.call(M.prefsSet, { key: `${PREFIX}nextOfferTime`, value: Date.now() - 1000 });
      await restart(page);
      await launchCounted(phone, -6);
      expect(await offer(page).count()).toBe(0);

      // Both have: the offer comes again, and "Rate" opens the store page and ends the offers.
      await phone.control.call(M.prefsSet, { key: `${PREFIX}launches`, value: 1 });
      await restart(page);
      await offer(page).waitFor();
      await offer(page).getByRole('button', { name: 'Rate' }).click();
      await offer(page).waitFor({ state: 'detached' });
      await screens.app.waitFor('Store page opened: com.moonpetal.ppp', 10_000);
      await expect.poll(async () => (await rating(phone)).done).toBe(true);
      await restart(page);
      await launchCounted(phone, 3);
      expect(await offer(page).count()).toBe(0);

      // Offered again ("No thanks" this time): the system back only puts it off.
      await phone.control.call(M.prefsSet, { key: `${PREFIX}done`, value: false });
      await phone.control.call(M.prefsSet, { key: `${PREFIX}launches`, value: 5 });
      await phone.control.call(M.prefsSet, { key: `${PREFIX}nextOfferTime`, value: 0 });
      await restart(page);
      await offer(page).waitFor();
      await page.goBack();
      await offer(page).waitFor({ state: 'detached' });
      await expect(top(page).getAttribute('data-page-name')).resolves.toBe('/home');
      await expect.poll(async () => (await rating(phone)).launches).toBe(6);
      expect((await rating(phone)).done).toBe(false);

      await newHomePage(page);
      await offer(page).waitFor();
      await offer(page).getByRole('button', { name: 'No thanks' }).click();
      await offer(page).waitFor({ state: 'detached' });
      await expect.poll(async () => (await rating(phone)).done).toBe(true);
      await newHomePage(page);
      await launchCounted(phone, 8);
      expect(await offer(page).count()).toBe(0);
    });
  });
});
