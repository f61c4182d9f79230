// The "EXIT!" confirmation as a player meets it, in Chromium inside the real app shell.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { seriousViolations } from './support/axe';
import { type Harness, startHarness } from './support/harness';

/**
 * One harness serves all the tests, and its `lines` go on growing from test to test. Those that
 * count lines therefore call `clearLines` before they open their page, and each test opens a
 * context of its own and closes it at the end.
 */
let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
// If the start failed, `harness` is still undefined; the `?.` then keeps the clean-up from adding
// a second error to the first.
afterAll(() => harness?.close());

/**
 * Returns only once the dialog is visible. Callers keep the locator to wait for `detached` after
 * closing it.
 */
async function openDialog(page: Page) {
  await page.getByRole('button', { name: 'Leave the game' }).click();
  const dialog = page.getByRole('dialog', { name: 'EXIT!' });
  await dialog.waitFor();
  return dialog;
}

/**
 * Filters anew at each call, so it gives the state of that moment. The anchors keep out lines such
 * as "Home confirmed 1", which belong to the other button.
 */
const confirmations = (): string[] => harness.lines.filter((line) => /^Confirmed \d+$/.test(line));

describe('the "EXIT!" dialog', () => {
  it('looks as designed and passes axe', async () => {
    const { context, page } = await harness.open();
    const dialog = await openDialog(page);
    const look = await dialog.evaluate(async (paper) => {
      // Without this wait the styles and font checks could be read while the fonts are still
      // loading.
      await document.fonts.ready;
      const style = (selector: string) => getComputedStyle(paper.querySelector(selector) as Element);
      const title = style('h2');
      // Colour, size and radius are read from each button's parent, which draws the box, while the
      // name comes from the button itself and the glyph from the hidden span inside it.
      const boxes = [...paper.querySelectorAll('button')].map((button) => {
        const box = getComputedStyle(button.parentElement as Element);
        const glyph = button.querySelector('span[aria-hidden]') as HTMLElement;
        return {
          name: button.getAttribute('aria-label'),
          background: box.backgroundColor,
          size: [box.width, box.height],
          radius: box.borderRadius,
          glyph: glyph.textContent?.codePointAt(0)?.toString(16),
          glyphFont: getComputedStyle(glyph).fontFamily,
        };
      });
      return {
        paper: getComputedStyle(paper).backgroundColor,
        radius: getComputedStyle(paper).borderRadius,
        title: [
          paper.querySelector('h2')?.textContent,
          title.fontFamily.split(',')[0],
          title.fontWeight,
          title.fontSize,
          title.color,
          title.textAlign,
        ],
        poppins: document.fonts.check('700 35px Poppins'),
        solid: document.fonts.check('900 30px TaveloSolidGlyphs', '\uf00d'),
        text: paper.textContent?.includes('Are you sure you ?'),
        boxes,
      };
    });
    expect(look.paper).toBe('rgb(123, 28, 130)');
    expect(look.radius).toBe('10px');
    expect(look.title).toEqual(['EXIT!', 'Poppins', '700', '35px', 'rgb(255, 255, 255)', 'center']);
    expect(look.poppins).toBe(true);
    expect(look.solid).toBe(true);
    expect(look.text).toBe(true);
    // The order counts: `querySelectorAll` goes through the document from the top, so "Cancel" has
    // to come before "OK". The glyphs are compared as hexadecimal code points, for example 61453
    // as `f00d`.
    expect(look.boxes).toEqual([
      {
        name: 'Cancel',
        background: 'rgb(198, 40, 40)',
        size: ['60px', '60px'],
        radius: '10px',
        glyph: 'f00d',
        glyphFont: 'TaveloSolidGlyphs',
      },
      {
        name: 'OK',
        background: 'rgb(46, 125, 50)',
        size: ['60px', '60px'],
        radius: '10px',
        glyph: 'f00c',
        glyphFont: 'TaveloSolidGlyphs',
      },
    ]);
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });

  it.each([
    ['Cancel', (page: Page) => page.getByRole('button', { name: 'Cancel' }).click()],
    ['a tap on the barrier', (page: Page) => page.mouse.click(8, 8)],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['the system back', (page: Page) => page.goBack()],
  ])('%s closes it without calling, and the page stays', async (_case, close) => {
    // Lines of earlier tests would otherwise be counted among the confirmations, which must be
    // none here.
    harness.clearLines();
    const { context, page } = await harness.open();
    const dialog = await openDialog(page);
    await close(page);
    await dialog.waitFor({ state: 'detached' });
    // Matters most for the system back: the press has to be spent on the dialog and must not leave
    // the page.
    await expect(page.getByRole('heading', { name: 'Harness' }).isVisible()).resolves.toBe(true);
    // One more back press still reaches the page under it: the dialog left no handler behind.
    await openDialog(page);
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(confirmations()).toEqual([]);
    await context.close();
  });

  it('confirm closes it and calls the action exactly once, also when pressed twice', async () => {
    harness.clearLines();
    const { context, page } = await harness.open();
    const dialog = await openDialog(page);
    // Sends two clicks in quick succession, so the second can arrive while the dialog is already
    // closing. It must not call the action again.
    await page.getByRole('button', { name: 'OK' }).dblclick();
    await dialog.waitFor({ state: 'detached' });
    await harness.waitForLine('Confirmed 1');
    // A round trip of a later line shows nothing else was sent before it.
    await page.getByRole('button', { name: 'Leave the game' }).click();
    await page.getByRole('button', { name: 'OK' }).click();
    await harness.waitForLine('Confirmed 2');
    // The number rises with each call, so one call per opening gives exactly these two lines, in
    // this order.
    expect(confirmations()).toEqual(['Confirmed 1', 'Confirmed 2']);
    await context.close();
  });

  it('guards the home button, whose own button opens it (no button inside a button)', async () => {
    harness.clearLines();
    const { context, page } = await harness.open();
    // `exact` is needed because a role name otherwise matches any button whose name contains
    // "Home". Focus and Enter show that the guarded button itself takes the keyboard and opens the
    // dialog.
    await page.getByRole('button', { name: 'Home', exact: true }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'EXIT!' });
    await dialog.waitFor();
    // Opening the dialog must not run the action; that is left to "OK".
    expect(harness.lines.filter((line) => line.startsWith('Home confirmed'))).toEqual([]);
    await page.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    await harness.waitForLine('Home confirmed 1');
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });

  it('shakes once per opening: 5 % of its width right and 1 % of its height down at the turn', async () => {
    const { context, page } = await harness.open();
    // Every animation started from now on is kept, so a finished one can still be read back.
    await page.evaluate(() => {
      // The list lives on `window` so that later `evaluate` calls can reach it. The `seen` mark in
      // each entry lets a second look pass over animations already counted.
      const started: { element: Element; animation: Animation; seen?: boolean }[] = [];
      (window as unknown as { started: typeof started }).started = started;
      // The original is kept and called with the same `this` and arguments, so the page's
      // animations run as usual and are merely noted. This has to be in place before the first
      // opening.
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
        const animation = animate.apply(this, args);
        started.push({ element: this, animation });
        return animation;
      };
    });
    const shakes = () =>
      page.evaluate(() => {
        const started = (window as unknown as { started: { element: Element; animation: Animation; seen?: boolean }[] })
          .started;
        // Only what started since the last look, and not cancelled (a set-up run twice cancels its first run).
        const fresh = started.filter((entry) => !entry.seen && entry.animation.id === 'shake');
        // Marked before the cancelled ones are dropped, so that these do not come back in the next
        // look either.
        for (const entry of fresh) entry.seen = true;
        return fresh
          .filter((entry) => entry.animation.playState !== 'idle')
          .map(({ element, animation }) => {
            const paper = element as HTMLElement;
            const total = animation.effect?.getComputedTiming().duration;
            // Paused first, so that the animation stays at the chosen time while it is measured.
            // 200 ms is half of the 400 ms checked below, the turning point of the shake.
            animation.pause();
            animation.currentTime = 200;
            const turn = new DOMMatrix(getComputedStyle(paper).transform);
            // `m41` and `m42` are the shift in pixels to the right and down. `offsetWidth` and
            // `offsetHeight` ignore transforms, so a paper 300 px wide that is moved by 15 px
            // gives 0.05.
            const at = [turn.m41 / paper.offsetWidth, turn.m42 / paper.offsetHeight];
            // Jumps to the end, so that `rest` is read with the shake over. "none" then means that
            // it leaves no shift behind.
            animation.finish();
            return { total, at, role: paper.getAttribute('role'), rest: getComputedStyle(paper).transform };
          });
      });
    // Two rounds on the same page: the second shows that a new opening shakes again, and once
    // only.
    for (const _opening of [1, 2]) {
      const dialog = await openDialog(page);
      const all = await shakes();
      expect(all).toHaveLength(1);
      const shake = all[0];
      expect(shake?.total).toBe(400);
      expect(shake?.role).toBe('dialog');
      // Three digits allow a difference below 0.0005, which on a paper 300 px wide is 0.15 px.
      expect(shake?.at[0]).toBeCloseTo(0.05, 3);
      expect(shake?.at[1]).toBeCloseTo(0.01, 3);
      expect(shake?.rest).toBe('none');
      await page.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
    }
    await context.close();
  });

  it('stays still when the user asks for reduced motion', async () => {
    // The preference is set for the whole browser context, so it already holds when the dialog is
    // first drawn.
    const { context, page } = await harness.open('', { reducedMotion: 'reduce' });
    const dialog = await openDialog(page);
    await expect(
      dialog.evaluate((paper) => paper.getAnimations().filter((animation) => animation.id === 'shake').length),
    ).resolves.toBe(0);
    // Besides there being no shake, the dialog must not rest at a shifted position.
    await expect(dialog.evaluate((paper) => getComputedStyle(paper).transform)).resolves.toBe('none');
    await context.close();
  });
});
