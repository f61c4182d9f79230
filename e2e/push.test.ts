// Push messages and notifications as a person tries them: `npm start`, then `npm run push` in
// another terminal; the notification shows up in the device's tray (its output).
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type RunningApp, startApp } from './support/app_process';
import { seriousViolations } from './support/axe';
import { launchChromium } from './support/browser';
import { exposedAround, smallTargets } from './support/reach';

/**
 * Sends push messages through the real npm command and reads the result from the app's output,
 * which stands in for the device's tray. The first group shares one running app, whose output
 * keeps growing, so its tests note the output length beforehand and count notification lines from
 * there on. They also close their browser context at the end, because an open page is what makes
 * the app count as running. The other two groups start an app of their own, since they need
 * different start options.
 */
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const run = promisify(execFile);

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser?.close());

/** `npm run push -- …` as a person types it; its exit code and what it printed. */
async function npmPush(app: RunningApp, args: string[]): Promise<{ code: number; out: string }> {
  try {
    // The silent option keeps npm's own lines out of the captured text, and the arguments after
    // the bare dashes go to the script. The data directory ties the command to this app, and npm
    // has to run in ROOT, one folder above this one, to find the script.
    const { stdout, stderr } = await run('npm', ['run', '--silent', 'push', '--', '--data', app.dataDir, ...args], {
      cwd: ROOT,
      timeout: 60_000,
    });
    return { code: 0, out: stdout + stderr };
  } catch (error) {
    // A non-zero exit rejects the promise with an error that still carries both output streams, so
    // a refusal can be examined like a success. A command killed by the timeout has no exit code
    // and is reported as 1.
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? 1, out: (failed.stdout ?? '') + (failed.stderr ?? '') };
  }
}

async function openApp(app: RunningApp): Promise<{ context: BrowserContext; page: Page }> {
  // Each call makes a fresh context with its own storage, so it behaves as a first start in the
  // browser. The caller has to close it.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.goto(app.url);
  await page.locator('#splash').waitFor({ state: 'detached' });
  await page.locator('.page[data-page-name="/home"]').waitFor();
  return { context, page };
}

/** The tray's lines for the app's channel since `from`. */
function notificationLines(app: RunningApp, from: number): string[] {
  // Other lines printed since that point are dropped, so the length of the result is the number of
  // notifications posted.
  return app
    .output()
    .slice(from)
    .split('\n')
    .filter((line) => /^Notification \d+ on /.test(line));
}

