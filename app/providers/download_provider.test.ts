/*
 * Runs the download store against a started device and a maker server, and compares three things:
 * what the callbacks reported, what lies on disk, and how often the store notified. Files put into
 * the downloads folder before the store starts are what its first listing finds. Faults set on the
 * maker slow, delay or fail a transfer, so that a cancel, a deletion or a lost page hits a chosen
 * phase. Where timing matters, the tests poll for a visible sign of that phase before they act.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { M } from '../../bridge/contract';
import { archivePath, picturePath } from '../../maker/archives';
import { buildGameArchive } from '../../maker/content/games';
import { downloadsOf, startedStore } from '../../testkit/downloaded_store';
import { connectBridge, type Stack, startStack } from '../../testkit/stack';
import { locator } from '../core/locator';
import { DownloadedProvider } from './download_provider';

let stack: Stack;
beforeEach(async () => {
  // A stack per test: the first case needs a device without a downloads folder, and the counts of
  // app lines and requests have to start from nothing.
  stack = await startStack();
});
afterEach(() => stack.close());

const downloads = (...parts: string[]): string => downloadsOf(stack, ...parts);

describe('start-up listing', () => {
  it('first start without a downloads folder', async () => {
    const { store, notifications } = await startedStore();
    expect(stack.appLines.filter((line) => line === 'Downloaded files: []')).toHaveLength(2);
    // Init alone accounts for this one. Later counts build on it: 2 after one new game, still 1
    // after a cancelled or failed download.
    expect(notifications()).toBe(1);
    expect(store.downloadedIds).toEqual([]);
    expect(store.assetDir).toBe(`${stack.device.documentsPath}/downloads/`);
    expect(locator.get(DownloadedProvider)).toBe(store);
  });

  it('a game folder and its picture list as exactly the game', async () => {
    fs.mkdirSync(downloads('game264'), { recursive: true });
    fs.writeFileSync(downloads('game264', 'index.html'), '<p>hi</p>');
    fs.writeFileSync(downloads('game264.jpg'), 'jpg');
    const { store } = await startedStore();
    // Two entries lie in the folder, but the picture is not a game, so a single id comes back.
    expect(await store.listDownloads()).toEqual(['game264']);
    expect(store.isDownloaded('game264')).toBe(true);
    const fileLines = stack.appLines.filter((line) => line.startsWith('file: '));
    // init lists once, the call above once more: two entries each time
    expect(fileLines).toHaveLength(4);
    expect(fileLines).toContain(`file: Directory: '${downloads('game264')}'`);
    expect(fileLines).toContain(`file: File: '${downloads('game264.jpg')}'`);
  });
});

describe('the folder as it changes outside the store', () => {
  it('a game folder copied in after start is a file at once but not downloaded until the next start', async () => {
    const { store } = await startedStore();
    fs.mkdirSync(downloads('77'), { recursive: true });
    fs.writeFileSync(downloads('77', 'index.html'), '<p>copied</p>');
    // The two questions have different sources: fileExists looks at the folder now, isDownloaded
    // answers from the ids gathered at init.
    expect(await store.fileExists('77')).toBe(true);
    expect(store.isDownloaded('77')).toBe(false);
    // A second provider with its own init plays the next start of the app on the same folder.
    const next = new DownloadedProvider();
    await next.init();
    expect(next.isDownloaded('77')).toBe(true);
  });
});

/**
 * What the callbacks of one startDownload call reported, in the order it came. A failure leaves no
 * mark here; it shows as a rejection of the promise that goes with the record.
 */
interface Run {
  progress: number[];
  done: [string, string][];
  cancelled: number;
}

/**
 * Starts a download without waiting for it, so that a test can act while it is under way; the
 * returned record fills as the callbacks arrive. The promise resolves after a completed and after
 * a cancelled download alike, and rejects when the download fails.
 */
