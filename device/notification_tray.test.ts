/*
 * Exercises the notification tray against a real channels file, in a temporary folder made anew
 * for each test. Most tests start from a tray that already has an icon and one channel, post
 * requests to it, and then compare what the tray records with the lines it prints. The restart
 * test builds a second tray on the same file, which works because the constructor reads the stored
 * channels back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { NotificationChannel, NotificationRequest } from '../bridge/contract';
import { NotificationTray, PRINTED_TEXT_LIMIT } from './notification_tray';

let dir: string;
let lines: string[];
beforeEach(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tavelo-tray-'));
  lines = [];
});
// Returning the promise makes the runner wait for the removal before the next test begins.
afterEach(() => fs.promises.rm(dir, { recursive: true, force: true }));

const channel: NotificationChannel = {
  id: 'com.moonpetal.ppp',
  name: 'tavelo_moonpetal',
  importance: 4,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioAttributesUsage: 5,
};

/**
 * Only the id, title and body vary between tests. The tray itself checks just the channel id and
 * the group alert, so the importance of 3 here need not match the channel's 4.
 */
function request(id: number, title: string, body: string): NotificationRequest {
  return {
    id,
    title,
    body,
    channelId: 'com.moonpetal.ppp',
    channelName: 'tavelo_moonpetal',
    icon: '@drawable/default_notification_icon',
    importance: 3,
    priority: 0,
    playSound: true,
    enableVibration: true,
    enableLights: false,
    autoCancel: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    showWhen: true,
    showProgress: false,
    usesChronometer: false,
    fullScreenIntent: false,
    colorized: false,
    setAsGroupSummary: false,
    groupAlertBehavior: 'all',
    audioAttributesUsage: 5,
  };
}

/**
 * Both steps must come before any show: without an icon it throws, and so it does for an unknown
 * channel. Creating the channel also prints a line, so the array is not empty when a test starts
 * posting.
 */
async function readyTray(): Promise<NotificationTray> {
  const tray = new NotificationTray(path.join(dir, 'channels.json'), (line) => lines.push(line));
  tray.initialize('@drawable/default_notification_icon');
  await tray.createChannel(channel);
  return tray;
}

describe('the notification tray', () => {
  it('records and prints every notification, two equal ones as two', async () => {
    const tray = await readyTray();
    tray.show(request(11, 'Hello', 'World'));
    // The ids must differ, since a repeated id replaces the earlier notification and would leave
    // one.
    tray.show(request(12, 'Hello', 'World'));
    expect(tray.list().map(({ id, title, body, channelId }) => ({ id, title, body, channelId }))).toEqual([
      { id: 11, title: 'Hello', body: 'World', channelId: 'com.moonpetal.ppp' },
      { id: 12, title: 'Hello', body: 'World', channelId: 'com.moonpetal.ppp' },
    ]);
    // The prefix matches ids 11 and 12 and leaves out the channel creation line.
    expect(lines.filter((line) => line.startsWith('Notification 1'))).toEqual([
      'Notification 11 on com.moonpetal.ppp: "Hello" "World"',
      'Notification 12 on com.moonpetal.ppp: "Hello" "World"',
    ]);
  });

  // The last column is the body as printed, in JSON quotes: a real line break comes out as a
  // backslash and an n, while the record keeps the break itself.
  it.each([
    ['markup in the body stays text', '<b>bold</b><script>x()</script>', '"<b>bold</b><script>x()</script>"'],
    ['a line break stays on one line', 'one\ntwo', '"one\\ntwo"'],
  ])('%s', async (_situation, body, shown) => {
    const tray = await readyTray();
    tray.show(request(1, 'T', body));
    expect(tray.list()[0]?.body).toBe(body);
    expect(lines.at(-1)).toBe(`Notification 1 on com.moonpetal.ppp: "T" ${shown}`);
  });

  it('a 10,000-character title is kept whole and printed cut', async () => {
    const tray = await readyTray();
    const title = 'x'.repeat(10_000);
    tray.show(request(2, title, ''));
    expect(tray.list()[0]?.title).toBe(title);
    // The cut text is the first 200 characters followed by the full length, 10000; the empty body
    // still prints as a pair of quotes.
    expect(lines.at(-1)).toBe(
      `Notification 2 on com.moonpetal.ppp: "${'x'.repeat(PRINTED_TEXT_LIMIT)}…(10000 characters)" ""`,
    );
  });

  it('a channel is created once and never changed, also after a restart', async () => {
    const tray = await readyTray();
    await expect(tray.createChannel({ ...channel, name: 'renamed', importance: 1 })).resolves.toBe(false);
    const again = new NotificationTray(path.join(dir, 'channels.json'), () => undefined);
    await expect(again.createChannel({ ...channel, name: 'renamed' })).resolves.toBe(false);
    // Equal to the first channel in every field, so neither refused call altered the memory or the
    // file.
    expect(again.channel('com.moonpetal.ppp')).toEqual(channel);
  });

  // The cast lets a value outside the type reach the check made at run time.
  it.each<[string, (tray: NotificationTray) => unknown, RegExp]>([
    [
      'a notification on a channel that does not exist',
      (tray) => tray.show({ ...request(3, 'a', 'b'), channelId: 'other' }),
      /No notification channel "other": notification 3 was not posted/,
    ],
    ['a tap on a notification that is not there', (tray) => tray.tap(99), /No notification 99 in the tray/],
    [
      'an odd group alert',
      (tray) => tray.show({ ...request(4, 'a', 'b'), groupAlertBehavior: 'loud' as 'all' }),
      /group alerts must be one of/,
    ],
  ])('%s is refused and the tray keeps what it had', async (_situation, act, message) => {
    const tray = await readyTray();
    tray.show(request(1, 'kept', ''));
    expect(() => act(tray)).toThrow(message);
    // The refusals happen before the list is touched, so notification 1 remains.
    expect(tray.list().map((item) => item.id)).toEqual([1]);
  });

  it('posting before initialisation is refused', () => {
    const tray = new NotificationTray(path.join(dir, 'channels.json'), () => undefined);
    // This tray has no channel either, but the icon is checked first, which decides the message.
    expect(() => tray.show(request(1, 'a', 'b'))).toThrow(/not initialised/);
  });

  it('a tap removes an auto-cancel notification and keeps an ongoing one', async () => {
    const tray = await readyTray();
    tray.show(request(1, 'auto', ''));
    // A tap looks at autoCancel alone, so clearing it is what keeps notification 2.
    tray.show({ ...request(2, 'stays', ''), autoCancel: false });
    tray.tap(1);
    tray.tap(2);
    expect(tray.list().map((item) => item.id)).toEqual([2]);
  });
});
