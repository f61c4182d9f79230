// One downloaded game at a time: its size, deleting it alone, and the version each download
// recorded, against the real device and the maker's stand-in.
import fs from 'node:fs';
import path from 'node:path';

import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { M } from '../../bridge/contract';
import { archivePath, picturePath } from '../../maker/archives';
import { buildGameArchive } from '../../maker/content/games';
import { downloadsOf, startedStore } from '../../testkit/downloaded_store';
import { connectBridge, type Stack, startStack } from '../../testkit/stack';
import { AppConfig } from '../config/app_config';
import { SharedPreferences } from '../platform/preferences';
import { DownloadedProvider, VERSIONS_KEY } from './download_provider';

/**
 * Replaced by `beforeEach` for each test. The helpers below read it when they are called, so they
 * work only inside a test or hook, not while the tests are being declared.
 */
let stack: Stack;
beforeEach(async () => {
  stack = await startStack();
  // `lastConnected` is static, so it outlives a test. It is set again here because `updateOffered`
  // answers false without it, and a test that failed while it was off would otherwise spoil the
  // ones after it.
  AppConfig.lastConnected = true;
});
afterEach(() => stack.close());

const downloads = (...parts: string[]): string => downloadsOf(stack, ...parts);
const archiveUrl = (name: string): string => `${stack.maker.origins.game}${archivePath(name)}`;
const imageUrl = (sef: string): string => `${stack.maker.origins.management}${picturePath(sef)}`;

/** Downloads game `id` to the end (done or cancelled) with the catalogue's `updated_at` `version`. */
async function download(store: DownloadedProvider, id: string, version?: unknown): Promise<'done' | 'cancelled'> {
  // Stays null unless a report runs. A failed transfer rejects at the `await` below, so the null
  // check only catches a `startDownload` that resolved without calling either `onDone` or
  // `onCancel`.
  let outcome: 'done' | 'cancelled' | null = null;
  await store.startDownload(
    id,
    archiveUrl(id),
    imageUrl(`sef-${id}`),
    () => undefined,
    () => (outcome = 'done'),
    () => (outcome = 'cancelled'),
    version,
  );
  if (outcome === null) throw new Error(`download of ${id} reported nothing`);
  return outcome;
}

/** Every file below `dir`, with its bytes as text, so a whole game can be compared before and after. */
function contents(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[]) {
    // Directories are skipped, so an empty folder that appears or vanishes does not show in a
    // comparison.
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // latin1 maps each byte to one character. Two snapshots therefore differ if any byte differs,
    // also in binary files, and a text's length is its size in bytes, which the size check below
    // relies on.
    out[path.relative(dir, file)] = fs.readFileSync(file, 'latin1');
  }
  return out;
}

async function recorded(): Promise<unknown> {
  // Read from the preference, not from the store's own map, so it shows what was really written.
  // The store removes the key when its last record goes, which gives null here.
  const text = (await SharedPreferences.getInstance()).getString(VERSIONS_KEY);
  return text === null ? null : JSON.parse(text);
}