function run(
  store: DownloadedProvider,
  id: string,
  archive: string,
  image: string,
  onFirstBytes?: () => void,
): { run: Run; finished: Promise<void> } {
  const result: Run = { progress: [], done: [], cancelled: 0 };
  const finished = store.startDownload(
    id,
    archive,
    image,
    (value) => {
      result.progress.push(value);
      // The value is already pushed, so the count is 1 just at the first one above zero: [0, 0.1]
      // calls onFirstBytes, [0, 0.1, 0.3] does not call it again. The opening 0 comes before any
      // bytes and doesn't count.
      if (value > 0 && result.progress.filter((p) => p > 0).length === 1) onFirstBytes?.();
    },
    (entry, folder) => result.done.push([entry, folder]),
    () => result.cancelled++,
  );
  return { run: result, finished };
}

describe('downloading a game', () => {
  // Archive and picture come from different origins, so a fault set on the game server for the
  // archive's path leaves the picture alone.
  const archiveUrl = (name: string): string => `${stack.maker.origins.game}${archivePath(name)}`;
  const imageUrl = (sef: string): string => `${stack.maker.origins.management}${picturePath(sef)}`;

  it('a completed download of id 12, then the same game again', async () => {
    stack.maker.archives.serve('12', buildGameArchive('12'));
    const { store, notifications } = await startedStore();
    const first = run(store, '12', archiveUrl('12'), imageUrl('neon-breaker'));
    await first.finished;
    const gameFolder = `${stack.device.documentsPath}/downloads/12`;
    expect(first.run.done).toEqual([[`${gameFolder}/index.html`, gameFolder]]);
    expect(first.run.cancelled).toBe(0);
    expect(fs.existsSync(downloads('12', 'index.html'))).toBe(true);
    // A JPEG file starts with the bytes ff d8, so this shows that a real picture was stored under
    // the game's name.
    expect(fs.readFileSync(downloads('12.jpg')).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    const names = fs.readdirSync(downloads());
    // Neither the archive nor the picture's temporary name, app.jpg, may stay behind once the game
    // is in place.
    expect(names.filter((name) => name.endsWith('.zip') || name === 'app.jpg')).toEqual([]);
    expect(notifications()).toBe(2); // init, then the new id
    expect(store.isDownloaded('12')).toBe(true);
    expect(await store.fileExists('12')).toBe(true);
    expect(first.run.progress[0]).toBe(0);
    expect(first.run.progress.at(-1)).toBe(1);
    const tail = stack.appLines.slice(-3);
    expect(tail).toEqual(['_downloadedIds: [12]', `localFilePath: ${gameFolder}/index.html`, 'Download completed.']);

    // A mark in the unpacked file: if the second download left the old folder as it was, the text
    // would still be there at the end.
    fs.writeFileSync(downloads('12', 'index.html'), 'changed locally');
    const again = run(store, '12', archiveUrl('12'), imageUrl('neon-breaker'));
    await again.finished;
    expect(again.run.done).toHaveLength(1);
    // The id is already listed, so the repeated download reports done but adds no notification.
    expect(notifications()).toBe(2);
    expect(fs.readFileSync(downloads('12', 'index.html'), 'utf8')).not.toBe('changed locally');
    expect(store.downloadedIds).toEqual(['12']);
  });

  it('cancel in the middle of the transfer', async () => {
    // Random bytes stored without compression keep the archive a little over 3,000,000 bytes. At
    // 300,000 bytes a second it takes about ten seconds, so a cancel at the first progress lands
    // well inside the transfer.
    const bytes = zipSync({ 'slow/index.html': randomBytes(3_000_000) }, { level: 0 });
    stack.maker.archives.serve('slow', bytes);
    stack.maker.setFault('game', archivePath('slow'), { bytesPerSecond: 300_000 });
    const { store, notifications } = await startedStore();
    const { run: result, finished } = run(store, 'slow', archiveUrl('slow'), imageUrl('slow'), () =>
      store.cancelDownload(),
    );
    // Resolves rather than rejects: a cancel is an outcome with its own callback, not a failure.
    await finished;
    expect(result.cancelled).toBe(1);
    expect(result.done).toEqual([]);
    // The cut archive waits in the device's staging folder for the next try, never among the downloads.
    expect(fs.existsSync(downloads('slow.zip'))).toBe(false);
    const parts = fs
      .readdirSync(path.join(stack.dataDir, 'staging', 'transfers'))
      .filter((name) => name.endsWith('.part'));
    expect(parts).toHaveLength(1);
    expect(fs.statSync(path.join(stack.dataDir, 'staging', 'transfers', parts[0]!)).size).toBeLessThan(bytes.length);
    expect(fs.existsSync(downloads('slow'))).toBe(false);
    expect(store.isDownloaded('slow')).toBe(false);
    expect(notifications()).toBe(1);
    expect(stack.appLines).toContain('Download cancelled.');
    expect(await store.listDownloads()).toEqual([]);
  });

  it('offline: progress 0 is reported, then the download fails naming the address', async () => {
    const { store, notifications } = await startedStore();
    // Taken offline only after the store has started, so that the download itself meets the
    // missing network.
    stack.device.connectivity.set('none');
    const { run: result, finished } = run(store, 'game264', archiveUrl('game264'), imageUrl('game264'));
    await expect(finished).rejects.toThrow(`No network connection: ${archiveUrl('game264')}`);
    expect(result.progress).toEqual([0]);
    expect(result.done).toEqual([]);
    expect(result.cancelled).toBe(0);
    // The failure comes from the device; no request got as far as the maker.
    expect(stack.maker.requestCount('game', archivePath('game264'))).toBe(0);
    expect(notifications()).toBe(1);
  });

  it('a failed download calls no report and records nothing', async () => {
    stack.maker.setFault('game', archivePath('game264'), { status: 500 });
    const { store, notifications } = await startedStore();
    const { run: result, finished } = run(store, 'game264', archiveUrl('game264'), imageUrl('x'));
    await expect(finished).rejects.toThrow(/game264.zip answered status 500/);
    expect(result.done).toEqual([]);
    expect(result.cancelled).toBe(0);
    expect(store.isDownloaded('game264')).toBe(false);
    expect(notifications()).toBe(1);
  });

  it('the bare image name of the download page fails before any request', async () => {
    const { store } = await startedStore();
    await expect(run(store, 'game264', archiveUrl('game264'), 'image.jpg').finished).rejects.toThrow(
      /"image.jpg" has no scheme and host/,
    );
    expect(stack.maker.requestCount('game', archivePath('game264'))).toBe(0); // every address is checked before the first request
    expect(fs.existsSync(downloads('game264.zip'))).toBe(false);
  });

  it('two games downloaded at once each keep their own picture', async () => {
    // The first archive holds many files, so it is still unpacking when the second download's
    // picture comes in under the same temporary name.
    const many: Record<string, Uint8Array> = { '31/index.html': new TextEncoder().encode('<p>slow</p>') };
    for (let i = 0; i < 6000; i++) many[`31/extra/${i}.txt`] = new TextEncoder().encode(String(i));
    stack.maker.archives.serve('31', zipSync(many, { level: 0 }));
    stack.maker.archives.serve('32', buildGameArchive('32'));
    // Fetches the picture straight from the maker, as the reference for a byte-by-byte comparison
    // with the stored one.
    const picture = async (sef: string): Promise<Buffer> =>
      Buffer.from(await (await fetch(imageUrl(sef))).arrayBuffer());
    const { store } = await startedStore();
    const slow = run(store, '31', archiveUrl('31'), imageUrl('slow-picture'));
    // The temporary picture in the folder is the sign that the first download has its picture but
    // not yet its final name. Starting the second one before that would not bring the two together
    // on app.jpg.
    await expect.poll(() => fs.existsSync(downloads('app.jpg')), { timeout: 20_000, interval: 5 }).toBe(true);
    const quick = run(store, '32', archiveUrl('32'), imageUrl('quick-picture'));
    await Promise.all([slow.finished, quick.finished]);
    expect([slow.run.done.length, quick.run.done.length]).toEqual([1, 1]);
    expect(fs.readFileSync(downloads('31.jpg')).equals(await picture('slow-picture'))).toBe(true);
    // Tests for the file first, so that a missing picture fails the expectation instead of
    // throwing from the read.
    expect(
      fs.existsSync(downloads('32.jpg')) && fs.readFileSync(downloads('32.jpg')).equals(await picture('quick-picture')),
    ).toBe(true);
    expect(fs.existsSync(downloads('app.jpg'))).toBe(false);
  });

  it.each([
    { situation: 'completes: both hear it done', cancel: false, reports: { done: 2, cancelled: 0 } },
    { situation: 'is cancelled: both hear the cancel', cancel: true, reports: { done: 0, cancelled: 2 } },
  ])(
    'the same game asked for twice at once (its tile shows twice) is one download that $situation',
    async ({ cancel, reports }) => {
      const id = cancel ? 'twice-cut' : 'twice';
      // About 600,000 bytes at 600,000 a second last roughly one second, which leaves time for the
      // second call to meet the first one still running.
      stack.maker.archives.serve(id, zipSync({ [`${id}/index.html`]: randomBytes(600_000) }, { level: 0 }));
      stack.maker.setFault('game', archivePath(id), { bytesPerSecond: 600_000 });
      const { store, notifications } = await startedStore();
      // Only the first caller cancels, yet the expected reports have the second one hear it too,
      // as both hang on the same download.
      const first = run(store, id, archiveUrl(id), imageUrl(id), cancel ? () => store.cancelDownload() : undefined);
      const second = run(store, id, archiveUrl(id), imageUrl(id));
      await Promise.all([first.finished, second.finished]);
      const heard = [first.run, second.run];
      expect({
        done: heard.reduce((sum, r) => sum + r.done.length, 0),
        cancelled: heard.reduce((sum, r) => sum + r.cancelled, 0),
      }).toEqual(reports);
      const gameFolder = `${stack.device.documentsPath}/downloads/${id}`;
      // The caller that joined gets the same entry file and folder as if the download were its
      // own.
      if (!cancel) expect(second.run.done).toEqual([[`${gameFolder}/index.html`, gameFolder]]);
      expect(store.isDownloaded(id)).toBe(!cancel);
      // One download means one new id: init plus one notification makes 2, not 3 for the two
      // callers. A cancelled one stays at init's 1.
      expect(notifications()).toBe(cancel ? 1 : 2);
    },
  );

  it('the fixed archive unpacks to game264/index.html', async () => {
    // Nothing is served by this test: the maker has the game264 archive from its start.
    const { store } = await startedStore();
    const { run: result, finished } = run(store, 'game264', archiveUrl('game264'), imageUrl('game264'));
    await finished;
    expect(result.done).toHaveLength(1);
    expect(await store.fileExists('game264')).toBe(true);
    expect(fs.existsSync(downloads('game264.jpg'))).toBe(true);
  });
});

describe('a download whose page went away before it finished', () => {
  const archiveUrl = (name: string): string => `${stack.maker.origins.game}${archivePath(name)}`;
  const imageUrl = (sef: string): string => `${stack.maker.origins.management}${picturePath(sef)}`;

  it.each([
    { situation: 'gone while the archive unpacked', goneAt: 'unpacking' },
    { situation: 'gone after the answer, before renaming the picture', goneAt: 'answered' },
    { situation: 'the device stopped while the archive unpacked', goneAt: 'stopped' },
  ])('$situation: the next page finishes it, picture and all', async ({ goneAt }) => {
    const id = `gone-${goneAt}`;
    const files: Record<string, Uint8Array> = { [`${id}/index.html`]: new TextEncoder().encode('<p>left</p>') };
    for (let i = 0; i < 6000; i++) files[`${id}/extra/${i}.txt`] = new TextEncoder().encode(String(i));
    stack.maker.archives.serve(id, zipSync(files, { level: 0 }));
    const picture = Buffer.from(await (await fetch(imageUrl(id))).arrayBuffer());
    // A bare bridge plays the page that goes away. It makes the device calls itself, without a
    // store, so nobody carries out the page's own last step of renaming the picture.
    const page = await connectBridge(stack.device);
    // The device is told the downloads folder before the start call, which names only the task,
    // the addresses and the game.
    await page.call(M.downloaderSetup, { folder: 'downloads/' });
    const answer = page.call(M.downloaderStart, { taskId: id, urls: [archiveUrl(id), imageUrl(id)], gameId: id });
    // In the answered case the device has finished and only the rename is left. In the others
    // app.jpg shows that the picture is in while the many files are still unpacking.
    if (goneAt === 'answered') expect(await answer).toEqual({ outcome: 'done' });
    else await expect.poll(() => fs.existsSync(downloads('app.jpg')), { timeout: 20_000, interval: 5 }).toBe(true);
    // Closing the page or stopping the device can reject the pending call; without a handler that
    // would surface as an unhandled rejection and fail the run.
    void answer.catch(() => undefined);
    // Only the stopped case interrupts the device itself; in the other two it runs on and just
    // loses its page.
    if (goneAt === 'stopped') await stack.restartDevice();
    else page.close();

    const { store } = await startedStore();
    // Polled, because the work left over may still be going on when the new store has started.
    await expect.poll(() => store.isDownloaded(id), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => fs.existsSync(downloads(`${id}.jpg`))).toBe(true);
    expect(fs.readFileSync(downloads(`${id}.jpg`)).equals(picture)).toBe(true);
    // The exact listing also rules out a leftover app.jpg or archive, which a check of the two
    // expected names would miss.
    expect(fs.readdirSync(downloads()).sort()).toEqual([id, `${id}.jpg`]);
    expect(store.downloadedIds).toEqual([id]);
  });
});

describe('delete-all while a download is under way', () => {
  const archiveUrl = (name: string): string => `${stack.maker.origins.game}${archivePath(name)}`;
  const imageUrl = (sef: string): string => `${stack.maker.origins.management}${picturePath(sef)}`;
  /** Many small files: the archive is still unpacking when its picture is already in the folder. */
  const manyFiles = (id: string): Uint8Array => {
    const files: Record<string, Uint8Array> = { [`${id}/index.html`]: new TextEncoder().encode('<p>many</p>') };
    for (let i = 0; i < 6000; i++) files[`${id}/extra/${i}.txt`] = new TextEncoder().encode(String(i));
    return zipSync(files, { level: 0 });
  };

  it.each([
    {
      situation: 'in the middle of the transfer: the download ends cancelled',
      id: 'cut',
      archive: () => zipSync({ 'cut/index.html': randomBytes(3_000_000) }, { level: 0 }),
      slow: true,
      // Any progress above 0 means that bytes are flowing; the opening 0 is reported before the
      // transfer and would be too early.
      underWay: (result: Run) => result.progress.some((value) => value > 0),
      reports: { done: 0, cancelled: 1 },
    },
    {
      situation: 'while the archive unpacks: the download finishes, and goes with the rest',
      id: 'unpacking',
      archive: () => manyFiles('unpacking'),
      slow: false,
      // Has to be a function: the table is built while the tests are collected, before beforeEach
      // has set the stack whose folder is looked at.
      underWay: () => fs.existsSync(downloads('app.jpg')),
      reports: { done: 1, cancelled: 0 },
    },
  ])('$situation', async ({ id, archive, slow, underWay, reports }) => {
    // An older finished game, so that the deletion has more to remove than the download in
    // progress.
    fs.mkdirSync(downloads('5'), { recursive: true });
    fs.writeFileSync(downloads('5', 'index.html'), 'x');
    stack.maker.archives.serve(id, archive());
    if (slow) stack.maker.setFault('game', archivePath(id), { bytesPerSecond: 300_000 });
    const { store } = await startedStore();
    const { run: result, finished } = run(store, id, archiveUrl(id), imageUrl(id));
    await expect.poll(() => underWay(result), { timeout: 20_000, interval: 5 }).toBe(true);
    await store.deleteAllDownloadedGames();
    // Ended before the folder went: no failure, no report after the deletion.
    await finished;
    // Read after the deletion and the download have both ended: the cut transfer counts as
    // cancelled, while the one already unpacking still reports done although its files are gone.
    expect({ done: result.done.length, cancelled: result.cancelled }).toEqual(reports);
    expect(fs.existsSync(downloads())).toBe(false);
    expect(store.downloadedIds).toEqual([]);
    expect(await store.listDownloads()).toEqual([]);
    expect(await store.calculateTotalSize()).toBe(0);
  });
});

describe('delete-all while a server keeps a download waiting for its size', () => {
  it('does not wait for that answer: the download ends cancelled at once', async () => {
    stack.maker.archives.serve('hung', zipSync({ 'hung/index.html': new TextEncoder().encode('x') }));
    // The delay is far longer than the 3000 ms allowed below, so a deletion that waited for the
    // server's answer could not pass.
    stack.maker.setFault('game', archivePath('hung'), { delayMs: 20_000 });
    const { store } = await startedStore();
    const { run: result, finished } = run(
      store,
      'hung',
      `${stack.maker.origins.game}${archivePath('hung')}`,
      `${stack.maker.origins.management}${picturePath('hung')}`,
    );
    // Waits until the maker has counted the request; deleting earlier could hit the download
    // before it hangs on the server.
    await expect.poll(() => stack.maker.requestCount('game', archivePath('hung'))).toBe(1);
    const pressed = Date.now();
    await store.deleteAllDownloadedGames();
    expect(Date.now() - pressed).toBeLessThan(3000);
    await finished;
    expect({ done: result.done.length, cancelled: result.cancelled }).toEqual({ done: 0, cancelled: 1 });
    expect(fs.existsSync(downloads())).toBe(false);
    stack.maker.clearFaults();
  });
});

describe('sizes and deleting', () => {
  it('sums every file in MB of 1,048,576 bytes', async () => {
    fs.mkdirSync(downloads('a', 'js'), { recursive: true });
    // One file of 1,048,576 bytes in a nested folder and a picture of 524,288 make 1,572,864
    // bytes, which is 1.5 MB; the nesting shows that subfolders are summed too.
    fs.writeFileSync(downloads('a', 'js', 'big.js'), Buffer.alloc(1_048_576));
    fs.writeFileSync(downloads('a.jpg'), Buffer.alloc(524_288));
    const { store } = await startedStore();
    expect(await store.calculateTotalSize()).toBe(1.5);
  });

  it('files that go while the folder is sized (a download moving its files) are left out, not a failure', async () => {
    // 20,000 files keep the sizing busy long enough for folders to vanish under it.
    for (let folder = 0; folder < 200; folder++) {
      fs.mkdirSync(downloads(`g${folder}`), { recursive: true });
      for (let file = 0; file < 100; file++) fs.writeFileSync(downloads(`g${folder}`, `${file}.js`), 'x');
    }
    fs.writeFileSync(downloads('kept.jpg'), Buffer.alloc(1_048_576));
    const { store } = await startedStore();
    const sizing = store.calculateTotalSize();
    // A short head start, so that the removal falls into a sizing already begun.
    await new Promise((resolve) => setTimeout(resolve, 20));
    for (let folder = 0; folder < 200; folder++) fs.rmSync(downloads(`g${folder}`), { recursive: true });
    const total = await sizing;
    expect(total).toBeGreaterThanOrEqual(1);
    // How many small files were counted before they went is open, so the total has a range: at
    // least the 1 MB of kept.jpg, at most that plus 20,000 bytes, about 1.019.
    expect(total).toBeLessThan(1.02);
  });

  it('a cut transfer kept for resuming counts in the size, and delete-all drops it: the next try fetches whole', async () => {
    const bytes = zipSync({ 'cut/index.html': randomBytes(3_000_000) }, { level: 0 });
    stack.maker.archives.serve('cut', bytes);
    stack.maker.setFault('game', archivePath('cut'), { bytesPerSecond: 300_000 });
    const { store } = await startedStore();
    const archive = `${stack.maker.origins.game}${archivePath('cut')}`;
    const image = `${stack.maker.origins.management}${picturePath('cut')}`;
    // Cancels 300 ms after the first progress, not at once, so that some bytes are on disk to be
    // kept; at this speed that is in the order of 90,000.
    const cut = run(store, 'cut', archive, image, () => setTimeout(() => store.cancelDownload(), 300));
    await cut.finished;
    expect(cut.run.cancelled).toBe(1);
    const transfers = path.join(stack.dataDir, 'staging', 'transfers');
    const kept = fs
      .readdirSync(transfers)
      .filter((name) => name.endsWith('.part'))
      .reduce((sum, name) => sum + fs.statSync(path.join(transfers, name)).size, 0);
    expect(kept).toBeGreaterThan(0);
    // Exact, because the partial transfer is all there is: no game and no picture was stored.
    expect(await store.calculateTotalSize()).toBe(kept / 1_048_576);

    await store.deleteAllDownloadedGames();
    // The staging folder itself stays and is merely emptied; a missing folder would make this read
    // throw.
    expect(fs.readdirSync(transfers)).toEqual([]);
    expect(await store.calculateTotalSize()).toBe(0);
    stack.maker.clearFaults();
    // What the cut answer still sent is not counted with the next try's.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Reset after the pause and before the next try, so that the counter holds that try alone.
    stack.maker.archives.resetBytesSent();
    const again = run(store, 'cut', archive, image);
    await again.finished;
    expect(again.run.done).toHaveLength(1);
    // A resumed transfer would have sent only the rest, the archive's length less the kept bytes;
    // the full length proves a fresh start.
    expect(stack.maker.archives.bytesSent('cut')).toBe(bytes.length);
  });

  it('is 0 with no downloads folder', async () => {
    const { store } = await startedStore();
    expect(await store.calculateTotalSize()).toBe(0);
  });

  it('delete-all empties everything and notifies, also when there was nothing', async () => {
    fs.mkdirSync(downloads('5'), { recursive: true });
    fs.writeFileSync(downloads('5', 'index.html'), 'x');
    const { store, notifications } = await startedStore();
    expect(store.isDownloaded('5')).toBe(true);
    await store.deleteAllDownloadedGames();
    expect(await store.calculateTotalSize()).toBe(0);
    expect(await store.listDownloads()).toEqual([]);
    expect(store.isDownloaded('5')).toBe(false);
    expect(notifications()).toBe(2);
    await store.deleteAllDownloadedGames();
    // Init, the first deletion and the one that found nothing each notify once, so listeners hear
    // of a deletion even when the list was already empty.
    expect(notifications()).toBe(3);
  });

  it('cancel with nothing running only writes its line', async () => {
    const { store, notifications } = await startedStore();
    store.cancelDownload();
    expect(stack.appLines.at(-1)).toBe('Download cancelled.');
    expect(notifications()).toBe(1);
  });

  it('assetDir before init is an error', () => {
    // The getter throws as soon as it is read, so the read sits inside a function for the
    // expectation to catch it.
    expect(() => new DownloadedProvider().assetDir).toThrow(/before init/);
  });
});
