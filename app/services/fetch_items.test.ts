/*
 * Runs the catalogue reads and queries against a started stack, and checks the lists returned, the
 * number of requests the management server received and the copy left in the device's preferences.
 * `start` brings up the stack and then the app's services; `restart` starts the app again on the
 * same device, so stored data survives while the configuration is read anew. Tests steer the
 * outcome through the server's catalogue, counter and faults, the connection, and
 * `AppConfig._remoteConfig`. Writes travel over the bridge, so `stored` makes a round trip before
 * it looks at the device.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type LinkKind, M } from '../../bridge/contract';
import { CATALOGUE_PATH, demoCatalogue } from '../../maker/catalogue';
import { CONFIG_PATH } from '../../maker/config';
import { type Stack, startStack } from '../../testkit/stack';
import { AppConfig, type JsonValue } from '../config/app_config';
import { locator } from '../core/locator';
import { DEVICE_LINE_LIMIT, listText, onLog } from '../core/log';
import { setupLocator } from '../main/setup_locator';
import { localhostServer } from '../platform/asset_server';
import { Connectivity } from '../platform/connectivity';
import { SharedPreferences } from '../platform/preferences';
import { DownloadedProvider } from '../providers/download_provider';
import {
  builtInGameIds,
  fetchDownloadedItems,
  fetchItems,
  fetchNews,
  fetchRelated,
  type GameItem,
  searchItems,
} from './fetch_items';

/**
 * Two folders up from app/services, where this file lies, is the project root.
 */
const PROJECT_ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
const BUILT_IN_FILE = path.join(PROJECT_ROOT, 'assets', 'games', 'new.json');

let stack: Stack;
/**
 * True only while a stack is open. It keeps `afterEach` from closing one that failed to start, and
 * from closing the previous one again after tests that start none, such as those on the built-in
 * file.
 */
let running = false;

/** What start-up does before any screen asks for the catalogue. */
async function startApp(online: boolean): Promise<void> {
  // The order matters: the provider is looked up in the locator, so `setupLocator` has to run
  // before it. The configuration is fetched only when online, and before any catalogue read,
  // because its counter decides whether a stored copy is still good.
  await localhostServer.start();
  if (online) await AppConfig.fetchRemoteConfig();
  setupLocator();
  await locator.get(DownloadedProvider).init();
}

async function start(network: LinkKind = 'wifi'): Promise<void> {
  stack = await startStack({ network });
  running = true;
  await startApp(network !== 'none');
}

/** A new start of the app on the same phone: what was written reaches the file first. */
async function restart(network: LinkKind = 'wifi'): Promise<void> {
  // Without this, a write still on its way could be missing after the restart.
  await settle();
  await stack.restartDevice();
  // The test process lives on through a restart, so this static value has to be emptied by hand,
  // as a newly started app would find it.
  AppConfig._remoteConfig = {};
  if (network !== 'wifi') await Connectivity.setKind(network);
  await startApp(network !== 'none');
}

/** One round trip: the device has taken every write the app sent before it. */
async function settle(): Promise<void> {
  await stack.bridge.call(M.prefsGetAll, {});
}

/** The stored copy as the device holds it. */
async function stored(): Promise<{ items: unknown; last_update: unknown }> {
  // The preferences are read directly on the device, past the bridge, so pending writes have to
  // land first. A key that was never stored comes back as undefined, which is what the "nothing
  // stored" checks compare with.
  await settle();
  const all = stack.device.prefs.getAll();
  return { items: all['items'], last_update: all['last_update'] };
}

function catalogueRequests(): number {
  // The count runs on across `restart`: after one fetch before it and one after it, the answer is
  // 2.
  return stack.maker.requestCount('management', CATALOGUE_PATH);
}

/**
 * Makes a game look downloaded by writing its folder and index.html straight into the device's
 * documents. The ids are folder names and therefore texts, even where the catalogue has numbers.
 */
function download(...ids: string[]): void {
  for (const id of ids) {
    const folder = path.join(stack.device.documentsPath, 'downloads', id);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'index.html'), `<title>${id}</title>`);
  }
}

/**
 * A numeric id serves as `app_order` too, so games made without other fields come back highest id
 * first: 3001 and 3002 are listed as 3002, 3001. A text id gets the order 1. `fields` is spread
 * last and overrides any of these.
 */
