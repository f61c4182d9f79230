/*
 * Drives downloads end to end: the app's `AssetDownloader` calls the device over the bridge, the
 * device fetches from the local maker, and the cases inspect the folders on disk. Bytes arrive as
 * a partial in staging, the whole file moves to the downloads folder, and the archive is unpacked
 * through staging into the game's folder. One stack serves most groups; faults and partials are
 * cleared before each case, but the downloads folder carries over, so cases clean up where
 * leftovers would matter. The last two groups run the device's downloader directly on temporary
 * folders, with limits and servers of their own.
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { Bridge } from '../app/platform/bridge';
import { AssetDownloader } from '../app/platform/downloader';
import { DownloadedProvider } from '../app/providers/download_provider';
import { E, M } from '../bridge/contract';
import { archivePath, picturePath } from '../maker/archives';
import { connectBridge, type Stack, startStack } from '../testkit/stack';
import { type RawEntry, rawZip } from '../testkit/testzip';
import { PROJECT_ROOT } from './device';
import { AssetDownloader as DeviceDownloader, TRANSFER_SLACK_BYTES } from './downloader';

let stack: Stack;
/**
 * Made anew for each case, and again by a case that restarts the device, since the device must be
 * told its downloads folder afresh.
 */
let downloader: AssetDownloader;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack.close());
// Faults are set on the shared maker by address, so one left over would slow or cut a later case
// that uses the same archive name.
beforeEach(async () => {
  stack.maker.clearFaults();
  // Each case starts with no partial transfer of an earlier one.
  for (const part of partials()) fs.rmSync(path.join(stack.dataDir, 'staging', 'transfers', part));
  downloader = new AssetDownloader();
  await downloader.setup('downloads/');
});

/**
 * A function because the stack does not exist yet when this module loads. Without arguments it
 * gives the downloads folder itself.
 */
const downloads = (...parts: string[]): string => path.join(stack.device.documentsPath, 'downloads', ...parts);
/**
 * Where archives are unpacked. Partial transfers wait in `staging/transfers` beside it, so an
 * empty tree here says nothing about them; `partials` is the check for those.
 */
const staging = (): string => path.join(stack.dataDir, 'staging', 'downloads');
/** Partial transfers waiting to be resumed. */
const partials = (): string[] =>
  tree(path.join(stack.dataDir, 'staging', 'transfers')).filter((file) => file.endsWith('.part'));
const gameUrl = (name: string): string => `${stack.maker.origins.game}${archivePath(name)}`;

/** Every file below `dir`, relative, sorted. */
function tree(dir: string): string[] {
  // A folder that was never made reads as empty, so `toEqual([])` holds both for an emptied folder
  // and for a missing one.
  if (!fs.existsSync(dir)) return [];
  // Only entries that are not folders are listed: an empty folder left behind does not show up in
  // a tree.
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => !entry.isDirectory())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort();
}