describe('two games downloaded, one deleted alone', () => {
  it('its folder, picture and record go; the other stays whole; listeners hear it once', async () => {
    const { store, notifications } = await startedStore();
    stack.maker.archives.serve('31', buildGameArchive('31'));
    stack.maker.archives.serve('32', buildGameArchive('32'));
    await download(store, '31', '2024-05-01 10:00:00');
    await download(store, '32', '2024-06-01 10:00:00');
    const kept = contents(downloads('32'));
    const [size31, size32] = await store.gameSizes(['31', '32']);
    // The expected size is counted from the disk: every file in the game's folder, plus the
    // picture, which lies beside the folder as `31.jpg` and not in it.
    const bytesOf = (id: string) =>
      Object.values(contents(downloads(id))).reduce((sum, text) => sum + text.length, 0) +
      fs.statSync(downloads(`${id}.jpg`)).size;
    expect([size31, size32]).toEqual([bytesOf('31'), bytesOf('32')]);
    // Counted just before the deletion, because `init` and the two downloads have already
    // notified.
    const before = notifications();

    await expect(store.deleteDownloadedGame('31')).resolves.toBe('deleted');
    expect(fs.readdirSync(downloads()).sort()).toEqual(['32', '32.jpg']);
    expect(contents(downloads('32'))).toEqual(kept);
    expect(store.downloadedIds).toEqual(['32']);
    expect(notifications()).toBe(before + 1);
    expect(await recorded()).toEqual({ '32': '2024-06-01 10:00:00' });
    // The deleted game is still a valid question and counts 0; the answers keep the order of the
    // ids asked for.
    expect(await store.gameSizes(['31', '32'])).toEqual([0, size32]);
    // Nothing of it waits in staging either.
    expect(fs.readdirSync(path.join(stack.dataDir, 'staging', 'downloads'))).toEqual([]);
  });

  it('a game with no picture, or already gone, deletes without a failure', async () => {
    // Made by hand before the store starts, so that `init` lists it as downloaded although it has
    // neither picture nor record.
    fs.mkdirSync(downloads('40'), { recursive: true });
    fs.writeFileSync(downloads('40', 'index.html'), 'x');
    const { store } = await startedStore();
    await expect(store.deleteDownloadedGame('40')).resolves.toBe('deleted');
    // The second call finds no folder, no record and no listed id, and still answers `deleted`:
    // the store treats each of those steps as optional.
    await expect(store.deleteDownloadedGame('40')).resolves.toBe('deleted');
    expect(fs.readdirSync(downloads())).toEqual([]);
  });

  // The rejection passes straight through `deleteDownloadedGame`, before it touches its records or
  // its id list. `JSON.stringify` in the expected message quotes the id just as the error does.
  it.each([['..'], ['a/b'], ['']])('an id that is no folder name (%j) is refused and deletes nothing', async (id) => {
    fs.mkdirSync(downloads('41'), { recursive: true });
    fs.writeFileSync(downloads('41', 'index.html'), 'x');
    const { store } = await startedStore();
    await expect(store.deleteDownloadedGame(id)).rejects.toThrow(`Game id ${JSON.stringify(id)} is not a folder name`);
    expect(fs.existsSync(downloads('41', 'index.html'))).toBe(true);
  });
});

describe('a game that is busy is not deleted', () => {
  it('while a new copy of it is coming: "downloading", and it stays whole', async () => {
    const { store } = await startedStore();
    stack.maker.archives.serve('50', buildGameArchive('50'));
    await download(store, '50', 'v1');
    const kept = contents(downloads('50'));
    // Slows the archive down enough for the deletion to be asked while the transfer is still
    // running.
    stack.maker.setFault('game', archivePath('50'), { bytesPerSecond: 50_000 });
    // About two seconds of transfer: the asks below come while it runs.
    const coming = download(store, '50', 'v2');
    // The store answers this by itself: `startDownload` raises its count for the game before its
    // first `await`, so `isDownloading` is already true when `download` has returned its promise.
    await expect(store.deleteDownloadedGame('50')).resolves.toBe('downloading');
    // The device refuses too, for an app that did not start that download.
    await expect(stack.bridge.call(M.downloaderDeleteGame, { gameId: '50' })).resolves.toEqual({
      outcome: 'downloading',
    });
    expect(contents(downloads('50'))).toEqual(kept);
    stack.maker.clearFaults();
    // Has to be awaited before the next deletion, since the game counts as under way until
    // `startDownload` settles.
    await expect(coming).resolves.toBe('done');
    await expect(store.deleteDownloadedGame('50')).resolves.toBe('deleted');
  });

  it('while its game server runs: "playing", and after the server stops it deletes', async () => {
    const { store } = await startedStore();
    stack.maker.archives.serve('51', buildGameArchive('51'));
    await download(store, '51', 'v1');
    // Started over the bridge, so the store is not told of it. `assetDir` ends in a slash, which
    // makes the root folder `downloads/51`.
    await stack.bridge.call(M.gameServerStart, { serverId: 'play-51', rootFolder: `${store.assetDir}51` });
    // The store keeps no list of running games; this answer comes from the downloader, and the
    // store returns it before changing its ids or records.
    await expect(store.deleteDownloadedGame('51')).resolves.toBe('playing');
    expect(store.isDownloaded('51')).toBe(true);
    expect(fs.existsSync(downloads('51', 'index.html'))).toBe(true);
    await stack.bridge.call(M.gameServerStop, { serverId: 'play-51' });
    // Asked repeatedly, so the test does not depend on the game being free at the very moment the
    // stop call answers.
    await expect.poll(() => store.deleteDownloadedGame('51')).toBe('deleted');
  });
});