function game(id: JsonValue, fields: Partial<GameItem> = {}): GameItem {
  return {
    id,
    game_title: `Game ${String(id)}`,
    app_order: typeof id === 'number' ? id : 1,
    created_at: '2024-01-01 00:00:00',
    rotate: 'portrait',
    image: null,
    sef: `game-${String(id)}`,
    zip_address: '',
    ...fields,
  };
}

function ids(items: GameItem[]): JsonValue[] {
  // A missing id becomes null, so that it still shows up in a comparison.
  return items.map((item) => item['id'] ?? null);
}

function byAppOrder(items: readonly GameItem[]): GameItem[] {
  // The order expected of the feed for numeric values: highest first, with ties left as they were,
  // since the sort is stable. It sorts a copy and leaves the input alone. The tests with texts or
  // missing values write out their expected order instead.
  return [...items].sort((a, b) => Number(b['app_order']) - Number(a['app_order']));
}

afterEach(async () => {
  if (running) await stack.close();
  running = false;
});

describe('the stored copy', () => {
  beforeEach(() => start());

  it('first start online: fetched from the server, both entries stored', async () => {
    const list = await fetchItems();
    const expected = byAppOrder(demoCatalogue(stack.maker.origins.game));
    expect(list).toEqual(expected);
    expect(catalogueRequests()).toBe(1);
    // What is stored is the sorted list, not the server's order, and the counter is stored as
    // text.
    expect(await stored()).toEqual({ items: JSON.stringify(expected), last_update: '1' });
    // The whole list, in the server's order, as far as the phone's log keeps a line.
    const full = `itemList ${listText(demoCatalogue(stack.maker.origins.game))}`;
    const line = stack.appLines.find((candidate) => candidate.startsWith('itemList '));
    // Makes sure the line really is too long for the device's log; otherwise the cut checked below
    // would never take place.
    expect(full.length).toBeGreaterThan(DEVICE_LINE_LIMIT);
    expect(line?.startsWith(full.slice(0, DEVICE_LINE_LIMIT))).toBe(true);
    expect(line).toMatch(/ …\(\d+ of \d+ items not shown\)$/);
  });

  // The last column is the total number of catalogue requests after both starts: 1 means the
  // stored copy answered, 2 means the list was fetched again. A missing or null counter announces
  // nothing, so the copy stays.
  it.each<[string, JsonValue | undefined, number]>([
    ['the same counter', 1, 1],
    ['the same counter as text', '1', 1],
    ['a changed counter', 2, 2],
    ['no counter at all', undefined, 1],
    ['a null counter', null, 1],
  ])('second start with %s on the server', async (_situation, counter, requests) => {
    const first = await fetchItems();
    const changed = [game(3001), game(3002)];
    // The server's games change in every row, also where the counter does not. A wrong fetch or a
    // wrongly kept copy therefore shows in the list as well as in the request count.
    stack.maker.catalogue.serveItems(changed);
    if (counter === undefined) stack.maker.config.set({ offline: false });
    else stack.maker.catalogue.setCounter(counter);
    await restart();

    const second = await fetchItems();
    expect(catalogueRequests()).toBe(requests);
    expect(second).toEqual(requests === 1 ? first : byAppOrder(changed));
    // the next read answers from what was stored, whichever it was
    expect(await fetchItems()).toEqual(second);
    expect(catalogueRequests()).toBe(requests);
    expect(await stored()).toEqual({ items: JSON.stringify(second), last_update: requests === 1 ? '1' : '2' });
  });

  // Bodies as the servers write them: a number's text form is the one it was written in.
  it.each<[string, string, string, number]>([
    ['the configuration writes 1.0 over a stored "1"', '{"get_json_count":1.0}', '{"data":[],"last_update":1}', 2],
    ['the configuration writes 1 over a stored "1"', '{"get_json_count": 1}', '{"data":[],"last_update":1}', 1],
    [
      'the configuration writes the text "1.0" over a stored "1"',
      '{"get_json_count":"1.0"}',
      '{"data":[],"last_update":1}',
      2,
    ],
    [
      'the catalogue wrote 2.0 and the configuration writes 2.0',
      '{"get_json_count":2.0}',
      '{"data":[],"last_update":2.0}',
      1,
    ],
    [
      'the catalogue wrote 2.0 and the configuration writes 2',
      '{"get_json_count":2}',
      '{"data":[],"last_update":2.0}',
      2,
    ],
    [
      'the catalogue wrote 2.50 and the configuration writes the text "2.50"',
      '{"get_json_count":"2.50"}',
      '{"data":[],"last_update":2.50}',
      1,
    ],
    [
      'a repeated key: the last one counts',
      '{"get_json_count":1,"nested":{"get_json_count":1},"get_json_count":1.0}',
      '{"data":[],"last_update":1}',
      2,
    ],
  ])('%s', async (_situation, config, catalogue, requests) => {
    // The bodies are sent as raw text because the written form is what counts. Once parsed and
    // written again, 1.0 would become 1, and the difference between the stored "1" and an
    // announced 1.0 would be lost.
    stack.maker.setFault('management', CATALOGUE_PATH, { body: catalogue });
    await fetchItems();
    // Takes the counter exactly as it is written, up to the closing brace: `"last_update":2.50}`
    // gives "2.50", with its last zero.
    const written = /"last_update":([^}]*)}/.exec(catalogue)?.[1];
    expect((await stored()).last_update).toBe(written);
    stack.maker.setFault('management', CONFIG_PATH, { body: config });
    await restart();
    await fetchItems();
    expect(catalogueRequests()).toBe(requests);
  });

  it('offline while the configuration announces another counter: the stored copy answers and is kept', async () => {
    const first = await fetchItems();
    const kept = await stored();
    // The stored counter is "1", so online this would cause a fetch. Offline it must not: the
    // request count stays at 1.
    AppConfig._remoteConfig = { ...AppConfig._remoteConfig, get_json_count: 2 };
    await Connectivity.setKind('none');
    const list = await fetchItems();
    // Nothing is downloaded here, so offline only the built-in games of the stored copy remain.
    expect(ids(list)).toEqual(ids(first.filter((item) => builtInGameIds.has(item['id'] as number))));
    expect(list).toHaveLength(builtInGameIds.size);
    expect(catalogueRequests()).toBe(1);
    // The offline answer is narrowed for the caller only. Storing it would lose the other games
    // for the next read.
    expect(await stored()).toEqual(kept);
  });

  it('two reads at once with nothing stored: each sends its own request, each gets its own list', async () => {
    // Held back, so that both reads are surely waiting for the server at the same time.
    stack.maker.setFault('management', CATALOGUE_PATH, { delayMs: 150 });
    const [a, b] = await Promise.all([fetchItems(), fetchItems()]);
    expect(catalogueRequests()).toBe(2);
    expect(a).toEqual(byAppOrder(demoCatalogue(stack.maker.origins.game)));
    expect(b).toEqual(a);
    // Equal content is not enough: the lists and their items must be separate objects, so that one
    // caller's changes cannot reach the other.
    expect(b).not.toBe(a);
    expect(b[0]).not.toBe(a[0]);
    expect(await stored()).toEqual({ items: JSON.stringify(a), last_update: '1' });
  });

  it('each call returns a new list that callers may change', async () => {
    const first = await fetchItems();
    // Both the order and an item are changed. The next read must show neither change, so the feed
    // may not hand out objects that it answers from again.
    first.reverse();
    (first[0] as GameItem)['game_title'] = 'changed';
    const second = await fetchItems();
    expect(second).toEqual(byAppOrder(demoCatalogue(stack.maker.origins.game)));
  });

  it('a response without last_update is stored as "null" and fetched again while a counter is announced', async () => {
    stack.maker.catalogue.serveResponse({ data: [game(5), game(6)] });
    expect(ids(await fetchItems())).toEqual([6, 5]);
    // The missing counter is stored as the text "null". That never equals the announced "1", so
    // the next read fetches again, which makes the second request.
    expect((await stored()).last_update).toBe('null');
    await fetchItems();
    expect(catalogueRequests()).toBe(2);

    // with no counter announced, the stored copy is kept
    AppConfig._remoteConfig = {};
    await fetchItems();
    expect(catalogueRequests()).toBe(2);
  });

  // The first two texts fail to parse. The others are valid JSON of the wrong shape, so parsing
  // alone is not enough to accept a stored copy.
  it.each([
    ['cut off in the middle', '[{"id": 80, "app_'],
    ['not JSON at all', 'not json'],
    ['an object, not a list', '{"id":80}'],
    ['a list of numbers', '[1,2]'],
    ['a list holding null', '[null]'],
  ])('a stored copy %s is dropped and fetched anew', async (_situation, text) => {
    const prefs = await SharedPreferences.getInstance();
    await prefs.setString('items', text);
    // The counter matches the announced one, so only the unreadable list can be the reason for the
    // request expected below.
    await prefs.setString('last_update', '1');
    // Marks the end of the log so far, so that only lines written by this read are counted.
    const lines = stack.appLines.length;

    const list = await fetchItems();
    expect(list).toEqual(byAppOrder(demoCatalogue(stack.maker.origins.game)));
    expect(catalogueRequests()).toBe(1);
    expect(
      stack.appLines.slice(lines).filter((line) => line.startsWith('Stored catalogue could not be read')),
    ).toHaveLength(1);
    expect(await stored()).toEqual({ items: JSON.stringify(list), last_update: '1' });
  });
});