/** `tree` of a folder another process is changing: a folder gone between listing and reading reads as empty. */
function treeWhileChanging(dir: string): string[] {
  try {
    return tree(dir);
  } catch (error) {
    // Only a vanished folder is forgiven; any other error would hide why the watched process is
    // never seen unpacking.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

function serve(name: string, bytes: Uint8Array): string {
  stack.maker.archives.serve(name, bytes);
  return gameUrl(name);
}

/** The game an address is for: its archive's name, as the demo archives are named. */
const gameOf = (url: string): string => decodeURIComponent(url.split('/').at(-1) ?? '').replace(/\.zip$/, '');

/**
 * The game id defaults to the archive's name: `.../good.zip` gives `good`, which is also the top
 * folder the archive must hold. Progress is handed over only with a successful end, so cases that
 * must act in the middle of a transfer call `startDownload` themselves.
 */
function download(urls: string[], gameId = gameOf(urls[0] ?? '')): Promise<{ outcome: string; progress: number[] }> {
  const progress: number[] = [];
  return downloader
    .startDownload(gameId, urls, {
      onProgress: (value) => progress.push(value),
      onDone: () => undefined,
      onCancel: () => undefined,
    })
    .then((outcome) => ({ outcome, progress }));
}

/** An earlier game that every bad download must leave as it was. */
function earlierGame(): void {
  // Can be called again in every case: the folder may already exist and the file is simply written
  // once more.
  fs.mkdirSync(downloads('old'), { recursive: true });
  fs.writeFileSync(downloads('old', 'index.html'), 'old game');
}

/**
 * Values run from exactly 0 to exactly 1 and may repeat but not fall. A transfer without a known
 * length, or one that resumes, must keep to this too.
 */
function expectSaneProgress(progress: number[]): void {
  expect(progress[0]).toBe(0);
  expect(progress.at(-1)).toBe(1);
  for (let i = 1; i < progress.length; i++) expect(progress[i]!).toBeGreaterThanOrEqual(progress[i - 1]!);
  expect(progress.every((value) => value >= 0 && value <= 1)).toBe(true);
}

describe('a good archive', () => {
  it('is fetched into the folder, unpacked, and the archive deleted', async () => {
    const url = serve(
      'good',
      zipSync({ 'good/index.html': new TextEncoder().encode('<h1>good</h1>'), 'good/js/a.js': new Uint8Array(5000) }),
    );
    const { outcome, progress } = await download([url]);
    expect(outcome).toBe('done');
    // The archive's own top folder becomes the game's folder: `good/js/a.js` lands in
    // `downloads/good/js/a.js`, not one level deeper.
    expect(tree(downloads('good'))).toEqual(['index.html', 'js/a.js']);
    expect(fs.existsSync(downloads('good.zip'))).toBe(false);
    expect(await downloader.fileExists('good/index.html')).toBe(true);
    expect(await downloader.fileExists('good')).toBe(false); // a folder is no file
    expectSaneProgress(progress);
    expect(tree(staging())).toEqual([]);
  });

  it('without Content-Length still reports progress from 0 to 1', async () => {
    // Random bytes stored without compression keep the archive at about 200,000 bytes. At
    // 2,000,000 bytes a second the transfer lasts about a tenth of a second, long enough to arrive
    // in several pieces.
    const url = serve('nolength', zipSync({ 'nolength/index.html': randomBytes(200_000) }, { level: 0 }));
    stack.maker.setFault('game', archivePath('nolength'), { omitContentLength: true, bytesPerSecond: 2_000_000 });
    const { outcome, progress } = await download([url]);
    expect(outcome).toBe('done');
    expectSaneProgress(progress);
    expect(fs.existsSync(downloads('nolength', 'index.html'))).toBe(true);
  });

  it('replaces an earlier copy of the same game whole, leaving other games alone', async () => {
    earlierGame();
    fs.mkdirSync(downloads('again'), { recursive: true });
    // This file is not in the new archive. Unpacking over the old folder instead of replacing it
    // would leave it there, and the listing below would show it.
    fs.writeFileSync(downloads('again', 'stale.js'), 'from the old version');
    const url = serve('again', zipSync({ 'again/index.html': new TextEncoder().encode('new') }));
    expect((await download([url])).outcome).toBe('done');
    expect(tree(downloads('again'))).toEqual(['index.html']);
    expect(fs.readFileSync(downloads('old', 'index.html'), 'utf8')).toBe('old game');
  });
});

describe('failures end the download with an error naming the address', () => {
  // Addresses come from functions because the maker's origin is known only once the stack runs.
  // The last column is the kind of failure the app receives beside the technical message.
  it.each([
    [
      'an address without scheme and host',
      () => 'html5/v18/game264.zip',
      /Download address "html5\/v18\/game264.zip" has no scheme and host/,
      'other',
    ],
    ['a path alone', () => '/html5/v18/game264.zip', /"\/html5\/v18\/game264.zip" has no scheme and host/, 'other'],
    [
      'another scheme',
      () => 'ftp://127.0.0.1/game264.zip',
      /^Only http and https addresses can be downloaded: ftp:\/\/127.0.0.1\/game264.zip$/,
      'other',
    ],
    [
      'no server listening (no network)',
      () => 'http://127.0.0.1:9/x.zip',
      /HEAD http:\/\/127.0.0.1:9\/x.zip failed: .*ECONNREFUSED/,
      'connection',
    ],
    [
      'an archive the server does not have',
      () => gameUrl('nothing-here'),
      /HEAD http:.*nothing-here.zip answered status 404/,
      'server',
    ],
  ])('%s: its message, and what kind of failure it was for the player', async (_situation, url, message, kind) => {
    // One download, looked at twice: both expectations read the same rejected promise, so the
    // message and the kind belong to one failure.
    const failed = download([url()]);
    await expect(failed).rejects.toThrow(message);
    await expect(failed).rejects.toMatchObject({ failure: { kind } });
  });

  it.each(['file:///etc/passwd', 'data:application/zip;base64,UEsFBgAAAAAAAAAAAAAAAAAAAAAAAA=='])(
    '%s, with the link on or off: refused for its scheme, before the network is asked',
    async (url) => {
      const message = `Only http and https addresses can be downloaded: ${url}`;
      try {
        // With the link set to none, a device that asked the network first would report being
        // offline. The same scheme message in both states shows which check comes first.
        for (const kind of ['wifi', 'none'] as const) {
          await stack.bridge.call(M.connectivitySet, { kind });
          // The id is given by hand, since the last part of a `data:` address would make an odd
          // one and could be refused for that instead.
          await expect(download([url], 'x')).rejects.toThrow(message);
        }
      } finally {
        // The link is state of the shared device: left at none, it would fail the downloads of the
        // cases that follow.
        await stack.bridge.call(M.connectivitySet, { kind: 'wifi' });
      }
    },
  );

  it('an error status on the archive', async () => {
    stack.maker.setFault('game', archivePath('game264'), { status: 503 });
    // The message names HEAD: an archive is asked about before it is fetched, so an error status
    // ends the download at that first request.
    await expect(download([gameUrl('game264')])).rejects.toThrow(/HEAD http:.*game264.zip answered status 503/);
    expect(fs.existsSync(downloads('game264'))).toBe(false);
  });

  it('a server that drops the connection halfway: nothing half-fetched in the downloads folder', async () => {
    earlierGame();
    const bytes = zipSync({ 'dropped/index.html': randomBytes(400_000) }, { level: 0 });
    const url = serve('dropped', bytes);
    stack.maker.setFault('game', archivePath('dropped'), { dropAfterBytes: bytes.length / 2 });
    await expect(download([url])).rejects.toMatchObject({
      message: expect.stringMatching(/GET http:.*dropped.zip failed/),
      failure: { kind: 'connection' },
    });
    expect(fs.existsSync(downloads('dropped'))).toBe(false);
    expect(fs.existsSync(downloads('dropped.zip'))).toBe(false);
    // What did arrive waits in staging for the next try and never shows in the downloads folder.
    // The count is exactly one because each case starts with no partials.
    expect(partials()).toHaveLength(1);
    expect(fs.readFileSync(downloads('old', 'index.html'), 'utf8')).toBe('old game');
  });

  it('a picture cut off after the archive came: the archive goes too', async () => {
    const url = serve('nopicture', zipSync({ 'nopicture/index.html': new TextEncoder().encode('x') }));
    const picture = `${stack.maker.origins.management}${picturePath('nopicture')}`;
    // Addresses are fetched in the order given, so the archive is already whole when the picture
    // breaks off after 10 bytes.
    stack.maker.setFault('management', picturePath('nopicture'), { dropAfterBytes: 10 });
    await expect(download([url, picture], 'nopicture')).rejects.toThrow(/GET http:.*app.jpg failed/);
    // Makes sure the archive really was sent; otherwise the empty listing below would hold without
    // anything having been removed.
    expect(stack.maker.archives.bytesSent('nopicture')).toBeGreaterThan(0);
    expect(fs.readdirSync(downloads()).filter((name) => name.startsWith('nopicture') || name === 'app.jpg')).toEqual(
      [],
    );
  });
});

const good = (name: string): RawEntry => ({ name: `${name}/index.html`, data: '<p>ok</p>' });
/**
 * The process id keeps the name apart from files that another run may have left in `/tmp`, which
 * the cases look into.
 */
const outsideName = `escaped-${process.pid}.txt`;

// A null in the last column means the bad entries are skipped and the game still installs; a
// pattern means the whole archive fails. The link entry has mode 0o120777, whose type bits
// 0o120000 mark a symbolic link with its data as the target. The `liar` entry records 1000 bytes
// but inflates to 1,000,000, so it is caught by counting what comes out.
describe('hostile archives', () => {
  // Skipped entries leave the rest of the game in place; a broken archive installs nothing.
  it.each<[string, RawEntry[], RegExp | null]>([
    ['an absolute path', [good('abs'), { name: `/tmp/${outsideName}`, data: 'x' }], null],
    [
      'a climb with ../',
      [good('dots'), { name: `../${outsideName}`, data: 'x' }, { name: `dots/../../${outsideName}`, data: 'x' }],
      null,
    ],
    [
      'a climb with backslashes',
      [good('back'), { name: `..\\${outsideName}`, data: 'x' }, { name: `back\\..\\..\\${outsideName}`, data: 'x' }],
      null,
    ],
    ['a drive-letter path', [good('drive'), { name: `C:\\${outsideName}`, data: 'x' }], null],
    ['a symbolic link', [good('link'), { name: 'link/passwd', data: '/etc/passwd', mode: 0o120777 }], null],
    [
      'duplicate entries',
      [good('dup'), { name: 'dup/index.html', data: '<p>other</p>' }],
      /duplicate entry "dup\/index.html"/,
    ],
    [
      'a wrong CRC',
      [good('crc'), { name: 'crc/a.js', data: 'let a = 1;', crc: 0x12345678 }],
      /entry "crc\/a.js" is corrupt \(CRC/,
    ],
    [
      'an entry that inflates past its recorded size',
      [good('liar'), { name: 'liar/big.bin', data: Buffer.alloc(1_000_000), deflate: true, declaredSize: 1000 }],
      /larger than its recorded 1000 bytes/,
    ],
  ])('%s', async (_situation, entries, error) => {
    earlierGame();
    // The game's name is read from the first entry, `abs/index.html` giving `abs`, so each row has
    // to begin with an entry inside the game's folder.
    const name = entries[0]!.name.split('/')[0]!;
    const url = serve(name, rawZip(entries));
    // Everything in the data folder outside the downloads folder, taken just before the download.
    // Comparing it again afterwards catches a stray file anywhere there, not only at the places
    // the entries aim for.
    const before = tree(stack.dataDir).filter((file) => !file.startsWith(path.join('documents', 'downloads')));
    if (error) {
      // The expected pattern is joined in by its source, so its escapes survive, and the message
      // must also name the archive's address.
      await expect(download([url])).rejects.toThrow(
        new RegExp(`Unpacking http:.*${name}.zip failed: .*${error.source}`),
      );
      expect(fs.existsSync(downloads(name))).toBe(false);
      expect(fs.existsSync(downloads(`${name}.zip`))).toBe(false);
    } else {
      expect((await download([url])).outcome).toBe('done');
      expect(tree(downloads(name))).toEqual(['index.html']);
      // A skipped entry is not silent: the device's log has a line for it that carries the
      // address.
      expect(stack.deviceLines.some((line) => line.startsWith('Skipped entry') && line.includes(url))).toBe(true);
    }
    expect(tree(stack.dataDir).filter((file) => !file.startsWith(path.join('documents', 'downloads')))).toEqual(before);
    expect(fs.existsSync(path.join('/tmp', outsideName))).toBe(false);
    // Where `../` would lead from the downloads folder: one step up is the documents folder
    // itself.
    expect(fs.existsSync(path.join(stack.device.documentsPath, outsideName))).toBe(false);
    expect(fs.readFileSync(downloads('old', 'index.html'), 'utf8')).toBe('old game');
    expect(tree(staging())).toEqual([]);
  });

  it.each([
    [
      'a truncated archive',
      'cut',
      () => zipSync({ 'cut/index.html': randomBytes(50_000) }, { level: 0 }).subarray(0, -200),
      /Unpacking http:.*cut.zip failed/,
    ],
    [
      'a file that is no archive at all',
      'text',
      () => new TextEncoder().encode('<html>not found</html>'),
      /Unpacking http:.*text.zip failed/,
    ],
    [
      'an archive with no entries',
      'empty',
      () => zipSync({}),
      /Unpacking http:.*empty.zip failed: the archive holds no entries/,
    ],
    [
      'an archive of folders only',
      'folders',
      () => rawZip([{ name: 'folders/' }, { name: 'folders/js/' }]),
      /Unpacking http:.*folders.zip failed: the archive holds only folders/,
    ],
  ])('%s installs nothing and leaves no archive behind', async (_situation, name, bytes, error) => {
    // These bytes are served whole and with no fault set, so the transfer succeeds and it is the
    // unpacking that fails. Cutting 200 bytes off the end removes the zip's directory and its end
    // record, which for this single entry take fewer than 100.
    const url = serve(name, bytes());
    await expect(download([url])).rejects.toThrow(error);
    expect(fs.existsSync(downloads(name))).toBe(false);
    expect(fs.existsSync(downloads(`${name}.zip`))).toBe(false);
    expect(tree(staging())).toEqual([]);
    // Unlike a dropped connection, an archive that came whole but can't be unpacked leaves no
    // partial: resuming it would only bring the same bytes.
    expect(partials()).toEqual([]);
  });
});

const zeros = (bytes: number): Uint8Array => new Uint8Array(bytes);
const GiB = 1024 ** 3;

// Each archive is shaped to break the rule named in its row. The 1.1 GiB entry holds 6 MiB of
// random data, a declared ratio of about 188, far from the thousandfold of the zeros. The deep
// path has 42 parts but only 89 characters; the long one has 1215 characters in 8 parts, none of
// them over 200. A row must keep clear of the other rules, or a different one may answer first.
describe('zip bombs are refused before anything is inflated', () => {
  it.each<[string, () => RawEntry[], string]>([
    [
      'an archive declaring more than 1 GiB in all',
      () => [
        good('bomb'),
        { name: 'bomb/a.bin', data: randomBytes(6 * 1024 * 1024), deflate: true, declaredSize: Math.round(1.1 * GiB) },
      ],
      'total size',
    ],
    [
      'an entry inflating a thousand times',
      () => [good('bomb'), { name: 'bomb/zeros.bin', data: zeros(4 * 1024 * 1024), deflate: true }],
      'compression ratio',
    ],
    [
      '64 directory records pointing at the same data',
      () => [
        good('bomb'),
        { name: 'bomb/k.bin', data: zeros(16 * 1024), deflate: true },
        ...Array.from({ length: 63 }, () => ({
          name: 'bomb/k.bin',
          data: zeros(16 * 1024),
          deflate: true,
          sharesWith: 1,
        })),
      ],
      'overlapping entries',
    ],
    [
      'a local header naming another file than the directory',
      () => [good('bomb'), { name: 'bomb/shown.js', centralName: 'bomb/other.js', data: 'x' }],
      'local header name',
    ],
    [
      'more entries than a game holds',
      () => [good('bomb'), ...Array.from({ length: 20_001 }, (_, i) => ({ name: `bomb/f/${i}`, data: '' }))],
      'entry count',
    ],
    [
      'a path deeper than a file system goes',
      () => [good('bomb'), { name: `bomb/${'d/'.repeat(40)}x.js`, data: 'x' }],
      'path depth',
    ],
    [
      'a name longer than a file system takes',
      () => [good('bomb'), { name: `bomb/${'n'.repeat(300)}.js`, data: 'x' }],
      'name length',
    ],
    [
      'a path longer than a file system takes',
      () => [good('bomb'), { name: `bomb/${`${'p'.repeat(200)}/`.repeat(6)}x.js`, data: 'x' }],
      'path length',
    ],
  ])('%s', async (_situation, entries, rule) => {
    earlierGame();
    // The entries are built only now, so the large buffers and the 20,001 names exist just for the
    // case that needs them.
    const url = serve('bomb', rawZip(entries()));
    // The rule's name is matched in quotes, so an archive turned away by some other rule fails the
    // case.
    await expect(download([url])).rejects.toThrow(
      new RegExp(`^Unpacking http:.*bomb.zip failed: refused by the rule "${rule}"`),
    );
    expect(fs.existsSync(downloads('bomb'))).toBe(false);
    expect(fs.existsSync(downloads('bomb.zip'))).toBe(false);
    expect(tree(staging())).toEqual([]);
    expect(fs.readFileSync(downloads('old', 'index.html'), 'utf8')).toBe('old game');
  });
});

describe('a process killed while unpacking', () => {
  it('leaves nothing listed at the next start', { timeout: 60_000 }, async () => {
    const files: Record<string, Uint8Array> = { 'huge/index.html': new TextEncoder().encode('<p>huge</p>') };
    // 240 files of 256 KiB make 60 MiB, stored uncompressed: writing them takes long enough for
    // the watching loop to catch the process in the middle.
    for (let i = 0; i < 240; i++) files[`huge/data/${i}.bin`] = randomBytes(256 * 1024);
    const url = serve('huge', zipSync(files, { level: 0 }));
    const script = path.join(stack.dataDir, 'child.mts');
    // The child runs the device's downloader in a process of its own, on the same documents and
    // staging folders as the stack, so it can be killed without taking the test along. The import
    // path is absolute because the script lies in the data folder, not in the project.
    fs.writeFileSync(
      script,
      `import { AssetDownloader } from ${JSON.stringify(path.join(PROJECT_ROOT, 'device', 'downloader.ts'))};
const [documentsPath, stagingPath, url] = process.argv.slice(2);
const downloader = new AssetDownloader({ documentsPath, stagingPath, onProgress: () => undefined });
await downloader.setup('downloads/');
await downloader.start('child', [url], 'huge');
console.log('finished');
`,
    );
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', script, stack.device.documentsPath, path.join(stack.dataDir, 'staging'), url],
      {
        cwd: PROJECT_ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Kept only to explain a failure: it is the message shown when the child ended early or was
    // never seen unpacking.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The listener is attached before the kill, so the exit can't be missed. It yields the signal,
    // or null when the child ended by itself.
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.once('exit', (_code, signal) => resolve(signal)),
    );

    // Wait until some of the game sits in staging, then kill without warning.
    const deadline = Date.now() + 30_000;
    let seen = false;
    // Ends when a file of the game is seen, when 30 seconds have passed, or when the child has
    // exited. The last two are told apart from success by the checks after the kill.
    while (!seen && Date.now() < deadline && child.exitCode === null) {
      seen = treeWhileChanging(staging()).some((file) => file.includes(path.join('huge', 'data')));
      if (!seen) await new Promise((resolve) => setTimeout(resolve, 2));
    }
    child.kill('SIGKILL');
    // Had the child finished before the kill, the signal would be null and the case would fail
    // rather than pass without having tested anything.
    expect(await exited, output).toBe('SIGKILL');
    expect(seen, output).toBe(true);
    // The unpacked files were still in staging, so the downloads folder holds no half-written game
    // even before the restart.
    expect(fs.existsSync(downloads('huge'))).toBe(false);

    // The restart clears what the killed process left in staging. The app's own list of downloads
    // is then asked, since that is what would offer a broken game.
    await stack.restartDevice();
    const store = new DownloadedProvider();
    await store.init();
    expect(store.isDownloaded('huge')).toBe(false);
    expect(await store.listDownloads()).not.toContain('huge');
    expect(tree(staging())).toEqual([]);
  });
});

describe('a process killed while a new copy replaces an old one', () => {
  it('gets the old copy back at the next start', async () => {
    // What a kill between the two renames of a re-download leaves: the old folder aside in
    // staging with a note of where it came from, and nothing in its place.
    const job = path.join(staging(), 'job-killed');
    // The pair the device looks for at its start: a folder `replaced-77` with the old copy, and
    // beside it `replaced-77.target` holding the full path it came from.
    fs.mkdirSync(path.join(job, 'replaced-77'), { recursive: true });
    fs.writeFileSync(path.join(job, 'replaced-77', 'index.html'), 'the old copy');
    fs.writeFileSync(path.join(job, 'replaced-77.target'), downloads('77'));
    // A note that points out of the documents folder is never followed.
    fs.mkdirSync(path.join(job, 'replaced-evil'), { recursive: true });
    fs.writeFileSync(path.join(job, 'replaced-evil.target'), path.join(stack.dataDir, 'evil'));
    await stack.restartDevice();
    expect(fs.readFileSync(downloads('77', 'index.html'), 'utf8')).toBe('the old copy');
    expect(fs.existsSync(path.join(stack.dataDir, 'evil'))).toBe(false);
    expect(tree(staging())).toEqual([]);
    // The restored game would otherwise stay in the shared downloads folder for the cases that
    // follow.
    fs.rmSync(downloads('77'), { recursive: true });
  });
});

/** Every file below `dir` with its bytes, to compare a game before and after. */
function snapshot(dir: string): Record<string, string> {
  // Contents are kept as base64 so that binary files compare exactly. A missing folder gives an
  // empty record, which lets a game be compared before it exists.
  return Object.fromEntries(tree(dir).map((file) => [file, fs.readFileSync(path.join(dir, file)).toString('base64')]));
}

describe('a download of one game never changes another', () => {
  it.each<[string, RawEntry[], RegExp | null]>([
    [
      'an archive for 12 that also carries 80/extra.txt',
      [good('12'), { name: '80/extra.txt', data: 'extra' }, { name: '80/index.html', data: 'taken over' }],
      null,
    ],
    [
      'an archive for 12 whose only top folder is 80/',
      [
        { name: '80/index.html', data: 'taken over' },
        { name: '80/js/a.js', data: 'x' },
      ],
      /holds no files under 12\//,
    ],
  ])('%s', async (_situation, entries, error) => {
    // Game 80 is installed properly first, so there are real files that the archive for 12 could
    // overwrite or add to.
    const game80 = serve(
      '80',
      zipSync({ '80/index.html': new TextEncoder().encode('<p>eighty</p>'), '80/js/a.js': randomBytes(3000) }),
    );
    expect((await download([game80])).outcome).toBe('done');
    const before = snapshot(downloads('80'));
    // Game 12 may already be there from the case before, so a failed download is checked for
    // leaving it as it was, not for its absence.
    const before12 = snapshot(downloads('12'));
    const url = serve('12', rawZip(entries));
    if (error) {
      await expect(download([url], '12')).rejects.toThrow(
        new RegExp(`Unpacking http:.*12.zip failed: .*${error.source}`),
      );
      expect(snapshot(downloads('12'))).toEqual(before12);
    } else {
      expect((await download([url], '12')).outcome).toBe('done');
      expect(tree(downloads('12'))).toEqual(['index.html']);
      // The whole line is expected, so the log must name the entry, the address and the folder it
      // fell outside of.
      expect(stack.deviceLines).toContain(`Skipped entry "80/extra.txt" of ${url}: outside the game's folder 12/`);
    }
    expect(snapshot(downloads('80'))).toEqual(before);
    expect(tree(staging())).toEqual([]);
  });

  it.each([
    ['an empty id', ''],
    ['a climb', '..'],
    ['a path', '12/../80'],
  ])('a download whose game id is %s is refused before any request', async (_situation, id) => {
    // The archive is a good one for game 12, so the id is the only thing that can be refused.
    const url = serve('12', zipSync({ '12/index.html': new TextEncoder().encode('x') }));
    stack.maker.resetCounts();
    await expect(download([url], id)).rejects.toThrow(`Game id ${JSON.stringify(id)} is not a folder name`);
    // Zero requests shows that the id is checked before the server hears of the download; the
    // count was reset after the archive was put up.
    expect(stack.maker.requestCount('game', archivePath('12'))).toBe(0);
  });
});

describe('two downloads at once', () => {
  it('a cancel stops the transfer started last, also after the first one finished', async () => {
    const first = serve('first', zipSync({ 'first/index.html': randomBytes(100_000) }, { level: 0 }));
    const second = serve('second', zipSync({ 'second/index.html': randomBytes(3_000_000) }, { level: 0 }));
    // The speeds set the order of events: 100,000 bytes at 1,000,000 a second take about 0.1
    // seconds, while the second archive, 3,000,000 bytes at 300,000, takes about 10. The first is
    // done long before the second could be.
    stack.maker.setFault('game', archivePath('first'), { bytesPerSecond: 1_000_000 });
    stack.maker.setFault('game', archivePath('second'), { bytesPerSecond: 300_000 });
    const a = download([first]);
    // A short wait fixes which download started last, the one a cancel is for.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const secondProgress: number[] = [];
    const b = downloader.startDownload('second', [second], {
      onProgress: (value) => secondProgress.push(value),
      onDone: () => undefined,
      onCancel: () => undefined,
    });
    expect((await a).outcome).toBe('done');
    // The second transfer must be moving before the cancel, or the case would show nothing about
    // stopping it midway.
    await expect.poll(() => secondProgress.some((value) => value > 0), { timeout: 5000 }).toBe(true);
    // The call names no download: the device has to know which transfer is the latest, even after
    // an earlier one has left its list.
    await downloader.cancel();
    expect(await b).toBe('cancelled');
    expect(fs.existsSync(downloads('second'))).toBe(false);
    expect(tree(downloads('first'))).toEqual(['index.html']);
  });

  it('the same address twice at once: the second fails naming it, the first completes', async () => {
    const url = serve('twice', zipSync({ 'twice/index.html': randomBytes(600_000) }, { level: 0 }));
    // At this speed 600,000 bytes take about 0.3 seconds, the window in which the second try has
    // to find the first still running.
    stack.maker.setFault('game', archivePath('twice'), { bytesPerSecond: 2_000_000 });
    const progress: number[] = [];
    const first = downloader.startDownload('twice', [url], {
      onProgress: (value) => progress.push(value),
      onDone: () => undefined,
      onCancel: () => undefined,
    });
    await expect.poll(() => progress.some((value) => value > 0), { timeout: 5000 }).toBe(true);
    // Both tries would write the same partial, so the later one is refused instead of joining in.
    // That refusal must not disturb the first, which is checked next.
    await expect(download([url])).rejects.toThrow(`GET ${url} is already under way in another download`);
    expect(await first).toBe('done');
    expect(tree(downloads('twice'))).toEqual(['index.html']);
  });

  it('a cancel while both transfer stops the later one only', async () => {
    const early = serve('early', zipSync({ 'early/index.html': randomBytes(600_000) }, { level: 0 }));
    const late = serve('late', zipSync({ 'late/index.html': randomBytes(3_000_000) }, { level: 0 }));
    // The early archive needs about 0.6 seconds and the late one about 10, so both are under way
    // when the cancel comes and the early one still ends by itself.
    stack.maker.setFault('game', archivePath('early'), { bytesPerSecond: 1_000_000 });
    stack.maker.setFault('game', archivePath('late'), { bytesPerSecond: 300_000 });
    const lateProgress: number[] = [];
    const earlyProgress: number[] = [];
    const a = downloader.startDownload('early', [early], {
      onProgress: (value) => earlyProgress.push(value),
      onDone: () => undefined,
      onCancel: () => undefined,
    });
    // The early transfer is under way before the late one starts.
    await expect.poll(() => earlyProgress.some((value) => value > 0), { timeout: 5000 }).toBe(true);
    const b = downloader.startDownload('late', [late], {
      onProgress: (value) => lateProgress.push(value),
      onDone: () => undefined,
      onCancel: () => undefined,
    });
    await expect.poll(() => lateProgress.some((value) => value > 0), { timeout: 5000 }).toBe(true);
    await downloader.cancel();
    expect(await b).toBe('cancelled');
    // Checked after the late one was cancelled: the early transfer was running at that moment and
    // must go on to its end, unpacking included.
    expect(await a).toBe('done');
    expect(tree(downloads('early'))).toEqual(['index.html']);
  });
});

describe('a link planted in the downloads folder pointing out', () => {
  let outside: string;
  // Made afresh for each case, since a case that did write outside would spoil the comparison for
  // the next. The outside `index.html` has the name a game's own page would have.
  beforeEach(() => {
    outside = path.join(stack.dataDir, 'outside');
    fs.rmSync(outside, { recursive: true, force: true });
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'index.html'), 'not the game');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'keep me');
    fs.mkdirSync(downloads(), { recursive: true });
  });
  const plant = (name: string, to: string): void => {
    // Whatever has the name is removed first, because creating a link fails when the name is
    // taken.
    fs.rmSync(downloads(name), { recursive: true, force: true });
    fs.symlinkSync(to, downloads(name));
  };
  afterEach(() => {
    // Removing a link this way takes the link and leaves its target. Without it, later cases that
    // fetch `app.jpg` would meet a link pointing out.
    for (const name of ['14', '14.zip', 'app.jpg', 'out']) fs.rmSync(downloads(name), { recursive: true, force: true });
  });

  it.each([
    ['as the game folder', '14', ''],
    ['as the archive file', '14.zip', 'secret.txt'],
    ['as the picture file', 'app.jpg', 'secret.txt'],
  ])('%s: nothing is written outside', async (_situation, name, target) => {
    // An empty target joins to the outside folder itself, so the first row plants a link to a
    // folder and the other two plant links to a file.
    plant(name, path.join(outside, target));
    const before = snapshot(outside);
    const archive = serve(
      '14',
      zipSync({
        '14/index.html': new TextEncoder().encode('<p>14</p>'),
        '14/secret.txt': new TextEncoder().encode('overwritten'),
      }),
    );
    const picture = `${stack.maker.origins.management}${picturePath('fourteen')}`;
    // The download may end well or be refused, but a refusal must be the one about leaving the
    // folder. What counts is that the outside stays the same, compared right after by names and
    // contents.
    await download([archive, picture], '14').catch((error: Error) => expect(error.message).toMatch(/leaves/));
    expect(snapshot(outside)).toEqual(before);
    expect(tree(outside)).toEqual(['index.html', 'secret.txt']);
  });

  it('the files it is asked about are not looked up outside', async () => {
    plant('out', outside);
    await expect(downloader.fileExists('out/index.html')).rejects.toThrow(/leaves/);
    // A refused folder must not become the downloads folder; the next case sets the proper one
    // again in any event.
    await expect(downloader.setup('downloads/out/')).rejects.toThrow(/leaves/);
  });
});

