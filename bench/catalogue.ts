// Catalogue feed and search from a stored copy, beside a bare JSON.parse of the same text.
// Run: npx tsx bench/catalogue.ts   (prints figures, asserts nothing)
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { GameItem } from '../app/services/fetch_items';
import { readBuildSettings } from '../build/settings.ts';

// The bundler writes the build settings into the app; outside it they are set here, before the
// app's modules are loaded.
(globalThis as { __APP_SETTINGS__?: unknown }).__APP_SETTINGS__ = readBuildSettings({});
const { startStack } = await import('../testkit/stack');
const { AppConfig } = await import('../app/config/app_config');
const { locator } = await import('../app/core/locator');
const { setupLocator } = await import('../app/main/setup_locator');
const { localhostServer } = await import('../app/platform/asset_server');
const { Connectivity } = await import('../app/platform/connectivity');
const { SharedPreferences } = await import('../app/platform/preferences');
const { DownloadedProvider } = await import('../app/providers/download_provider');
const { fetchItems, searchItems } = await import('../app/services/fetch_items');

const SIZES = [1_000, 10_000, 50_000];
const WORDS = [
  'Tile',
  'Brick',
  'Snake',
  'Pair',
  'Block',
  'Hop',
  'Field',
  'Color',
  'Neon',
  'Jelly',
  'Sky',
  'Gem',
  'Ninja',
  'Candy',
];

function catalogue(count: number): GameItem[] {
  return Array.from({ length: count }, (_, index) => {
    const title = `${WORDS[index % WORDS.length]} ${WORDS[(index * 7 + 3) % WORDS.length]} ${index}`;
    return {
      id: 10_000 + index,
      game_title: title,
      app_order: count - index,
      created_at: `20${String(20 + (index % 5))}-0${1 + (index % 9)}-1${index % 10} 1${index % 10}:00:00`,
      rotate: index % 3 === 0 ? 'landscape' : 'portrait',
      image: null,
      sef: title.toLowerCase().replace(/ /g, '-'),
      zip_address: index % 3 === 0 ? `https://games.example/html5/v18/${10_000 + index}.zip` : '',
    };
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** Medians of the tasks, taken in turn within each run so that they meet the same garbage collector. */
async function timeInTurn(runs: number, tasks: Array<() => unknown>, afterEach: () => void): Promise<number[]> {
  const times = tasks.map((): number[] => []);
  for (let run = 0; run < runs; run++) {
    for (const [index, task] of tasks.entries()) {
      const started = performance.now();
      await task();
      times[index]?.push(performance.now() - started);
      afterEach();
    }
  }
  return times.map(median);
}

const print = (line: string): void => void process.stdout.write(`${line}\n`);
const stack = await startStack({ network: 'wifi', noMaker: true });
// The feed writes its console lines (the whole list online) to the console and the device;
// keep them off this terminal and drop what the stand-in collected after every call.
const consoleLog = console.log;
console.log = () => undefined;
const dropLines = (): void => {
  stack.appLines.length = 0;
  stack.deviceLines.length = 0;
};

/** The two bridge calls every fetchItems makes side by side, alone: the link test and the downloads listing. */
const bridgeCalls = (): Promise<unknown> =>
  Promise.all([AppConfig.isConnected(), locator.get(DownloadedProvider).readDownloadsFolder()]);

/** A new start of the app on a phone whose preferences already hold this stored copy. */
async function startWithStoredCopy(text: string): Promise<void> {
  // Written as the device's file, as a phone that stored it on an earlier run has it.
  await stack.device.prefs.flush();
  fs.writeFileSync(path.join(stack.dataDir, 'shared_prefs.json'), JSON.stringify({ items: text, last_update: '1' }));
  await stack.restartDevice();
  await localhostServer.start();
  setupLocator();
  await locator.get(DownloadedProvider).init();
  AppConfig._remoteConfig = { get_json_count: 1 };
  await SharedPreferences.getInstance();
}

try {
  print(
    'games    bare JSON.parse   bridge calls   fetchItems online (×parse)   fetchItems offline (×parse)   searchItems "brick" online   search offline',
  );
  for (const size of SIZES) {
    const text = JSON.stringify(catalogue(size));
    await startWithStoredCopy(text);
    const runs = size >= 50_000 ? 11 : size >= 10_000 ? 21 : 41;
    const bareParse = (): unknown => JSON.parse(text);
    let online = NaN;
    let searchOnline = NaN;
    await Connectivity.setKind('wifi');
    // one call first, so the engine has compiled the path being measured
    await fetchItems();
    [, online = NaN, searchOnline = NaN] = await timeInTurn(
      runs,
      [bareParse, fetchItems, () => searchItems('brick')],
      dropLines,
    );
    await Connectivity.setKind('none');
    await fetchItems();
    const [parse = NaN, offline = NaN, searchOffline = NaN] = await timeInTurn(
      runs,
      [bareParse, fetchItems, () => searchItems('brick')],
      dropLines,
    );
    // Alone, not in turn with the parses: a collection of their garbage would land in these.
    const [calls = NaN] = await timeInTurn(runs, [bridgeCalls], dropLines);
    await Connectivity.setKind('wifi');

    const ms = (value: number): string => `${value.toFixed(2)} ms`;
    print(
      [
        String(size).padEnd(8),
        ms(parse).padEnd(17),
        ms(calls).padEnd(14),
        `${ms(online)} (${(online / parse).toFixed(2)}×)`.padEnd(28),
        `${ms(offline)} (${(offline / parse).toFixed(2)}×)`.padEnd(29),
        ms(searchOnline).padEnd(28),
        ms(searchOffline),
      ].join(' '),
    );
  }
  print('Goals: searchItems on 10,000 games under 16 ms; fetchItems within 1.5× of the bare parse.');
  print(
    'Every fetchItems also makes two bridge calls side by side (the link test and the downloads listing): "bridge calls" times them alone.',
  );
  print('Online, every call also writes the "itemList " console line, cut at the length the phone\'s log keeps.');
} finally {
  console.log = consoleLog;
  await stack.close();
}
