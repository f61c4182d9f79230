/*
 * Checks LastPlayedProvider through a running test stack: a test puts a text under "lastplayed",
 * builds a new provider, plays a game or reloads, and compares the shown list (newest first) with
 * the stored text (oldest first). The stack is shared by all tests, so the stored value, the
 * captured console lines and the connectivity are reset between them. Adding a game does not wait
 * for the reload it starts, so a test takes a promise from `watch` before the call and awaits it
 * afterwards.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { M } from '../../bridge/contract';
import { type Stack, startStack } from '../../testkit/stack';
import { Connectivity } from '../platform/connectivity';
import type { GameItem } from '../services/fetch_items';
import { LAST_PLAYED_KEY, LastPlayedProvider } from './lastplayed_provider';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ noMaker: true });
});
afterAll(() => stack.close());

/** A new start of the app on a phone whose "lastplayed" holds `stored` (or nothing). */
async function freshStart(stored?: string): Promise<void> {
  // The answer is ignored. This is a round trip made behind any write a previous test left under
  // way, so that such a write does not land on top of the value set below.
  await stack.bridge.call(M.prefsGetAll, {});
  if (stored === undefined) await stack.device.prefs.remove(LAST_PLAYED_KEY);
  else await stack.device.prefs.set(LAST_PLAYED_KEY, stored);
  // The value has to be in place before the restart, so that the app's new start is the one that
  // finds it.
  await stack.restartDevice();
  stack.appLines.length = 0;
}

async function storedText(): Promise<unknown> {
  await stack.bridge.call(M.prefsGetAll, {});
  return stack.device.prefs.getAll()[LAST_PLAYED_KEY];
}

/**
 * `game(80)` and `game('80')` get the same title and `sef` and differ only in the type of their
 * id.
 */
const game = (id: GameItem['id'], title = `Game ${String(id)}`): GameItem => ({
  id,
  game_title: title,
  sef: `game-${String(id)}`,
});
const ids = (items: GameItem[]): unknown[] => items.map((item) => item['id']);

/** Counts notifications and waits for the reload that an addition starts. */
function watch(store: LastPlayedProvider): { count: () => number; next: () => Promise<void> } {
  // A promise from `next` settles at the first notification after it was asked for, so it must be
  // taken before the action. `splice(0)` empties the list as it wakes the waiters, so each is
  // woken once.
  let count = 0;
  const waiters: (() => void)[] = [];
  store.addListener(() => {
    count++;
    for (const wake of waiters.splice(0)) wake();
  });
  return { count: () => count, next: () => new Promise((resolve) => waiters.push(resolve)) };
}

beforeEach(async () => {
  // The kind outlives a test, so one that went offline would otherwise hide online-only games from
  // the next.
  await Connectivity.setKind('wifi');
});

describe('playing games', () => {
  it('A, B, A stores [B, A] and shows A first, then B', async () => {
    await freshStart();
    const store = new LastPlayedProvider();
    const heard = watch(store);
    // Stored, the list goes [466], [466, 1200], then [1200, 466], as the old 466 is taken out
    // before the new one is appended. The reload reverses it to [466, 1200]. Awaiting each reload
    // keeps the plays apart, one notification each.
    for (const id of [466, 1200, 466]) {
      const reloaded = heard.next();
      await store.addLastPlayedGame(game(id));
      await reloaded;
    }
    expect(JSON.parse((await storedText()) as string)).toEqual([game(1200), game(466)]);
    expect(ids(store.lastPlayedGames)).toEqual([466, 1200]);
    expect(heard.count()).toBe(3);
  });

  it('the first game ever played stores a one-entry array', async () => {
    await freshStart();
    const store = new LastPlayedProvider();
    const reloaded = watch(store).next();
    await store.addLastPlayedGame(game(80));
    await reloaded;
    expect(await storedText()).toBe(JSON.stringify([game(80)]));
    expect(store.lastPlayedGames).toEqual([game(80)]);
  });

  it('the item is kept exactly as given, later catalogue changes aside', async () => {
    // The title comes from the stored entry itself; a reload looks nothing up by id.
    await freshStart(JSON.stringify([{ ...game(7), game_title: 'Old title' }]));
    const store = new LastPlayedProvider();
    await store.getLastPlayedGames();
    expect(store.lastPlayedGames[0]?.['game_title']).toBe('Old title');
  });

  it.each([
    ['no id', { game_title: 'No id' }],
    ['a null id', { id: null, game_title: 'Null id' }],
  ])('a game with %s is not recorded and nobody is told', async (_case, item) => {
    await freshStart(JSON.stringify([game(80)]));
    const store = new LastPlayedProvider();
    const heard = watch(store);
    await store.addLastPlayedGame(item as GameItem);
    // The method returns before writing or reloading. The round trip leaves a wrongly started
    // reload some time to show up in the count.
    await stack.bridge.call(M.prefsGetAll, {});
    expect(heard.count()).toBe(0);
    expect(await storedText()).toBe(JSON.stringify([game(80)]));
  });

  it('ids compare as values: 80 and "80" are two games, both kept', async () => {
    await freshStart(JSON.stringify([game(80)]));
    const store = new LastPlayedProvider();
    const reloaded = watch(store).next();
    await store.addLastPlayedGame(game('80'));
    await reloaded;
    // 80 stays in place because "80" does not match it, and the newer "80" comes first after the
    // reversal.
    expect(ids(store.lastPlayedGames)).toEqual(['80', 80]);
  });

  it('the store reads nothing until asked and starts empty', async () => {
    await freshStart(JSON.stringify([game(80)]));
    const store = new LastPlayedProvider();
    expect(store.lastPlayedGames).toEqual([]);
  });
});

