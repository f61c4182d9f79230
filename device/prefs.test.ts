/*
 * Checks `Preferences` against real files in a temporary folder, then again through the device
 * bridge. The setup gives each test its own folder, file path and list of logged lines, which the
 * small helpers below share. A restart is played by opening a second `Preferences` on the same
 * path: it starts with no values in memory, so what it returns must have come from the file. The
 * bridge tests use a whole stack instead and restart the device itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { M, type PrefValue } from '../bridge/contract';
import { startStack } from '../testkit/stack';
import { Preferences } from './prefs';

let dir: string;
let file: string;
let lines: string[];

/**
 * Creating the object touches no file; loading happens at the first `getAll`, `set` or `remove`.
 * Tests can therefore prepare or damage the file before that first call.
 */
function open(): Preferences {
  return new Preferences(file, (line) => lines.push(line));
}

function readFile(): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/**
 * Temporary files are written beside the preferences file as `shared_prefs.json.<pid>.tmp`, so
 * listing this one folder is enough to find any that stayed behind.
 */
function leftovers(): string[] {
  return fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'));
}

beforeEach(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'prefs-'));
  file = path.join(dir, 'shared_prefs.json');
  lines = [];
});
// The promise is returned so that the runner waits for the removal before the next test.
afterEach(() => fs.promises.rm(dir, { recursive: true, force: true }));

describe('values survive a restart', () => {
  it.each<[string, PrefValue]>([
    ['a text', 'hello'],
    ['an empty text', ''],
    ['a text with quotes, a line break and non-ASCII', 'say "hi"\nçok güzel 🎮'],
    ['an integer', 42],
    ['zero', 0],
    ['a negative integer', -7],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER],
    ['true', true],
    ['false', false],
  ])('%s', async (_situation, value) => {
    const first = open();
    await first.set('key', value);
    const second = open();
    expect(second.getAll()).toEqual({ key: value });
    expect(typeof second.getAll().key).toBe(typeof value);
  });

  it('a removed key stays removed', async () => {
    const first = open();
    await first.set('keep', 1);
    await first.set('drop', 'x');
    await first.remove('drop');
    expect(open().getAll()).toEqual({ keep: 1 });
  });

  // A missing file counts as empty preferences, not as a corrupt file, so nothing is logged.
  // Reading alone schedules no write.
  it('a first start without a file is empty and writes nothing until a value is set', () => {
    expect(open().getAll()).toEqual({});
    expect(fs.existsSync(file)).toBe(false);
    expect(lines).toEqual([]);
  });
});

describe('writing', () => {
  it('a write is visible in memory before it reaches the file', async () => {
    const prefs = open();
    // `set` changes the map before it returns its promise; only the file write is asynchronous.
    // The check before the `await` depends on that.
    const written = prefs.set('counter', '12');
    expect(prefs.getAll()).toEqual({ counter: '12' });
    await written;
    expect(readFile()).toEqual({ counter: '12' });
  });

  it('200 writes in flight end as one valid file holding the last of each, with no temporary file left', async () => {
    const prefs = open();
    const pending: Promise<void>[] = [];
    // The loop never yields, so all 400 `set` calls are in memory before the first queued write
    // takes its snapshot. That write carries everything, and the queued ones after it find nothing
    // dirty and return.
    for (let i = 0; i < 200; i++) {
      pending.push(prefs.set(`key${i % 10}`, i));
      pending.push(prefs.set('last', `write ${i}`));
    }
    await prefs.flush();
    const expected: Record<string, PrefValue> = { last: 'write 199' };
    // Key k is last set in the final ten rounds, 190 to 199. For `key3` that is i = 193, since 193
    // % 10 = 3, which gives 190 + 3.
    for (let k = 0; k < 10; k++) expected[`key${k}`] = 190 + k;
    expect(readFile()).toEqual(expected);
    expect(leftovers()).toEqual([]);
    // `flush` swallows write failures, so the individual promises are awaited too: a rejected one
    // fails the test here.
    await Promise.all(pending);
  });

  it('writes made while another is on its way all land, the newest last', async () => {
    const prefs = open();
    const pending: Promise<void>[] = [];
    // Unlike the burst above, this loop yields after each value, so a `set` can arrive while an
    // earlier snapshot is still being written. It marks the map dirty again, and its own queued
    // write picks the value up once the earlier one settles.
    for (let round = 0; round < 20; round++) {
      pending.push(prefs.set('round', round));
      // Let the queued write start before the next value arrives.
      await new Promise((resolve) => setImmediate(resolve));
      if (fs.existsSync(file)) expect(() => readFile()).not.toThrow(); // never a half-written file
    }
    await Promise.all(pending);
    expect(readFile()).toEqual({ round: 19 });
    expect(leftovers()).toEqual([]);
  });

  it.each([NaN, Infinity, -Infinity])(
    'a number that JSON cannot hold (%s) is refused and the file stays readable',
    async (value) => {
      const prefs = open();
      await prefs.set('good', 1);
      // The refusal comes before the map is touched. Had the value been stored, JSON would hold
      // null for it, and the next load would reject the whole file, `good` included.
      await expect(prefs.set('bad', value)).rejects.toThrow(/"bad".*not a finite number/);
      expect(prefs.getAll()).toEqual({ good: 1 });
      await prefs.set('later', true);
      expect(open().getAll()).toEqual({ good: 1, later: true });
      expect(lines).toEqual([]);
    },
  );

  it('a failed write is reported and the next write, once possible, carries its change', async () => {
    // A folder sits where the temporary file goes, so the write cannot happen.
    const blocker = path.join(dir, `shared_prefs.json.${process.pid}.tmp`);
    // The name must match the one `writeNow` builds, including the process id, which works because
    // `Preferences` runs in the test's own process. Neither the cleaning at load nor the one after
    // the failed write can remove a folder, so the obstacle stays until the test takes it away.
    await fs.promises.mkdir(blocker);
    const prefs = open();
    await expect(prefs.set('lost?', 'no')).rejects.toThrow(/Preferences could not be written to .*shared_prefs\.json/);
    // A failed write does not roll the memory back, so the value stays visible although the file
    // does not exist yet.
    expect(prefs.getAll()).toEqual({ 'lost?': 'no' });
    expect(fs.existsSync(file)).toBe(false);

    await fs.promises.rmdir(blocker);
    // Each write stores the whole map, so this one also brings `lost?` to disk, and the earlier
    // failure does not block the queue.
    await prefs.set('next', 2);
    expect(open().getAll()).toEqual({ 'lost?': 'no', next: 2 });
    expect(leftovers()).toEqual([]);
  });
});