describe('a cancelled download', () => {
  it('keeps an archive it fetched whole, not unpacked, and the cut picture stays out of the folder', async () => {
    const bytes = zipSync({ 'kept/index.html': randomBytes(20_000) }, { level: 0 });
    const url = serve('kept', bytes);
    const picture = `${stack.maker.origins.management}${picturePath('kept')}`;
    // At 1000 bytes a second the picture is still coming when the archive is already whole, which
    // leaves a stretch of time for the cancel.
    stack.maker.setFault('management', picturePath('kept'), { bytesPerSecond: 1000 });
    const running = download([url, picture], 'kept');
    // The archive gets its name in the downloads folder only once it is complete, so its
    // appearance marks the moment between the two transfers.
    await expect.poll(() => fs.existsSync(downloads('kept.zip')), { timeout: 5000 }).toBe(true);
    await downloader.cancel();
    expect((await running).outcome).toBe('cancelled');
    expect(fs.readFileSync(downloads('kept.zip'))).toEqual(Buffer.from(bytes));
    // Unpacking waits until every address of the download has been fetched, so a cancel during the
    // picture leaves the archive packed.
    expect(fs.existsSync(downloads('kept'))).toBe(false);
    expect(fs.existsSync(downloads('app.jpg'))).toBe(false);
  });
});