describe('push messages to a running app', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app?.stop());

  it('in the foreground: one notification in the tray on com.moonpetal.ppp', async () => {
    const { context } = await openApp(app);
    await app.waitFor('Notification channel created: com.moonpetal.ppp "tavelo_moonpetal"');
    // Taken before the command runs; taken later, the notification could already lie before the
    // cut and go uncounted.
    const from = app.output().length;
    const sent = await npmPush(app, ['--title', 'New games', '--body', 'Three new games today']);
    expect(sent).toMatchObject({ code: 0, out: expect.stringMatching(/^Push message \S+ delivered to the app$/m) });
    await app.waitFor(/^Notification \d+ on com\.moonpetal\.ppp: "New games" "Three new games today"$/m, 10_000);
    expect(notificationLines(app, from)).toHaveLength(1);
    await context.close();
  });

  it('data only: a notification with empty title and text', async () => {
    const { context } = await openApp(app);
    const from = app.output().length;
    await npmPush(app, ['--data-only', '--id', 'data-1']);
    await app.waitFor(/^Notification \d+ on com\.moonpetal\.ppp: "" ""$/m, 10_000);
    expect(notificationLines(app, from)).toHaveLength(1);
    await context.close();
  });

  it('with the page hidden: the background line, and nothing posted', async () => {
    const { context, page } = await openApp(app);
    try {
      // Another app in front hides the app's page. Headless Chromium keeps every page visible
      // (no window to cover), so the page is told so the way the browser would tell it.
      await page.evaluate(() => {
        // Defining the property on the document itself shadows the browser's getter. That alone
        // notifies nobody, so the event is dispatched as well, after the change, so that listeners
        // read the new value.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      const from = app.output().length;
      await npmPush(app, ['--title', 'While away', '--id', 'hidden-1']);
      await app.waitFor('Handling a background message: hidden-1', 10_000);
      // An absence cannot be waited for, so a wrongly posted notification gets half a second to
      // appear before the count.
      await page.waitForTimeout(500);
      expect(notificationLines(app, from)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a sender with a wrong key is refused, and nothing is posted', async () => {
    const { context } = await openApp(app);
    const from = app.output().length;
    // The device is called directly here because this call takes the key as an argument, which
    // lets the test pass a wrong one.
    const { postToDevice } = await import('../device/push_send');
    const answer = await postToDevice(app.dataDir, '/send', { notification: { title: 'forged' } }, 'not-the-key');
    expect(answer.status).toBe(401);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(notificationLines(app, from)).toEqual([]);
    await context.close();
  });

  it('with no app running, the message is kept and arrives when the app starts', async () => {
    // Relies on the earlier tests having closed their contexts: with a page still open the message
    // would be delivered at once instead of kept.
    const sent = await npmPush(app, ['--title', 'Kept for you', '--id', 'kept-1']);
    expect(sent.out).toMatch(/kept by the device: no app is running/);
    // Read after the send and before the app opens, so the one notification counted belongs to the
    // start.
    const from = app.output().length;
    const { context } = await openApp(app);
    await app.waitFor(/^Notification \d+ on com\.moonpetal\.ppp: "Kept for you" ""$/m, 10_000);
    expect(notificationLines(app, from)).toHaveLength(1);
    await context.close();
  });
});

describe('the push service switched off', () => {
  it('one "Error initializing Firebase: " line, and the app starts', async () => {
    const app = await startApp(['--push', 'off']);
    try {
      const { context, page } = await openApp(app);
      await expect(page.locator('.page[data-page-name="/home"]').isVisible()).resolves.toBe(true);
      // Comparing the whole filtered list checks the wording and also that the line was printed
      // exactly once.
      expect(
        app
          .output()
          .split('\n')
          .filter((line) => line.startsWith('Error initializing Firebase: ')),
      ).toEqual(['Error initializing Firebase: The push service is not reachable: this device runs with --push off']);
      // The command fails before any message goes out, because a device without the push service
      // leaves no address to send to. The reason is matched in the joined output, whichever stream
      // it was printed on.
      const sent = await npmPush(app, ['--title', 'x']);
      expect(sent.code).not.toBe(0);
      expect(sent.out).toMatch(
        /Push not sent: No push\.address in .*: is the device running there with the push service on/,
      );
      await context.close();
    } finally {
      await app.stop();
    }
  });
});

describe('the notification permission on a first start', () => {
  it('the system asks over the app; the answer is kept, and the next start asks nothing', async () => {
    const app = await startApp(['--notifications', 'ask']);
    try {
      // The page is opened by hand instead of through openApp, which waits for the home page and
      // knows nothing of a prompt to answer first.
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      await page.goto(app.url);
      const prompt = page.getByRole('alertdialog', { name: 'Allow tavelo to send you notifications?' });
      await prompt.waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      // The system's prompt owns the screen, and its buttons are a finger's size.
      expect((await exposedAround(page, '[data-system="permission-prompt"]')).outside).toEqual([]);
      expect(await smallTargets(page, '[data-system="permission-prompt"]')).toEqual([]);
      await prompt.getByRole('button', { name: 'Allow', exact: true }).click();
      await page.locator('.page[data-page-name="/home"]').waitFor();
      await app.waitFor('Notification permission: granted');
      // Reloading within the same context counts as the next start, with the app process still
      // running.
      await page.reload();
      await page.locator('.page[data-page-name="/home"]').waitFor();
      // Checked once the home page is up; straight after the reload the count would be zero
      // whether or not a prompt was coming.
      await expect(prompt.count()).resolves.toBe(0);
      await context.close();
    } finally {
      await app.stop();
    }
  });
});
