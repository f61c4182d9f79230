// A tile's download layer leaving the screen while another tile's download runs: the store has
// one downloader, so that download stops and its button returns to the glyph.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Harness, startHarness } from './support/harness';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness?.close());

describe('disposal of a download button', () => {
  it("another tile's disposal cancels a running download", async () => {
    // Jelly Merge (2001) and Card Keeper (2004) of the demo catalogue both have archives.
    harness.maker.setFault('game', '/html5/v18/2001.zip', { bytesPerSecond: 16_384 });
    const { context, page } = await harness.open('tiles=2001,2004');
    try {
      const running = page.getByRole('button', { name: 'Download Jelly Merge' });
      await running.click();
      await page.getByRole('dialog', { name: 'Confirm Download' }).getByRole('button', { name: 'Download' }).click();
      await running.locator('[role="progressbar"]').waitFor();
      await expect.poll(() => harness.maker.requestCount('game', '/html5/v18/2001.zip')).toBeGreaterThan(0);
      harness.clearLines();
      await page.getByRole('button', { name: 'Hide Card Keeper' }).click();
      await running.locator('[role="progressbar"]').waitFor({ state: 'detached' });
      await expect(running.getAttribute('aria-disabled')).resolves.toBe('false');
      // Once from the store, once from the button that was downloading.
      await expect.poll(() => harness.lines.filter((line) => line === 'Download cancelled.').length).toBe(2);
      expect(harness.lines.some((line) => line.startsWith('Download completed.'))).toBe(false);
      // Idle again: a tap asks anew.
      await running.click();
      await page.getByRole('dialog', { name: 'Confirm Download' }).waitFor();
    } finally {
      harness.maker.clearFaults();
      await context.close();
    }
  });
});