describe('a file a download left in the folder for its caller', () => {
  const picture = (sef: string): string => `${stack.maker.origins.management}${picturePath(sef)}`;

  // Pictures arrive under the same name, `app.jpg`, whatever game they are for. The second
  // download would overwrite the first game's picture before its caller has renamed it, so it has
  // to wait.
  it('keeps a later download from replacing it until its caller takes it', async () => {
    const first = serve('holder', zipSync({ 'holder/index.html': new TextEncoder().encode('first') }));
    const second = serve('waiter', zipSync({ 'waiter/index.html': new TextEncoder().encode('second') }));
    expect((await download([first, picture('holder-picture')], 'holder')).outcome).toBe('done');
    const held = fs.readFileSync(downloads('app.jpg'));
    let finished = false;
    // The flag is set on the way through and the result passed on, so the wait can be observed
    // without awaiting the download.
    const later = download([second, picture('waiter-picture')], 'waiter').then((result) => ((finished = true), result));
    // Far longer than these small files need: if the second download were not held back, it would
    // have finished by now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(finished).toBe(false);
    expect(fs.readFileSync(downloads('app.jpg')).equals(held)).toBe(true);

    // The caller takes it through the device's file calls: the later download goes on at once.
    const takenAt = Date.now();
    // The rename goes through the bridge because the device's file calls are what tell the
    // downloader that the file was taken. A rename done directly on the disk would not be
    // reported.
    await stack.bridge.call(M.fsRename, { from: downloads('app.jpg'), to: downloads('holder.jpg') });
    expect((await later).outcome).toBe('done');
    // The waiting download is woken by the rename; a long delay here would mean that it had waited
    // out some time limit instead.
    expect(Date.now() - takenAt).toBeLessThan(2000);
    expect(fs.readFileSync(downloads('holder.jpg')).equals(held)).toBe(true);
    expect(fs.readFileSync(downloads('app.jpg')).equals(held)).toBe(false);
    for (const name of ['holder', 'waiter', 'holder.jpg', 'app.jpg'])
      fs.rmSync(downloads(name), { recursive: true, force: true });
  });

  // The counterpart of the case above: a finished download holds its files for the caller, a
  // cancelled one does not, though its archive stays in the folder.
  it('an archive a cancelled download kept does not hold up the next download of it', async () => {
    const bytes = zipSync({ 'again/index.html': randomBytes(20_000) }, { level: 0 });
    const url = serve('again', bytes);
    stack.maker.setFault('management', picturePath('again'), { bytesPerSecond: 1000 });
    const running = download([url, picture('again')], 'again');
    await expect.poll(() => fs.existsSync(downloads('again.zip')), { timeout: 5000 }).toBe(true);
    await downloader.cancel();
    expect((await running).outcome).toBe('cancelled');

    // Nobody takes what a cancelled download left: the next try of the game may replace it at once.
    stack.maker.clearFaults();
    const startedAt = Date.now();
    expect((await download([url, picture('again')], 'again')).outcome).toBe('done');
    // Had the kept archive been held for a caller, the second try would be waiting for someone to
    // take it.
    expect(Date.now() - startedAt).toBeLessThan(3000);
    expect(tree(downloads('again'))).toEqual(['index.html']);
    for (const name of ['again', 'app.jpg']) fs.rmSync(downloads(name), { recursive: true, force: true });
  });
});