describe('a corrupt preferences file', () => {
  // Some rows are valid JSON but not a flat object of texts, booleans and finite numbers. One
  // unsuitable value rejects the whole file: in the nested row, `ok` is not rescued either.
  it.each([
    ['not JSON', 'this is not json'],
    ['truncated JSON', '{"catalogue":"[{\\"id\\":1'],
    ['an empty file', ''],
    ['a JSON array', '["a", "b"]'],
    ['a JSON text', '"just text"'],
    ['JSON null', 'null'],
    ['a nested object value', '{"ok":"yes","nested":{"a":1}}'],
    ['a list value', '{"ids":[1,2]}'],
    ['a null value', '{"gone":null}'],
  ])('%s: starts empty, keeps the file aside, says so once, then writes a fresh file', async (_situation, content) => {
    await fs.promises.writeFile(file, content);
    const prefs = open();
    expect(prefs.getAll()).toEqual({});

    // The name set aside ends in the time of the rename, so it is found by its prefix.
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('shared_prefs.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0] ?? ''), 'utf8')).toBe(content);
    expect(fs.existsSync(file)).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(file);
    expect(lines[0]).toContain(aside[0]);

    prefs.getAll(); // a second read does not complain again
    await prefs.set('fresh', true);
    expect(readFile()).toEqual({ fresh: true });
    expect(lines).toHaveLength(1);
  });

  it('a file that cannot be read at all is reported with its name and left untouched', async () => {
    await fs.promises.mkdir(file); // a folder where the file should be
    const prefs = open();
    expect(() => prefs.getAll()).toThrow(/Preferences file .*shared_prefs\.json could not be read/);
    // `set` loads first, and here that throws directly instead of returning a rejected promise.
    // Calling it inside `then` turns the throw into a rejection. It fails a second time because a
    // failed load caches nothing and the file is read again.
    await expect(Promise.resolve().then(() => prefs.set('k', 'v'))).rejects.toThrow(/could not be read/);
    expect(fs.statSync(file).isDirectory()).toBe(true);
  });
});

// The app's own preference class is tested on the app side; the device's side of the bridge here.
describe('through the bridge', () => {
  it('the app sees values set in a previous device run, each with its type', async () => {
    const stack = await startStack({ noMaker: true });
    try {
      await stack.bridge.call(M.prefsSet, { key: 'catalogue_count', value: '12' });
      await stack.bridge.call(M.prefsSet, { key: 'launches', value: 3 });
      await stack.bridge.call(M.prefsSet, { key: 'rated', value: true });
      await stack.bridge.call(M.prefsSet, { key: 'dropped', value: 'x' });
      await stack.bridge.call(M.prefsRemove, { key: 'dropped' });
      await stack.restartDevice();

      // The text '12' and the number 3 must come back as different types, so a store that turned
      // all values into text would fail here.
      expect(await stack.bridge.call(M.prefsGetAll, {})).toEqual({ catalogue_count: '12', launches: 3, rated: true });
      expect(JSON.parse(fs.readFileSync(path.join(stack.dataDir, 'shared_prefs.json'), 'utf8'))).toEqual({
        catalogue_count: '12',
        launches: 3,
        rated: true,
      });
    } finally {
      await stack.close();
    }
  });

  it('a corrupt file from a previous run: the app gets empty preferences and the device says so once', async () => {
    // The damaged file has to exist before the device starts, so this test makes the data folder
    // itself and removes it after closing the stack.
    const dataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'prefs-device-'));
    await fs.promises.writeFile(path.join(dataDir, 'shared_prefs.json'), '{"half":');
    const stack = await startStack({ noMaker: true, dataDir });
    try {
      expect(await stack.bridge.call(M.prefsGetAll, {})).toEqual({});
      expect(await stack.bridge.call(M.prefsGetAll, {})).toEqual({});
      // Two reads but one line: after the first load the empty map is kept in memory, and the file
      // is not examined again.
      expect(stack.deviceLines.filter((line) => line.startsWith('Preferences file'))).toHaveLength(1);
      const aside = fs.readdirSync(dataDir).filter((name) => name.startsWith('shared_prefs.json.corrupt-'));
      expect(aside).toHaveLength(1);
      expect(fs.readFileSync(path.join(dataDir, aside[0] ?? ''), 'utf8')).toBe('{"half":');
    } finally {
      await stack.close();
      await fs.promises.rm(dataDir, { recursive: true, force: true });
    }
  });
});