describe('the management server dropping the connection mid-catalogue', () => {
  beforeEach(() => start());

  const changed = [game(3001, { app_order: 1 }), game(3002, { app_order: 2 })];
  // The length of the whole answer in bytes, worked out from the same games and the same counter 2
  // that the test serves. It lets the last row cut the body just short of its end.
  const bodyLength = (): number => Buffer.byteLength(JSON.stringify({ data: changed, last_update: 2 }));

  it.each<[string, () => number]>([
    ['before the first byte of the body', () => 0],
    ['after 100 bytes', () => 100],
    ['ten bytes before the end', () => bodyLength() - 10],
  ])('with a changed counter, cut %s: the stored copy stays as it was', async (_situation, cutAt) => {
    const first = await fetchItems();
    const kept = await stored();
    stack.maker.catalogue.serveItems(changed);
    // Set before the restart, because the app reads the announced counter when it starts. The
    // fault comes after it and concerns the catalogue alone.
    stack.maker.catalogue.setCounter(2);
    await restart();
    stack.maker.setFault('management', CATALOGUE_PATH, { dropAfterBytes: cutAt() });

    await expect(fetchItems()).rejects.toThrow(/index\.php.* failed/);
    // The broken answer counts as a request: one from the first start, one that failed.
    expect(catalogueRequests()).toBe(2);
    // Neither half may change: a new counter beside the old list would make that list look up to
    // date from then on.
    expect(await stored()).toEqual(kept);

    // Offline meanwhile, the kept copy still answers.
    await Connectivity.setKind('none');
    expect(ids(await fetchItems())).toEqual(ids(first.filter((item) => builtInGameIds.has(item['id'] as number))));

    // Back online with the server whole again, the new catalogue replaces it.
    await Connectivity.setKind('wifi');
    stack.maker.clearFaults();
    expect(ids(await fetchItems())).toEqual([3002, 3001]);
    expect(await stored()).toEqual({ items: JSON.stringify(byAppOrder(changed)), last_update: '2' });
  });
});