describe('a transfer cut off resumes at the next try of the same address', () => {
  // Each call draws new random data, so two archives differ in almost all their bytes, and the
  // label in `index.html` tells which of them was unpacked.
  const game = (label: string): Uint8Array =>
    zipSync(
      { 'resume/index.html': new TextEncoder().encode(label), 'resume/data.bin': randomBytes(400_000) },
      { level: 0 },
    );

  /** First try cut at about half; answers what stayed in staging. */
  async function cutAtHalf(bytes: Uint8Array): Promise<number> {
    const url = serve('resume', bytes);
    stack.maker.setFault('game', archivePath('resume'), { dropAfterBytes: Math.floor(bytes.length / 2) });
    await expect(download([url])).rejects.toThrow(/GET http:.*resume.zip failed/);
    expect(fs.existsSync(downloads('resume.zip'))).toBe(false);
    expect(partials()).toHaveLength(1);
    stack.maker.clearFaults();
    // The count starts anew after the cut, so what is read later belongs to the second try alone.
    stack.maker.archives.resetBytesSent();
    // The size on disk, not the size sent: bytes lost when the connection dropped are not part of
    // what can be resumed.
    return fs.statSync(path.join(stack.dataDir, 'staging', 'transfers', partials()[0]!)).size;
  }

  it.each([
    ['after a dropped connection', false],
    ['after the app was stopped and started again', true],
  ])('%s, the second transfer carries only the rest', async (_situation, restart) => {
    const bytes = game('first');
    const kept = await cutAtHalf(bytes);
    // Half was sent, but not all of it need have reached the disk. A quarter is enough to show
    // that a real part was kept, while the exact figure is used below.
    expect(kept).toBeGreaterThan(bytes.length / 4);
    if (restart) {
      // After a restart only the files in staging remain, so this variant shows that resuming does
      // not depend on what the device held in memory.
      await stack.restartDevice();
      downloader = new AssetDownloader();
      await downloader.setup('downloads/');
    }
    const { outcome, progress } = await download([gameUrl('resume')]);
    expect(outcome).toBe('done');
    // Exact to the byte: with 400,000 bytes in the archive and 190,000 kept, the server would send
    // 210,000. More would mean an overlap, fewer a gap.
    expect(stack.maker.archives.bytesSent('resume')).toBe(bytes.length - kept);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    expect(fs.readFileSync(downloads('resume', 'index.html'), 'utf8')).toBe('first');
    expect(partials()).toEqual([]);
    fs.rmSync(downloads('resume'), { recursive: true });
  });

  it.each([
    ['an archive changed between the tries', (_old: Uint8Array) => serve('resume', game('second')), 'second'],
    [
      'a server without range support',
      (old: Uint8Array) => stack.maker.setFault('game', archivePath('resume'), { ignoreRange: true }) ?? old,
      'first',
    ],
  ])('%s is fetched whole and unpacks to what the server has now', async (_situation, change, label) => {
    const bytes = game('first');
    await cutAtHalf(bytes);
    change(bytes);
    expect((await download([gameUrl('resume')])).outcome).toBe('done');
    // Nearly the full length has to be sent again, so the old partial was not built upon. The
    // margin covers small differences in size between two archives.
    expect(stack.maker.archives.bytesSent('resume')).toBeGreaterThan(bytes.length - 100);
    // The label proves the content: joining the old first half to the new second half could not
    // give a sound archive of either kind.
    expect(fs.readFileSync(downloads('resume', 'index.html'), 'utf8')).toBe(label);
    expect(partials()).toEqual([]);
    fs.rmSync(downloads('resume'), { recursive: true });
  });
});