describe('reloading', () => {
  // Oldest first. Online this is just reversed; offline 5000 and the text "429" are filtered out
  // first, leaving [80, 429], which reverses to [429, 80].
  const history = JSON.stringify([game(80), game(5000), game('429'), game(429)]);

  it.each([
    ['online', 'wifi', [429, '429', 5000, 80]],
    // "429" as text is not the built-in game 429.
    ['offline', 'none', [429, 80]],
  ] as const)('%s shows %s', async (_case, kind, expected) => {
    await freshStart(history);
    await Connectivity.setKind(kind);
    const store = new LastPlayedProvider();
    await store.getLastPlayedGames();
    expect(ids(store.lastPlayedGames)).toEqual(expected);
  });

  it('offline hides online-only games; online again shows them at the next reload', async () => {
    await freshStart(JSON.stringify([game(5000), game(6000)]));
    await Connectivity.setKind('none');
    const store = new LastPlayedProvider();
    await store.getLastPlayedGames();
    expect(store.lastPlayedGames).toEqual([]);
    // The change of connection alone does not touch the list. The offline filter worked on what
    // was read and wrote nothing back, so the next reload finds both games again.
    await Connectivity.setKind('wifi');
    await store.getLastPlayedGames();
    expect(ids(store.lastPlayedGames)).toEqual([6000, 5000]);
  });

  it('notifies on every reload, also when empty and unchanged', async () => {
    await freshStart();
    const store = new LastPlayedProvider();
    const heard = watch(store);
    await store.getLastPlayedGames();
    await store.getLastPlayedGames();
    expect(heard.count()).toBe(2);
    expect(store.lastPlayedGames).toEqual([]);
  });
});

describe('a stored history that does not read', () => {
  // 132 characters, over the limit of 60 for the console line, which therefore shows the first 60
  // (30 of them x's) and "...". The other cases are short enough to be shown whole.
  const long = `{"not": "a list", "padding": "${'x'.repeat(100)}"}`;
  // Only the first case fails to parse; the others are valid JSON of the wrong shape. One bad
  // entry costs the whole list: beside a null, the good game 80 is dropped too.
  it.each([
    ['not JSON', '[{"id": 80', '[{"id": 80'],
    ['an object', long, `${long.slice(0, 60)}...`],
    ['an array of numbers', '[80, 429]', '[80, 429]'],
    ['an array holding null', '[{"id": 80}, null]', '[{"id": 80}, null]'],
    ['a nested array', '[[{"id": 80}]]', '[[{"id": 80}]]'],
  ])('%s is dropped with one console line; the history reads empty', async (_case, stored, shown) => {
    await freshStart(stored);
    const store = new LastPlayedProvider();
    await store.getLastPlayedGames();
    expect(store.lastPlayedGames).toEqual([]);
    expect(stack.appLines).toEqual([`Stored last-played history could not be read and was dropped: ${shown}`]);
    expect(await storedText()).toBeUndefined();
  });

  it('playing a game over it starts a new history of that game', async () => {
    // Valid JSON, but not a list. The addition drops it, starts from an empty list and writes [80]
    // before its reload reads again.
    await freshStart('"just text"');
    const store = new LastPlayedProvider();
    const reloaded = watch(store).next();
    await store.addLastPlayedGame(game(80));
    await reloaded;
    expect(store.lastPlayedGames).toEqual([game(80)]);
    expect(await storedText()).toBe(JSON.stringify([game(80)]));
    // The history is read twice here, by the addition and by its reload, but the second read finds
    // the new list and has nothing to report.
    expect(stack.appLines.filter((line) => line.startsWith('Stored last-played history'))).toHaveLength(1);
  });
});