describe('offline', () => {
  it('a stored copy of 300 games, 2 downloaded and 5 built in: those 7, in stored order', async () => {
    await start('none');
    const builtIn = [1106, 80, 650, 429, 505];
    // stored lowest first, so a re-sort would show
    const games = Array.from({ length: 300 }, (_, index) =>
      game(index < 5 ? (builtIn[index] as number) : 5000 + index, { app_order: index }),
    );
    // Spreads the five built-in games among the other 295. Each insertion shifts what lies behind
    // it, so they end at indexes 7 (505), 41 (1106), 101 (650), 102 (429) and 293 (80). An answer
    // that lists built-in games first, or sorts by order, would fail.
    const shuffledOrder = [...games.slice(5)];
    shuffledOrder.splice(40, 0, games[0] as GameItem);
    shuffledOrder.splice(290, 0, games[1] as GameItem);
    shuffledOrder.splice(100, 0, games[2] as GameItem, games[3] as GameItem);
    shuffledOrder.splice(7, 0, games[4] as GameItem);
    const text = JSON.stringify(shuffledOrder);
    const prefs = await SharedPreferences.getInstance();
    await prefs.setString('items', text);
    await prefs.setString('last_update', '1');
    download('5150', '5299');

    const list = await fetchItems();
    expect(ids(list)).toEqual(
      ids(shuffledOrder).filter((id) => ['5150', '5299'].includes(String(id)) || builtIn.includes(id as number)),
    );
    expect(list).toHaveLength(7);
    expect(catalogueRequests()).toBe(0);
    // The text is compared as a whole: answering offline may not rewrite the stored copy, neither
    // narrowed nor sorted.
    expect(await stored()).toEqual({ items: text, last_update: '1' });
    const downloadedLine = stack.appLines.find((line) => line.startsWith('downloadedFiles '));
    // The order in which the downloaded folders are listed is not fixed, so both are accepted.
    expect(downloadedLine === 'downloadedFiles [5150, 5299]' || downloadedLine === 'downloadedFiles [5299, 5150]').toBe(
      true,
    );
    expect(stack.appLines.some((line) => line.startsWith('itemList '))).toBe(false);
  });

  it('no stored copy: the built-in list from the asset server, ordered, nothing stored', async () => {
    await start('none');
    download('80', '2001');
    const builtIn = (JSON.parse(fs.readFileSync(BUILT_IN_FILE, 'utf8')) as { data: GameItem[] }).data;

    const list = await fetchItems();
    // The answer is the file's own list; the two downloads neither add to it nor narrow it.
    expect(list).toEqual(byAppOrder(builtIn));
    expect(catalogueRequests()).toBe(0);
    expect(await stored()).toEqual({ items: undefined, last_update: undefined });
  });

  it('a corrupt stored copy offline: dropped, the built-in list answers, nothing stored', async () => {
    await start('none');
    const prefs = await SharedPreferences.getInstance();
    await prefs.setString('items', '[{"id"');
    await prefs.setString('last_update', '1');
    expect(await fetchItems()).toHaveLength(builtInGameIds.size);
    // The counter goes together with the broken list, and the built-in list is not stored in its
    // place, so it cannot pass for a fetched catalogue later.
    expect(await stored()).toEqual({ items: undefined, last_update: undefined });
  });
});