describe('two apps downloading at once', () => {
  it('the older app going away stops its own transfer while the newer one goes on', async () => {
    // Two connections to one device stand for two apps, so the device must know which of them a
    // transfer belongs to.
    const older = await connectBridge(stack.device);
    const newer = await connectBridge(stack.device);
    try {
      for (const name of ['olderapp', 'newerapp']) {
        serve(name, zipSync({ [`${name}/index.html`]: randomBytes(3_000_000) }, { level: 0 }));
        // Both transfers would last about 10 seconds, so neither can end by itself during the
        // waits below.
        stack.maker.setFault('game', archivePath(name), { bytesPerSecond: 300_000 });
      }
      // Resolves at the first real progress of one task and stops listening. The task id is
      // checked because progress events are broadcast and both connections may hear of either
      // transfer.
      const underWay = (bridge: Bridge, taskId: string): Promise<void> =>
        new Promise((resolve) => {
          const stop = bridge.on(E.downloaderProgress, (event) => {
            if (event.taskId === taskId && event.progress > 0) resolve(stop());
          });
        });
      // Listening starts before the call that causes the events, so the first one can't be missed.
      const olderStarted = underWay(older, 'older');
      // The closing of its connection makes this call fail, and the failure is not what is tested;
      // without the catch it would surface as an unhandled rejection.
      void older
        .call(M.downloaderStart, { taskId: 'older', urls: [gameUrl('olderapp')], gameId: 'olderapp' })
        .catch(() => undefined);
      await olderStarted;
      const newerStarted = underWay(newer, 'newer');
      const running = newer.call(M.downloaderStart, {
        taskId: 'newer',
        urls: [gameUrl('newerapp')],
        gameId: 'newerapp',
      });
      await newerStarted;

      older.close();
      // The first wait lets bytes already on their way be counted. Over the second, a transfer
      // still running would add about 90,000 bytes, so an unchanged count means that it has
      // stopped.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const sentAfterClose = stack.maker.archives.bytesSent('olderapp');
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(stack.maker.archives.bytesSent('olderapp')).toBe(sentAfterClose);
      expect(sentAfterClose).toBeLessThan(3_000_000);
      await newer.call(M.downloaderCancel, {});
      expect(await running).toEqual({ outcome: 'cancelled' });
    } finally {
      older.close();
      newer.close();
    }
  });
});

