import { describe, expect, it } from 'vitest';

import { listText, valueText } from './log';

describe('console text of values', () => {
  it.each<[string, unknown, string]>([
    ['an empty list', [], '[]'],
    ['a list of ids', ['game264', '80'], '[game264, 80]'],
    ['null and a missing value', [null, undefined], '[null, null]'],
    ['a game item', { id: 80, game_title: 'Tile Fusion', image: null }, '{id: 80, game_title: Tile Fusion, image: null}'],
    ['nested lists and maps', { ads: { appopen: 1 }, list: [1, [2]] }, '{ads: {appopen: 1}, list: [1, [2]]}'],
    ['numbers and truth values', [1.5, 12, true, false], '[1.5, 12, true, false]'],
  ])('%s', (_situation, value, text) => {
    expect(valueText(value)).toBe(text);
  });

  it('a value written with logValue is cut once, past the longest line the log keeps, with the true count', async () => {
    const { logValue, onLog, DEVICE_LINE_LIMIT } = await import('./log');
    const lines: string[] = [];
    const stop = onLog((line) => lines.push(line));
    const long = Array.from({ length: 2000 }, (_, id) => ({ id }));
    logValue('itemList ', [{ id: 1 }]);
    logValue('itemList ', long);
    stop();
    expect(lines[0]).toBe('itemList [{id: 1}]');
    const whole = `itemList ${valueText(long)}`;
    expect(lines[1]).toBe(`${whole.slice(0, DEVICE_LINE_LIMIT)} …(${whole.length - DEVICE_LINE_LIMIT} more characters)`);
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
    try {
      // Sent when the bridge connects, not held until the next line.
      await stack.bridge.call('device.info', {});
      expect(stack.deviceLines).toContain('Written before the bridge connected');

      const many = Array.from({ length: 100_000 }, (_, id) => id);
      logValue('itemList ', many);
      await stack.bridge.call('device.info', {});
      const whole = `itemList ${valueText(many)}`;
      expect(stack.deviceLines.at(-1)).toBe(`${whole.slice(0, DEVICE_LINE_LIMIT)} …(${whole.length - DEVICE_LINE_LIMIT} more characters)`);

      const long = `itemList ${'x'.repeat(DEVICE_LINE_LIMIT * 2)}`;
      log('Download completed.');
      log(long);
      await stack.bridge.call('device.info', {}); // calls are answered in order: both lines are in
      expect(stack.deviceLines.slice(-2)).toEqual(['Download completed.', `${long.slice(0, DEVICE_LINE_LIMIT)} …(${long.length - DEVICE_LINE_LIMIT} more characters)`]);
      expect(stack.appLines.at(-1)).toBe(long);
    } finally {
      await stack.close();
    }
  });
});