describe('narrowing to built-in and downloaded games', () => {
  beforeEach(() => start());

  it('the offline switch online: the narrowed list is stored and still answers once the switch is off', async () => {
    // The connection stays up, so the list is still fetched; the switch only narrows it.
    AppConfig._remoteConfig = { ...AppConfig._remoteConfig, offline: true };
    stack.maker.catalogue.serveItems([game(3001), game(80), game(3002), game(1092), game(3003)]);
    download('3002');
    const narrowed = await fetchItems();
    // 80 and 1092 are built in and 3002 is downloaded, so 3001 and 3003 drop out. The rest is
    // ordered by `app_order`, here equal to the id.
    expect(ids(narrowed)).toEqual([3002, 1092, 80]);
    expect(await stored()).toEqual({ items: JSON.stringify(narrowed), last_update: '1' });

    await restart();
    expect(AppConfig._remoteConfig['offline']).toBe(false);
    // The counter has not changed, so the narrowed copy still counts as current and no request is
    // made. The full list returns only with a later fetch.
    expect(await fetchItems()).toEqual(narrowed);
    expect(catalogueRequests()).toBe(1);
  });

  // The built-in check takes the id with its type, so the text "80" is not built in. The download
  // check compares the text form, so a folder named 80 matches both. Game 81 is neither and never
  // appears.
  it.each<[string, string[], JsonValue[]]>([
    ['not downloaded: only the numeric id is built in', [], [80]],
    ['downloaded as "80": both count', ['80'], ['80', 80]],
  ])('an id given as the text "80", %s', async (_situation, downloaded, expected) => {
    AppConfig._remoteConfig = { ...AppConfig._remoteConfig, offline: true };
    stack.maker.catalogue.serveItems([
      game('80', { app_order: 9 }),
      game(80, { app_order: 8 }),
      game(81, { app_order: 7 }),
    ]);
    download(...downloaded);
    expect(ids(await fetchItems())).toEqual(expected);
  });
});

