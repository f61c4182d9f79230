import { fireEvent, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { NotificationChannel, PostedNotification } from '../../bridge/contract';
import { postToDevice, type SendOptions, sendPush } from '../../device/push_send';
import { installPage, setPageVisibility } from '../../testkit/page';
import { type Stack, type StackOptions, startStack } from '../../testkit/stack';
import { callsAhead } from '../main/calls_ahead';
import type { Bridge } from '../platform/bridge';
import { sendCallsAhead } from '../platform/device';
import { resetMessaging } from '../platform/messaging';
import { initFirebaseMessaging, notificationChannel, requestNotificationPermissions } from './messaging';

let removePage: () => void;
beforeAll(() => {
  removePage = installPage();
});
afterAll(() => removePage());
/**
 * A function, not a constant: `document.body` is read when a query runs, whereas the module body
 * is evaluated before `beforeAll` has installed the page.
 */
const screen = (): ReturnType<typeof within> => within(document.body);

/**
 * Null between tests, which is why the helpers reach it through `?.` with a fallback. One stack
 * exists at a time.
 */
let stack: Stack | null = null;
afterEach(async () => {
  // Some tests hide the page; without this reset the next one would start in the background and
  // its messages would not be posted.
  setPageVisibility('visible');
  // Notifications are posted without waiting: let their answers arrive before the device goes.
  await waitFor(() => expect(stack?.bridge.callsInFlight ?? 0).toBe(0), { timeout: 5000 });
  await stack?.close();
  // Cleared so that, if the next `startStack` fails, the clean-up does not close this stack a
  // second time.
  stack = null;
});

/**
 * Starts a fresh stack for one test. The options are spread last, so a caller can override the
 * `noMaker` default as well as add its own settings.
 */
async function started(options: StackOptions = {}): Promise<Stack> {
  resetMessaging();
  stack = await startStack({ noMaker: true, ...options });
  return stack;
}

/**
 * The folder is read at each call, so a message goes to the stack of the current test. `Omit`
 * keeps callers from naming another folder.
 */
const send = (options: Omit<SendOptions, 'dataDir'>) => sendPush({ dataDir: stack?.dataDir ?? '', ...options });

/** Waits until the tray holds `count` notifications. */
async function tray(count: number): Promise<PostedNotification[]> {
  let list: PostedNotification[] = [];
  await waitFor(
    () => {
      list = stack?.device.tray.list() ?? [];
      expect(list).toHaveLength(count);
    },
    { timeout: 5000 },
  );
  return list;
}

describe('the notification channel and the notification details', () => {
  it('the channel is created with its properties, and every notification carries the details', async () => {
    const { device } = await started();
    await initFirebaseMessaging();
    // The type argument makes the compiler check the literal against the channel type, while
    // `toEqual` also fails on an extra field. The importance is 4 here and 3 in the details of a
    // single notification; the two are separate settings.
    expect(device.tray.channel('com.moonpetal.ppp')).toEqual<NotificationChannel>({
      id: 'com.moonpetal.ppp',
      name: 'tavelo_moonpetal',
      importance: 4,
      showBadge: true,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      audioAttributesUsage: 5,
    });
    await send({ title: 'Hello' });
    const [posted] = await tray(1);
    expect(posted?.details).toEqual({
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
    });
  });

  it('a channel that exists already is not changed', async () => {
    const { device } = await started();
    // Same id but another name and importance, so an overwrite by the set-up would be visible in
    // both values.
    await device.tray.createChannel({ ...notificationChannel, name: 'made earlier', importance: 2 });
    await initFirebaseMessaging();
    expect(device.tray.channel('com.moonpetal.ppp')).toMatchObject({ name: 'made earlier', importance: 2 });
    // The set-up catches its own errors and writes a line instead of rejecting, so an empty list
    // is what shows that it met no error on the existing channel.
    expect(stack?.appLines).toEqual([]);
  });
});

describe('push messages in the foreground', () => {
  it.each<[string, Omit<SendOptions, 'dataDir'>, string, string]>([
    ['title and body', { title: 'New games', body: 'Three new games today' }, 'New games', 'Three new games today'],
    ['a title and no body', { title: 'Only a title' }, 'Only a title', ''],
    ['data only', { dataOnly: true }, '', ''],
    [
      'markup in the body, kept as text',
      { title: 'x', body: '<img src=x onerror=alert(1)>' },
      'x',
      '<img src=x onerror=alert(1)>',
    ],
    ['a 10,000-character title', { title: 't'.repeat(10_000) }, 't'.repeat(10_000), ''],
  ])('%s: one notification on the app channel', async (_situation, message, title, body) => {
    await started();
    await initFirebaseMessaging();
    await send(message);
    const [posted] = await tray(1);
    expect(posted).toMatchObject({ title, body, channelId: 'com.moonpetal.ppp' });
  });

  it.each<[string, 'notAsked' | 'denied' | 'permanentlyDenied']>([
    ['not asked yet', 'notAsked'],
    ['refused', 'denied'],
    ['refused for good', 'permanentlyDenied'],
  ])('with the permission %s: the app posts, and the phone shows nothing', async (_situation, state) => {
    const { device } = await started();
    device.permission.set(state);
    await initFirebaseMessaging();
    await send({ title: 'Not for this phone' });
    await waitFor(() =>
      expect(stack?.deviceLines.some((line) => /^Notification \d+ not shown: /.test(line))).toBe(true),
    );
    expect(device.tray.list()).toEqual([]);
    expect(stack?.deviceLines.filter((line) => /^Notification \d+ on /.test(line))).toEqual([]);
    // Allowed later in the system's settings: the next message shows.
    device.permission.set('granted');
    await send({ title: 'Now allowed' });
    const [posted] = await tray(1);
    expect(posted?.title).toBe('Now allowed');
  });

  it('two equal messages make two notifications', async () => {
    await started();
    await initFirebaseMessaging();
    await send({ title: 'Same', body: 'same' });
    await send({ title: 'Same', body: 'same' });
    const list = await tray(2);
    // Ids come from `identityHashCode`, which numbers message objects by identity and not by
    // content. Equal ids would make the second notification indistinguishable from the first.
    expect(new Set(list.map((item) => item.id)).size).toBe(2);
  });

  it('a burst of 200 messages makes 200 notifications and the app keeps running', async () => {
    await started();
    await initFirebaseMessaging();
    // The sends run concurrently, so no arrival order is assumed.
    await Promise.all(Array.from({ length: 200 }, (_, index) => send({ title: `burst ${index}` })));
    const list = await tray(200);
    // Together with the length of 200, this rules out a lost message hidden by a doubled one: that
    // would give 200 entries but only 199 titles.
    expect(new Set(list.map((item) => item.title)).size).toBe(200);
  });

  it('a tap on a notification writes the opened-app line', async () => {
    await started();
    await initFirebaseMessaging();
    await send({ title: 'tap me' });
    const [posted] = await tray(1);
    await postToDevice(stack?.dataDir ?? '', '/tap', { id: posted?.id });
    await waitFor(() => expect(stack?.appLines).toContain('A new onMessageOpenedApp event was published!'));
  });

  it('the registration token is asked for and neither written out nor kept', async () => {
    const { device } = await started();
    await initFirebaseMessaging();
    const token = device.push?.registrationToken() ?? 'no token';
    // `getToken` is the last awaited step of the set-up, so the token has been asked for by the
    // time these checks run.
    expect(stack?.appLines.join('\n')).not.toContain(token);
    expect(stack?.deviceLines.join('\n')).not.toContain(token);
    expect(JSON.stringify(device.prefs.getAll())).not.toContain(token);
  });
});

describe('push messages with the page hidden', () => {
  it('the background handler writes the id and nothing is posted', async () => {
    const { device } = await started();
    await initFirebaseMessaging();
    setPageVisibility('hidden');
    await send({ title: 'while hidden', id: 'bg-1' });
    await send({ title: 'no id given' });
    await waitFor(() =>
      expect(stack?.appLines.filter((line) => line.startsWith('Handling a background message: '))).toHaveLength(2),
    );
    expect(stack?.appLines[0]).toBe('Handling a background message: bg-1');
    expect(device.tray.list()).toEqual([]);
  });
});

describe('when messaging cannot be set up', () => {
  it('with the push service off: one error line, and nothing after the failing step is done', async () => {
    const { device } = await started({ device: { push: 'off' } });
    await initFirebaseMessaging();
    expect(stack?.appLines).toEqual([
      'Error initializing Firebase: The push service is not reachable: this device runs with --push off',
    ]);
    expect(device.tray.channel('com.moonpetal.ppp')).toBeUndefined();
  });

  it('messages sent while no app listened arrive when it sets up messaging', async () => {
    await started();
    await send({ title: 'sent before start', id: 'early' });
    expect(stack?.device.push?.kept()).toHaveLength(1);
    await initFirebaseMessaging();
    const [posted] = await tray(1);
    expect(posted?.title).toBe('sent before start');
  });
});

describe('push set-up sent ahead at start-up', () => {
  const cases = [
    { situation: 'in the foreground: it is posted', page: 'visible' as const, posted: 1, line: null },
    {
      situation: 'with the page hidden: the background handler has it',
      page: 'hidden' as const,
      posted: 0,
      line: 'Handling a background message: early',
    },
  ];
  it.each(cases)(
    'a message kept while no app ran stays kept until the set-up subscribes, then reaches the app, $situation',
    async ({ page, posted, line }) => {
      await started();
      await send({ title: 'sent before start', id: 'early' });
      setPageVisibility(page);
      sendCallsAhead(stack?.bridge as Bridge, callsAhead());
      // The calls sent ahead have run, the channel is there; the message waits for the step.
      await waitFor(() => expect(stack?.device.tray.channel(notificationChannel.id)).toBeDefined(), { timeout: 5000 });
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(stack?.device.push?.kept()).toHaveLength(1);
      await initFirebaseMessaging();
      expect(stack?.device.push?.kept()).toHaveLength(0);
      if (line) await waitFor(() => expect(stack?.appLines).toContain(line));
      const list = await tray(posted);
      if (posted) expect(list[0]?.title).toBe('sent before start');
      stack?.bridge.dropCallsAhead();
    },
  );
});

describe('the notification permission at start-up', () => {
  it.each<[string, 'notAsked' | 'granted' | 'denied' | 'permanentlyDenied', 'Allow' | "Don't allow" | null, string]>([
    ['not asked yet, allowed', 'notAsked', 'Allow', 'granted'],
    ['not asked yet, refused', 'notAsked', "Don't allow", 'denied'],
    ['refused before, refused again', 'denied', "Don't allow", 'permanentlyDenied'],
    ['refused before, allowed now', 'denied', 'Allow', 'granted'],
    ['granted before: no prompt', 'granted', null, 'granted'],
    ['refused for good: no prompt', 'permanentlyDenied', null, 'permanentlyDenied'],
  ])('%s', async (_situation, state, button, after) => {
    const { device } = await started();
    device.permission.set(state);
    const done = requestNotificationPermissions();
    if (button) {
      const prompt = await screen().findByRole('alertdialog', { name: 'Allow tavelo to send you notifications?' });
      expect(prompt).toBeTruthy();
      fireEvent.click(screen().getByRole('button', { name: button }));
    }
    await done;
    expect(screen().queryByRole('alertdialog')).toBeNull();
    expect(device.permission.current).toBe(after);
  });
});