describe('a server that sends more than any game archive', () => {
  const cap = 1024 * 1024;
  // The bound on a transfer follows from the bound on what a game may unpack to, plus a fixed
  // slack for what an archive carries besides its files.
  const most = cap + TRANSFER_SLACK_BYTES;
  let server: http.Server;
  let sent = 0;
  let origin = '';
  beforeAll(async () => {
    // Sends until the client goes (at most twice what a transfer may take, so a fault can't fill the disk).
    server = http.createServer((req, res) => {
      // The second address claims 10 GiB up front; the other gives no length, so its size can be
      // found only by counting.
      const length = req.url === '/liar.zip' ? { 'content-length': String(10 * 1024 ** 3) } : {};
      res.writeHead(200, { 'content-type': 'application/zip', ...length });
      if (req.method === 'HEAD') return res.end();
      const chunk = Buffer.alloc(64 * 1024, 7);
      // Writes until the socket's buffer is full and goes on when it has drained. Ignoring `drain`
      // would pile the data up in memory and make `sent` run ahead of what the client takes.
      const pump = (): void => {
        while (!res.destroyed && sent < 2 * most) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.destroy();
      };
      pump();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each([
    ['a body without a length that never ends', 'endless.zip'],
    ['a length of 10 GiB', 'liar.zip'],
  ])('%s: the transfer stops once it is larger, and nothing of it stays', async (_situation, name) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-endless-'));
    try {
      // Both cases share the server and its counter, and the counter also decides when the server
      // gives up.
      sent = 0;
      const device = new DeviceDownloader({
        documentsPath: path.join(root, 'documents'),
        stagingPath: path.join(root, 'staging'),
        onProgress: () => undefined,
        maxUnpackedBytes: cap,
      });
      await device.setup('downloads/');
      await expect(device.start('endless', [`${origin}/${name}`], 'endless')).rejects.toThrow(
        `GET ${origin}/${name} failed`,
      );
      // The server counts bytes when it writes them, so some that sit in socket buffers are
      // included though the device never read them; the extra 8 MiB allows for that.
      expect(sent).toBeLessThan(most + 8 * 1024 * 1024);
      expect(tree(path.join(root, 'documents'))).toEqual([]);
      // A transfer stopped for its size leaves no partial, unlike one cut off by the connection:
      // the next try would only resume towards the same limit.
      expect(tree(path.join(root, 'staging')).filter((file) => file.endsWith('.part'))).toEqual([]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('a cut transfer tried again against a server of its own mind', () => {
  const first = zipSync(
    { 'mind/index.html': new TextEncoder().encode('first'), 'mind/data.bin': randomBytes(300_000) },
    { level: 0 },
  );
  const second = zipSync(
    { 'mind/index.html': new TextEncoder().encode('second'), 'mind/data.bin': randomBytes(300_000) },
    { level: 0 },
  );

  /** What the server sends on a try: the file, its headers, and how it answers a range request. */
  interface Answer {
    bytes: Uint8Array;
    headers: Record<string, string>;
    /** Bytes sent before the connection drops; all when not given. */
    cutAt?: number;
    /** How a range request is answered: honoured (If-Range checked), honoured whatever If-Range says, a range starting elsewhere, or the whole file. */
    range?: 'honour' | 'ignore-if-range' | 'shifted' | 'whole';
  }
  interface Case {
    situation: string;
    tries: [Answer, Answer];
    /** What the second try may carry: at most this many bytes. */
    secondAtMost: number;
    /** Whether the second GET asks for a range. */
    ranged: boolean;
    label: string;
  }
  const strong = { etag: '"one"' };
  // Where most first tries are cut, which leaves about as much to fetch as was kept.
  const half = Math.floor(first.length / 2);
  // The limits follow from what the second try must carry. Cut one byte before the end of n bytes,
  // it asks from n-1 and gets 1 byte. A weak ETag can't vouch for equal bytes, so no range is
  // asked for. When a 206 turns out not to fit the partial, a fresh GET for the whole file
  // follows, and the limit is twice the length.
  const cases: Case[] = [
    {
      situation: 'cut right after the headers',
      tries: [
        { bytes: first, headers: strong, cutAt: 0 },
        { bytes: first, headers: strong },
      ],
      secondAtMost: first.length,
      ranged: false,
      label: 'first',
    },
    {
      situation: 'cut one byte before the end',
      tries: [
        { bytes: first, headers: strong, cutAt: first.length - 1 },
        { bytes: first, headers: strong, range: 'honour' },
      ],
      secondAtMost: 1,
      ranged: true,
      label: 'first',
    },
    {
      situation: 'a weak ETag and no date',
      tries: [
        { bytes: first, headers: { etag: 'W/"one"' }, cutAt: half },
        { bytes: first, headers: { etag: 'W/"one"' }, range: 'honour' },
      ],
      secondAtMost: first.length,
      ranged: false,
      label: 'first',
    },
    {
      situation: 'a Last-Modified date alone',
      tries: [
        { bytes: first, headers: { 'last-modified': 'Mon, 07 Dec 2026 10:00:00 GMT' }, cutAt: half },
        { bytes: first, headers: { 'last-modified': 'Mon, 07 Dec 2026 10:00:00 GMT' }, range: 'honour' },
      ],
      secondAtMost: first.length - half,
      ranged: true,
      label: 'first',
    },
    {
      situation: 'a 200 with the whole file to a range request',
      tries: [
        { bytes: first, headers: strong, cutAt: half },
        { bytes: first, headers: strong, range: 'whole' },
      ],
      secondAtMost: first.length,
      ranged: true,
      label: 'first',
    },
    {
      situation: 'a new ETag and If-Range heeded',
      tries: [
        { bytes: first, headers: strong, cutAt: half },
        { bytes: second, headers: { etag: '"two"' }, range: 'honour' },
      ],
      secondAtMost: second.length,
      ranged: true,
      label: 'second',
    },
    {
      situation: 'a new ETag and a range sent anyway',
      tries: [
        { bytes: first, headers: strong, cutAt: half },
        { bytes: second, headers: { etag: '"two"' }, range: 'ignore-if-range' },
      ],
      secondAtMost: 2 * second.length,
      ranged: true,
      label: 'second',
    },
    {
      situation: 'a 206 whose Content-Range starts elsewhere',
      tries: [
        { bytes: first, headers: strong, cutAt: half },
        { bytes: first, headers: strong, range: 'shifted' },
      ],
      secondAtMost: 2 * first.length,
      ranged: true,
      label: 'first',
    },
  ];

  let server: http.Server;
  let origin = '';
  // Set by the test between the two tries; the server reads it at every request.
  let answer: Answer = { bytes: first, headers: strong };
  // One record for each GET, in order; HEAD requests are not recorded. `sent` is the number of
  // bytes the server means to send, not a measured count.
  let gets: { range: string | undefined; sent: number; closed: boolean }[] = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const { bytes, headers, cutAt, range } = answer;
      const asked = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      const ifRange = req.headers['if-range'];
      const validator = headers.etag ?? headers['last-modified'];
      let from = 0;
      let status = 200;
      if (asked && req.method === 'GET' && range !== 'whole' && range !== undefined) {
        // A range is honoured only if If-Range repeats the current validator, or if this answer is
        // told to ignore that. Otherwise the status stays 200 and the whole file goes out, as for
        // a file that has changed.
        if (range === 'ignore-if-range' || range === 'shifted' || ifRange === validator) {
          // The shifted answer starts 10 bytes early: asked from 500 it sends from 490 and says so
          // in Content-Range. Appending it to the partial unread would repeat those 10 bytes.
          from = range === 'shifted' ? Math.max(0, Number(asked[1]) - 10) : Number(asked[1]);
          status = 206;
        }
      }
      const body = Buffer.from(bytes.subarray(from));
      const head: Record<string, string> = {
        'content-type': 'application/zip',
        'content-length': String(body.length),
        'accept-ranges': 'bytes',
        ...headers,
      };
      if (status === 206) head['content-range'] = `bytes ${from}-${bytes.length - 1}/${bytes.length}`;
      res.writeHead(status, head);
      if (req.method === 'HEAD') return res.end();
      // Content-Length still promises the full body when this is smaller, so the client can tell
      // that the transfer was cut.
      const limit = Math.min(cutAt ?? body.length, body.length);
      const get = { range: req.headers.range, sent: limit, closed: false };
      gets.push(get);
      req.socket.once('close', () => (get.closed = true));
      if (limit === body.length) return res.end(body);
      // With a cut at 0 there are no body bytes to carry the headers along, so they are sent on
      // their own.
      res.flushHeaders();
      // The connection is dropped shortly after the write has gone through; dropping it at once
      // could lose the bytes the case counts on.
      res.write(body.subarray(0, limit), () => setTimeout(() => res.destroy(), 20));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each(cases)(
    '$situation: the second try unpacks what the server has now',
    async ({ tries, secondAtMost, ranged, label }) => {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-mind-'));
      try {
        gets = [];
        const device = new DeviceDownloader({
          documentsPath: path.join(root, 'documents'),
          stagingPath: path.join(root, 'staging'),
          onProgress: () => undefined,
          idleTimeoutMs: 5000,
        });
        await device.setup('downloads/');
        const url = `${origin}/mind.zip`;
        // The first try must fail and leave its partial; the second uses the same downloader and
        // address, with nothing cleaned up in between.
        answer = tries[0];
        await expect(device.start('mind', [url], 'mind')).rejects.toThrow(`GET ${url} failed`);
        answer = tries[1];
        expect(await device.start('mind', [url], 'mind')).toBe('done');
        expect(fs.readFileSync(path.join(root, 'documents', 'downloads', 'mind', 'index.html'), 'utf8')).toBe(label);
        // Entry 0 is the first try, so entry 1 is the opening GET of the second. A further GET,
        // where there is one, is the fallback for the whole file.
        expect(gets[1]!.range !== undefined).toBe(ranged);
        // Adds up all GETs of the second try, so a range that had to be thrown away counts as well
        // as the full transfer after it.
        expect(gets.slice(1).reduce((sum, get) => sum + get.sent, 0)).toBeLessThanOrEqual(secondAtMost);
        expect(tree(path.join(root, 'staging')).filter((file) => file.endsWith('.part'))).toEqual([]);
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
  );

  it.each([
    ['the partial', '.part'],
    ['the note of what the partial came from', '.json'],
  ])(
    'the staging folder cannot take %s: the download fails naming the address and lets the connection go',
    async (_what, suffix) => {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-mind-'));
      try {
        gets = [];
        const device = new DeviceDownloader({
          documentsPath: path.join(root, 'documents'),
          stagingPath: path.join(root, 'staging'),
          onProgress: () => undefined,
          idleTimeoutMs: 30_000,
        });
        await device.setup('downloads/');
        // The names in staging come from the address: the first 32 hex digits of its SHA-256, with
        // one suffix for the partial and another for its note. The folder put there must match
        // that name exactly to be in the way.
        const url = `${origin}/mind.zip`;
        // A folder where the file should be: no write there succeeds, whoever runs the test.
        fs.mkdirSync(
          path.join(
            root,
            'staging',
            'transfers',
            `${createHash('sha256').update(url).digest('hex').slice(0, 32)}${suffix}`,
          ),
        );
        // The zeros are no archive, but unpacking is never reached. The body is large so that it
        // is still being sent when the write to staging fails.
        answer = { bytes: new Uint8Array(8_000_000), headers: strong };
        await expect(device.start('mind', [url], 'mind')).rejects.toThrow(new RegExp(`GET ${url} failed: EISDIR`));
        // A local write error is not answered with another request, since a second one would meet
        // the same obstacle.
        expect(gets).toHaveLength(1);
        // The idle timeout is 30 seconds here, so a connection closed within 2 was ended by the
        // failure itself and not by that timer.
        await expect.poll(() => gets[0]!.closed, { timeout: 2000 }).toBe(true);
        expect(tree(path.join(root, 'documents'))).toEqual([]);
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
  );
});