describe('ordering by app_order', () => {
  beforeEach(() => start());

  // Compared as text, 2 would come before 10 in the second row, so that row shows that numbers are
  // compared by value.
  it.each<[string, JsonValue[], JsonValue[]]>([
    ['5, 9, 7', [5, 9, 7], [9, 7, 5]],
    ['numbers compared numerically, not as text', [1.5, 10, 2], [10, 2, 1.5]],
    ['texts compared as texts', ['b', 'c', 'a'], ['c', 'b', 'a']],
  ])('%s', async (_situation, orders, expected) => {
    stack.maker.catalogue.serveItems(orders.map((order, index) => game(index + 1, { app_order: order })));
    expect((await fetchItems()).map((item) => item['app_order'])).toEqual(expected);
  });

  // A text that reads as a number takes its place among the numbers: "1e2" is 100 and " 3 " is 3,
  // yet both are returned as they were written. "NaN" is an ordinary text, and "b" precedes it
  // because lower-case letters have higher character codes than capitals.
  it.each<[string, JsonValue[], JsonValue[]]>([
    ['texts holding numbers read as those numbers', ['9', 10, '-1', '1e2', ' 3 '], ['1e2', 10, '9', ' 3 ', '-1']],
    [
      "numbers, then other texts, then the rest in the server's order",
      [null, 'b', 2, { rank: 1 }, 'NaN', 7, true],
      [7, 2, 'b', 'NaN', null, { rank: 1 }, true],
    ],
  ])('a mixed ranking: %s', async (_situation, orders, expected) => {
    stack.maker.catalogue.serveItems(orders.map((order, index) => game(index + 1, { app_order: order })));
    expect((await fetchItems()).map((item) => item['app_order'])).toEqual(expected);
  });

  it('a game without a usable app_order comes last, named on the console, and the list is stored', async () => {
    const odd = game(3, { game_title: 'Odd One' });
    // `game` always sets an order, so it has to be taken out again to get an item that lacks the
    // key.
    delete odd['app_order'];
    stack.maker.catalogue.serveItems([odd, game(1), game(2, { app_order: { rank: 1 } })]);
    const lines: string[] = [];
    const stop = onLog((line) => lines.push(line));
    const list = await fetchItems();
    stop();
    // Games 3 and 2 keep the order the server gave them; neither is dropped.
    expect(ids(list)).toEqual([1, 3, 2]);
    expect(lines).toContain(
      'Games without a usable app_order, listed last: 2 (game 3 (Odd One): missing, game 2 (Game 2): {"rank":1})',
    );
    expect(ids(JSON.parse(String((await stored()).items)) as GameItem[])).toEqual([1, 3, 2]);
  });
});

describe('a bad answer from the catalogue endpoint', () => {
  beforeEach(() => start());

  // The first row's body is a valid, empty catalogue, so the status alone must make it fail. In
  // the last row one bad element rejects the whole list, although the game before it is good; the
  // element number in the message counts from 0.
  it.each<[string, () => void, RegExp]>([
    [
      'status 500',
      () => stack.maker.setFault('management', CATALOGUE_PATH, { status: 500, body: '{"data":[]}' }),
      /^Failed to load items$/,
    ],
    ['status 404', () => stack.maker.setFault('management', CATALOGUE_PATH, { status: 404 }), /^Failed to load items$/],
    [
      'a body that is not JSON',
      () => stack.maker.setFault('management', CATALOGUE_PATH, { body: '<html>' }),
      /is not JSON/,
    ],
    ['no data array', () => stack.maker.catalogue.serveResponse({ last_update: 1 }), /has no data array/],
    [
      'an element that is no object',
      () => stack.maker.catalogue.serveResponse({ data: [game(1), 'x'], last_update: 1 }),
      /element 1 is not a game item/,
    ],
  ])('%s fails the call and stores nothing', async (_situation, arrange, error) => {
    // The fault is set here and not while the table is built, because the stack does not exist
    // until `beforeEach` has run.
    arrange();
    await expect(fetchItems()).rejects.toThrow(error);
    expect(await stored()).toEqual({ items: undefined, last_update: undefined });
  });
});

