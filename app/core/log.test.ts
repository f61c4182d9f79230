/*
 * Checks the text form of values, where a long console line is cut, and how lines reach the
 * device. The first group compares strings and reads the web view's copy through `onLog`, with no
 * device connected. The last group starts a stack and compares the device's lines with the app's.
 * It writes one line before the stack exists, so it depends on no earlier case in this file having
 * connected a bridge.
 */
import { describe, expect, it } from 'vitest';

import { listText, valueText } from './log';

describe('console text of values', () => {
  it.each<[string, unknown, string]>([
    ['an empty list', [], '[]'],
    ['a list of ids', ['game264', '80'], '[game264, 80]'],
    ['null and a missing value', [null, undefined], '[null, null]'],
    [
      'a game item',
      { id: 80, game_title: 'Tile Fusion', image: null },
      '{id: 80, game_title: Tile Fusion, image: null}',
    ],
    ['nested lists and maps', { ads: { appopen: 1 }, list: [1, [2]] }, '{ads: {appopen: 1}, list: [1, [2]]}'],
    ['numbers and truth values', [1.5, 12, true, false], '[1.5, 12, true, false]'],
  ])('%s', (_situation, value, text) => {
    expect(valueText(value)).toBe(text);
  });

  // Each expectation is worked out from the uncut text, prefix included. In the long list an item
  // closes with one `}`, so the braces before the cut count the items shown in full: 372 fit into
  // 4000 characters, leaving 1628 of 2000. An item cut in the middle counts as not shown, hence 2
  // of 2 for the oversized first item. For the map, the length measured past the limit must match
  // the built text to the character.
  it.each<[string, unknown, (whole: string, limit: number) => string]>([
    ['a short list is written whole', [{ id: 1 }], (whole) => whole],
    [
      'a long list is cut once, saying how many items are not shown in full',
      Array.from({ length: 2000 }, (_, id) => ({ id })),
      (whole, limit) =>
        `${whole.slice(0, limit)} …(${2000 - (whole.slice(0, limit).match(/}/g) ?? []).length} of 2000 items not shown)`,
    ],
    [
      'a list whose first item alone is too long',
      [{ game_title: 'x'.repeat(10_000) }, { id: 2 }],
      (whole, limit) => `${whole.slice(0, limit)} …(2 of 2 items not shown)`,
    ],
    [
      'a long map is cut once with the true count of characters',
      Object.fromEntries(
        Array.from({ length: 1000 }, (_, index) => [`key${index}`, [index, -index, 1.5, null, true, 'text']]),
      ),
      (whole, limit) => `${whole.slice(0, limit)} …(${whole.length - limit} more characters)`,
    ],
  ])('logValue: %s', async (_situation, value, expected) => {
    const { logValue, onLog, DEVICE_LINE_LIMIT } = await import('./log');
    const lines: string[] = [];
    const stop = onLog((line) => lines.push(line));
    logValue('itemList ', value);
    stop();
    // Comparing the whole array also proves that one call writes a single line, and that the web
    // view gets the cut text here.
    expect(lines).toEqual([expected(`itemList ${valueText(value)}`, DEVICE_LINE_LIMIT)]);
  });

  it('a list of items reads the same through listText', () => {
    expect(listText([{ id: 1 }, { id: 2 }])).toBe('[{id: 1}, {id: 2}]');
  });
});

describe('console lines on the device', () => {
  it('reach its standard output, a very long one cut like a phone log cuts it; lines from before the bridge are sent when it connects', async () => {
    const { startStack } = await import('../../testkit/stack');
    const { log, logValue, DEVICE_LINE_LIMIT } = await import('./log');
    log('Written before the bridge connected');
    const stack = await startStack({ noMaker: true });
    // The device answers calls in order, so an answered `device.info` means that the lines sent
    // before it have arrived.
    try {
      // Sent when the bridge connects, not held until the next line.
      await stack.bridge.call('device.info', {});
      expect(stack.deviceLines).toContain('Written before the bridge connected');

      // A cut line is not cut again on its way to the device.
      const many = Array.from({ length: 100_000 }, (_, id) => ({ id }));
      logValue('itemList ', many);
      await stack.bridge.call('device.info', {});
      expect(stack.deviceLines.at(-1)).toBe(stack.appLines.at(-1));
      expect(stack.deviceLines.at(-1)).toMatch(/ …\(\d+ of 100000 items not shown\)$/);

      // The line is 9 + 8000 = 8009 characters long, so the device's copy ends with "4009 more
      // characters".
      const long = `itemList ${'x'.repeat(DEVICE_LINE_LIMIT * 2)}`;
      log('Download completed.');
      log(long);
      await stack.bridge.call('device.info', {}); // calls are answered in order: both lines are in
      expect(stack.deviceLines.slice(-2)).toEqual([
        'Download completed.',
        `${long.slice(0, DEVICE_LINE_LIMIT)} …(${long.length - DEVICE_LINE_LIMIT} more characters)`,
      ]);
      // Unlike `logValue`, `log` cuts just the device's copy and leaves the web view's line whole.
      expect(stack.appLines.at(-1)).toBe(long);
    } finally {
      await stack.close();
    }
  });
});