describe('the version each download records', () => {
  it('an update is offered online only, for another updated_at than the recorded one, until it is downloaded', async () => {
    const { store, notifications } = await startedStore();
    stack.maker.archives.serve('60', buildGameArchive('60'));
    await download(store, '60', '2024-05-01 10:00:00');
    expect(notifications()).toBe(2); // init, the new game
    expect(store.recordedVersion('60')).toBe('2024-05-01 10:00:00');
    expect(store.updateOffered('60', '2024-05-01 10:00:00')).toBe(false);
    expect(store.updateOffered('60', '2024-05-02 10:00:00')).toBe(true);
    // `versionText` turns each of these into null. Null differs from the recorded text too, but an
    // unusable catalogue value must not count as a newer version.
    for (const odd of [null, undefined, '', {}, ['x']]) expect(store.updateOffered('60', odd)).toBe(false);
    AppConfig.lastConnected = false;
    expect(store.updateOffered('60', '2024-05-02 10:00:00')).toBe(false);
    AppConfig.lastConnected = true;

    // The update: the same game again, now of the newer version; its tiles hear of it once.
    stack.maker.archives.serve('60', buildGameArchive('60', 2));
    await download(store, '60', '2024-05-02 10:00:00');
    // The id is already listed, so `addDownloadedId` is not used; the changed version alone
    // notifies, taking the count from 2 to 3.
    expect(notifications()).toBe(3);
    expect(fs.readFileSync(downloads('60', 'version.txt'), 'utf8')).toBe('60 version 2\n');
    expect(store.updateOffered('60', '2024-05-02 10:00:00')).toBe(false);

    // Kept across a start of the app.
    await stack.restartDevice();
    // A new store starts with an empty map, so what it answers next can only have come from the
    // preference.
    const { store: next } = await startedStore();
    expect(next.recordedVersion('60')).toBe('2024-05-02 10:00:00');
    await next.deleteAllDownloadedGames();
    expect(await recorded()).toBeNull();
  });

  it('a game downloaded with no record (before records were kept) is offered no update', async () => {
    fs.mkdirSync(downloads('61'), { recursive: true });
    fs.writeFileSync(downloads('61', 'index.html'), 'old');
    const { store } = await startedStore();
    expect(store.isDownloaded('61')).toBe(true);
    // Even a much later date offers nothing, because there is no recorded version to compare it
    // with.
    expect(store.updateOffered('61', '2030-01-01 00:00:00')).toBe(false);
  });

  // Each text ends as an empty map by another way: the first fails to parse, the second is an
  // array, and in the third the number 5 is skipped while `63` is read and then pruned because it
  // has no folder.
  it.each([
    ['not JSON', '{"62": '],
    ['no object', '["62"]'],
    ['a version that is no text, and a game no longer there', '{"62": 5, "63": "v"}'],
  ])('recorded versions that are %s: dropped, no update offered, nothing fails', async (_situation, text) => {
    fs.mkdirSync(downloads('62'), { recursive: true });
    fs.writeFileSync(downloads('62', 'index.html'), 'x');
    await stack.bridge.call(M.prefsSet, { key: VERSIONS_KEY, value: text });
    await stack.restartDevice();
    const { store } = await startedStore();
    expect(store.updateOffered('62', 'v2')).toBe(false);
    // `init` compares its map with the stored text; an empty map against a non-null text differs,
    // so the key is removed.
    expect(await recorded()).toBeNull();
  });

  it('an update whose archive is cut keeps the old copy whole and its record', async () => {
    const { store } = await startedStore();
    stack.maker.archives.serve('70', buildGameArchive('70'));
    await download(store, '70', 'v1');
    const kept = contents(downloads('70'));
    const newer = buildGameArchive('70', 2);
    // A zip keeps its directory at the end, so losing the last 200 bytes makes it unreadable
    // although the transfer itself completes. The failure thus falls in the unpacking.
    stack.maker.archives.serve('70', newer.subarray(0, newer.length - 200));
    await expect(download(store, '70', 'v2')).rejects.toThrow(/Unpacking .*70\.zip failed/);
    expect(contents(downloads('70'))).toEqual(kept);
    // The failed download rejects before the completion step, the only place in it that replaces
    // the record. `v1` therefore still describes the copy on disk, and `v2` stays on offer.
    expect(store.recordedVersion('70')).toBe('v1');
    expect(store.updateOffered('70', 'v2')).toBe(true);
    // The new picture was fetched along with the archive, so this also checks that no `app.jpg` is
    // left behind.
    expect(fs.readdirSync(downloads()).sort()).toEqual(['70', '70.jpg']);
  });

  it('an update with an archive for another game leaves this one as it was', async () => {
    const { store } = await startedStore();
    stack.maker.archives.serve('71', buildGameArchive('71'));
    await download(store, '71', 'v1');
    const kept = contents(downloads('71'));
    // A sound archive, but its only entry lies under `72/`, while a download of game 71 needs
    // files under `71/`.
    stack.maker.archives.serve('71', zipSync({ '72/index.html': new TextEncoder().encode('other') }));
    await expect(download(store, '71', 'v2')).rejects.toThrow(/holds no files under 71\//);
    expect(contents(downloads('71'))).toEqual(kept);
    expect(store.recordedVersion('71')).toBe('v1');
  });

  it.each([
    { situation: 'its page went away while it unpacked', goneAt: 'unpacking' },
    { situation: 'the device stopped while it unpacked', goneAt: 'stopped' },
  ])('an update that finished after $situation is recorded as the new version', async ({ goneAt }) => {
    fs.mkdirSync(downloads('80'), { recursive: true });
    fs.writeFileSync(downloads('80', 'index.html'), 'version 1');
    await stack.bridge.call(M.prefsSet, { key: VERSIONS_KEY, value: JSON.stringify({ '80': 'v1' }) });
    const files: Record<string, Uint8Array> = { '80/index.html': new TextEncoder().encode('version 2') };
    // Thousands of entries make the unpacking last long enough to be interrupted.
    for (let i = 0; i < 6000; i++) files[`80/extra/${i}.txt`] = new TextEncoder().encode(String(i));
    stack.maker.archives.serve('80', zipSync(files, { level: 0 }));
    // A bare connection plays the page. With no `DownloadedProvider` behind it, nobody renames the
    // picture or records the version when the download ends.
    const page = await connectBridge(stack.device);
    await page.call(M.downloaderSetup, { folder: 'downloads/' });
    const urls = [archiveUrl('80'), imageUrl('sef-80')];
    const answer = page.call(M.downloaderStart, { taskId: 'update-80', urls, gameId: '80', version: 'v2' });
    // The call may reject once its page or the device goes away; without a handler that would
    // surface as an unhandled rejection.
    void answer.catch(() => undefined);
    // The picture under its temporary name marks the moment to cut in. The short interval keeps
    // that moment from being missed.
    await expect.poll(() => fs.existsSync(downloads('app.jpg')), { timeout: 20_000, interval: 5 }).toBe(true);
    if (goneAt === 'stopped') await stack.restartDevice();
    else page.close();

    const { store } = await startedStore();
    // Polled because the download may be finished either during `init` or later, through the
    // `onUnclaimed` callback, if the unpacking was still running when the store started.
    await expect.poll(() => store.recordedVersion('80'), { timeout: 20_000 }).toBe('v2');
    expect(fs.readFileSync(downloads('80', 'index.html'), 'utf8')).toBe('version 2');
    expect(store.updateOffered('80', 'v2')).toBe(false);
    expect(await recorded()).toEqual({ '80': 'v2' });
  });
});