describe('the queries', () => {
  beforeEach(() => start());

  // Listed by falling `app_order`, so this is also the feed's order, and the results expected
  // below can be given in the same order.
  const titled = [
    game(1, { game_title: 'Brick Burst', app_order: 50 }),
    game(2, { game_title: 'Snake Pit', app_order: 40 }),
    game(3, { game_title: 'Tiny BRICKS', app_order: 30 }),
    game(4, { game_title: 'Mines', app_order: 20 }),
    (() => {
      const item = game(5, { app_order: 10 });
      delete item['game_title'];
      return item;
    })(),
  ];

  // Letter case is ignored, but spaces count: " brick" finds only "Tiny BRICKS", since "Brick
  // Burst" has nothing before the word.
  it.each<[string, string, JsonValue[]]>([
    ['a word in lower case', 'brick', [1, 3]],
    ['the same word capitalised', 'Brick', [1, 3]],
    ['part of a word', 'ine', [4]],
    ['a leading space, not trimmed', ' brick', [3]],
    ['no match', 'zzz', []],
    ['a game without a title, searched as "null"', 'nul', [5]],
  ])('searchItems with %s', async (_situation, query, expected) => {
    stack.maker.catalogue.serveItems(titled);
    expect(ids(await searchItems(query))).toEqual(expected);
  });

  it.each([
    ['20 games: the top 15', 20, 15],
    ['9 games: all 9', 9, 9],
  ])('searchItems with the empty query on %s, shuffled', async (_situation, count, expected) => {
    // The orders fall from 100, so game 1 ranks highest and the top 15 of 20 games are ids 1 to
    // 15.
    const games = Array.from({ length: count }, (_, index) => game(index + 1, { app_order: 100 - index }));
    stack.maker.catalogue.serveItems(games);
    const top = ids(games.slice(0, expected));
    let reordered = false;
    // A shuffle can by chance return the original order, so a single call proves nothing. Each
    // result must hold the right games, and one differently ordered result within 20 calls is
    // enough.
    for (let attempt = 0; attempt < 20 && !reordered; attempt++) {
      const result = ids(await searchItems(''));
      expect([...result].sort()).toEqual([...top].sort());
      reordered = JSON.stringify(result) !== JSON.stringify(top);
    }
    expect(reordered).toBe(true);
  });

  // The dates come in several forms: with a space, with a T, without a time, and with a time zone.
  const dated = [
    game(1, { created_at: '2024-03-01 10:00:00' }),
    game(2, { created_at: '2024-06-01T08:30:00' }),
    game(3, { created_at: '2023-12-31' }),
    game(4, { created_at: '2024-05-01T09:00:00Z' }),
  ];
  // days apart, so the order holds in any time zone
  const newestFirst = [2, 4, 1, 3];

  // A limit of 0 means no limit, not an empty list, and a limit above the number of games returns
  // what there is.
  it.each<[string, { limit?: number } | undefined, number]>([
    ['limit 10 on 4 games: all 4', { limit: 10 }, 4],
    ['limit 2: the 2 newest', { limit: 2 }, 2],
    ['limit 0: all', { limit: 0 }, 4],
    ['no limit: all', undefined, 4],
  ])('fetchNews with %s, newest first', async (_situation, options, count) => {
    stack.maker.catalogue.serveItems(dated);
    const result = options === undefined ? await fetchNews() : await fetchNews(options);
    expect(ids(result)).toEqual(newestFirst.slice(0, count));
  });

  it('fetchNews puts games without a valid created_at last, in catalogue order, and names them', async () => {
    // Values that give no usable date: a thirteenth month, a word, a number, a missing key, a day
    // beyond the last one a JavaScript Date can hold (13 September 275760), and null.
    const bad: [number, JsonValue | undefined][] = [
      [11, '2024-13-01 10:00:00'],
      [12, 'yesterday'],
      [13, 20240101],
      [14, undefined],
      [15, '+275760-09-14 00:00:00'],
      [16, null],
    ];
    const undated = bad.map(([id, value]) => {
      // They share the order 0, so the feed leaves them as the server listed them, which is the
      // catalogue order expected below.
      const item = game(id, { app_order: 0 });
      if (value === undefined) delete item['created_at'];
      else item['created_at'] = value;
      return item;
    });
    stack.maker.catalogue.serveItems([undated[0]!, ...dated, ...undated.slice(1)]);
    const lines: string[] = [];
    const stop = onLog((line) => lines.push(line));
    const result = await fetchNews();
    stop();
    expect(ids(result)).toEqual([...newestFirst, 11, 12, 13, 14, 15, 16]);
    // The count covers all six games, but only the first three are named.
    expect(lines).toContain(
      'Games without a valid created_at, listed last: 6 (game 11 (Game 11): 2024-13-01 10:00:00, game 12 (Game 12): yesterday, game 13 (Game 13): 20240101, ...)',
    );
    // The limit applies after the undated games have been put at the end: the four dated ones and
    // then the first undated one.
    expect(ids(await fetchNews({ limit: 5 }))).toEqual([...newestFirst, 11]);
  });

  it('fetchRelated on 5 games: those 5, in a new random order each call', async () => {
    const games = [1, 2, 3, 4, 5].map((id) => game(id));
    stack.maker.catalogue.serveItems(games);
    const inOrder = ids(byAppOrder(games));
    let reordered = false;
    // Five games have 120 possible orders, so an unchanged result now and then is no error; only
    // 20 in a row would be.
    for (let attempt = 0; attempt < 20 && !reordered; attempt++) {
      const result = ids(await fetchRelated());
      expect([...result].sort()).toEqual([...inOrder].sort());
      reordered = JSON.stringify(result) !== JSON.stringify(inOrder);
    }
    expect(reordered).toBe(true);
  });

  it('fetchRelated on the demo catalogue: 8 different games of it', async () => {
    const all = new Set(ids(demoCatalogue(stack.maker.origins.game)));
    const result = ids(await fetchRelated());
    expect(result).toHaveLength(8);
    // The length alone would not notice a game that was picked twice.
    expect(new Set(result).size).toBe(8);
    for (const id of result) expect(all.has(id)).toBe(true);
  });

  it('fetchDownloadedItems with "80" and "999" downloaded, 999 not in the catalogue: only game 80', async () => {
    stack.maker.catalogue.serveItems([game(2001), game(80), game(465)]);
    download('80', '999');
    const lines = stack.appLines.length;
    // A download folder by itself is not enough: 999 has no catalogue item to show and is left out
    // without an error.
    expect(ids(await fetchDownloadedItems())).toEqual([80]);
    const downloadedLines = stack.appLines.slice(lines).filter((line) => line.startsWith('downloadedFiles '));
    // one from the feed, one from the query itself
    expect(downloadedLines).toHaveLength(2);
    expect(downloadedLines.every((line) => /^downloadedFiles \[(80, 999|999, 80)\]$/.test(line))).toBe(true);
  });

  it('a failing feed fails every query with its own error', async () => {
    // Nothing is stored yet, so each query depends on the failing server. None may turn the
    // failure into an empty list or put its own message in its place.
    stack.maker.setFault('management', CATALOGUE_PATH, { status: 503 });
    for (const query of [
      () => searchItems('a'),
      () => fetchNews(),
      () => fetchRelated(),
      () => fetchDownloadedItems(),
    ]) {
      await expect(query()).rejects.toThrow(/^Failed to load items$/);
    }
  });
});

