// `npm run push -- …` as a player's terminal runs it: what it says when asked for help or handed
// something it can't use, and what it says once the device has answered.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { PushMessageData } from '../bridge/contract';
import { type CommandOutcome, runEntryPoint } from '../testkit/command_line';
import { PushService } from './push';

/**
 * Resolved from this test's own URL, so the script is found whatever folder the tests are started
 * from.
 */
const SENDER = path.join(path.dirname(new URL(import.meta.url).pathname), 'push_send.ts');

let dir = '';
let service: PushService;
/**
 * Filled by the service's callbacks in this process. Nothing empties these two lists between
 * cases, so a case compares lengths from before and after its own run instead of expecting them to
 * be empty.
 */
const received: PushMessageData[] = [];
const tapped: number[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-push-cli-'));
  fs.mkdirSync(path.join(dir, 'phone'));
  // No service is started on this folder, so the sender finds no address file in it.
  fs.mkdirSync(path.join(dir, 'no-device'));
  service = new PushService({
    dataDir: path.join(dir, 'phone'),
    host: '127.0.0.1',
    log: () => undefined,
    onTap: (id) => void tapped.push(id),
  });
  await service.start();
});
afterAll(async () => {
  // The service is closed before its data folder is removed from under it.
  await service.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const run = (args: string[]): Promise<CommandOutcome> => runEntryPoint(SENDER, 'npm run push', args);
/**
 * A function, not a constant: `dir` is still empty when the module loads and is filled in
 * `beforeAll`. For the same reason the case tables below leave the folder out, and each test body
 * adds it.
 */
const phone = (): string[] => ['--data', path.join(dir, 'phone')];

describe('the command line of the push sender', () => {
  it.each(['--help', '-h'])('%s prints every option and ends', async (flag) => {
    const { code, out, err } = await run([flag]);
    expect(code).toBe(0);
    expect(err).toBe('');
    expect(out).toMatch(/^Usage: npm run push -- \[options\]/);
    for (const option of ['--title TEXT', '--body TEXT', '--data-only', '--id ID', '--tap ID', '--data DIR', '--help'])
      expect(out).toContain(option);
  });

  it.each([
    ['an option it does not have', ['--bogus'], "Unknown option '--bogus'"],
    ['a word that is no option', ['hello'], "Unexpected argument 'hello'"],
    ['a title with no text after it', ['--title'], "Option '--title <value>' argument missing"],
    ['a tap on something that is no notification id', ['--tap', 'abc'], '--tap needs a notification id, got "abc"'],
    ['a tap on an empty id', ['--tap', ''], '--tap needs a notification id, got ""'],
    [
      'a data-only message with a title',
      ['--data-only', '--title', 'New games'],
      '--data-only sends no notification part: leave out --title and --body',
    ],
    [
      'no options at all: a notification with nothing to show',
      [],
      'a notification needs --title or --body (or send --data-only)',
    ],
    ['only an id', ['--id', 'm-1'], 'a notification needs --title or --body (or send --data-only)'],
    [
      "a tap with a message's title",
      ['--tap', '123456', '--title', 'New games'],
      '--tap sends no message: leave out --title, --body, --data-only and --id',
    ],
  ])('%s: one line saying why and the options, exit code 2, nothing sent', async (_situation, args, why) => {
    // Aimed at the running device, so a refused tap that still went out would make `tapped` longer
    // and fail the last check.
    const before = { received: received.length, tapped: tapped.length };
    const { code, out, err } = await run([...phone(), ...args]);
    expect(err).toMatch(/^Push not sent: /);
    expect(err.split('\n')[0]).toContain(why);
    expect(err).toContain('Usage: npm run push -- [options]');
    // A line starting with "at" would be a stack trace, meaning the error had escaped the sender's
    // own reporting.
    expect(err).not.toMatch(/^\s+at /m);
    expect(out).toBe('');
    // Code 2 is for a command line that can't be used; code 1, below, is for a usable one whose
    // sending failed.
    expect(code).toBe(2);
    expect({ received: received.length, tapped: tapped.length }).toEqual(before);
  });

  it('with no device running on the data folder: one line saying so, exit code 1', async () => {
    // The options themselves are fine, so the run passes the checks and stops only when it looks
    // for the device's address.
    const { code, out, err } = await run(['--title', 'New games', '--data', path.join(dir, 'no-device')]);
    // Anchored at both ends without the `m` flag, so the usage text must not follow this message
    // as it does after a refusal.
    expect(err).toMatch(
      /^Push not sent: No push\.address in \S+no-device: is the device running there with the push service on \(npm start\)\?\n$/,
    );
    expect(out).toBe('');
    expect(code).toBe(1);
  });
});

describe('the push sender handed to a running device', () => {
  it.each([
    [
      'a message while no app listens',
      ['--title', 'New games', '--body', 'Three new games today', '--id', 'm-kept'],
      false,
      'Push message m-kept kept by the device: no app is running; it is delivered when the app next starts\n',
    ],
    [
      'a message while the app listens',
      ['--data-only', '--id', 'm-app'],
      true,
      'Push message m-app delivered to the app\n',
    ],
    ['a tap on a notification', ['--tap', '123456'], false, 'Tapped notification 123456\n'],
  ])('%s: says what the device did, exit code 0', async (_situation, args, listening, said) => {
    // The listener must be in place before the sender runs, as the expected answer depends on
    // whether an app is listening at that moment.
    const unsubscribe = listening
      ? service.subscribe({ deliver: (message) => received.push(message), opened: () => undefined })
      : () => undefined;
    try {
      const { code, out, err } = await run([...phone(), ...args]);
      expect(err).toBe('');
      expect(out).toBe(said);
      expect(code).toBe(0);
    } finally {
      // Done even when an expectation fails, or the listener would stay on for the tap case, which
      // expects none.
      unsubscribe();
    }
  });
});