describe('the built-in catalogue file', () => {
  // Read while the tests are collected, because `it.each` below needs the games to make one test
  // for each. This group needs no stack.
  const parsed = JSON.parse(fs.readFileSync(BUILT_IN_FILE, 'utf8')) as { data: GameItem[]; last_update: unknown };
  const keys = ['id', 'game_title', 'app_order', 'created_at', 'rotate', 'image', 'sef', 'zip_address'];

  it('holds exactly the 18 built-in games in the catalogue response format', () => {
    expect(parsed.last_update).toBeDefined();
    expect(new Set(parsed.data.map((item) => item['id']))).toEqual(new Set(builtInGameIds));
    // The comparison of sets ignores duplicates; the length rules them out.
    expect(parsed.data).toHaveLength(18);
  });

  it.each(parsed.data.map((item) => [item['id'], item] as const))(
    'game %s has every key, its picture and no archive',
    (id, item) => {
      // Both sides are sorted, so the order of the keys does not matter, but a missing or an extra
      // key fails.
      expect(Object.keys(item).sort()).toEqual([...keys].sort());
      expect(typeof id).toBe('number');
      expect(item['image']).toBe(`${String(id)}.png`);
      expect(item['zip_address']).toBe('');
      expect(typeof item['game_title']).toBe('string');
      expect(typeof item['app_order']).toBe('number');
      expect(item['created_at']).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(['portrait', 'landscape']).toContain(item['rotate']);
      expect(item['sef']).toMatch(/^[a-z0-9-]+$/);
    },
  );

  it('has portrait and landscape games', () => {
    // Comparing sets requires both orientations to occur at least once, which the check on single
    // games cannot show.
    expect(new Set(parsed.data.map((item) => item['rotate']))).toEqual(new Set(['portrait', 'landscape']));
  });
});
