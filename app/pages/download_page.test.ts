/*
 * Drives the download page's state object without rendering anything, against a hand-made store
 * and server that write the calls they get into one list, so a case can check both what was called
 * and in which order. The fake transfer stays open, and a case fires progress, done and cancel
 * through the callbacks the page handed to the store. initState starts its work without returning
 * a promise, so each case calls settle before it looks at the outcome.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { settings } from '../config/settings';
import { onLog } from '../core/log';
import type { AssetDownloader } from '../platform/downloader';
import type { DownloadedProvider } from '../providers/download_provider';
import { _DownloadPageState } from './download_page';

const assetDownloader = { assetDir: '/docs/downloads/' } as unknown as AssetDownloader;

interface Reports {
  onProgress: (progress: number) => void;
  onDone: (entryPagePath: string, gameFolderPath: string) => void;
  onCancel: () => void;
}

/** A store whose transfer the test drives by hand, and a server that serves until stopped. */
function rig(onDevice: boolean) {
  const calls: string[] = [];
  let reports: Reports | null = null;
  let finishTransfer: () => void = () => undefined;
  const store = {
    assetDownloader,
    fileExists: async (id: string) => {
      calls.push(`fileExists ${id}`);
      return onDevice;
    },
    startDownload: (
      id: string,
      archive: string,
      image: string,
      onProgress: Reports['onProgress'],
      onDone: Reports['onDone'],
      onCancel: Reports['onCancel'],
    ) => {
      calls.push(`startDownload ${id} ${archive} ${image}`);
      reports = { onProgress, onDone, onCancel };
      // The promise stays open until the case calls finishTransfer, apart from the reports, so a
      // done report can arrive while startDownload is still awaited.
      return new Promise<void>((resolve) => (finishTransfer = resolve));
    },
    cancelDownload: () => void calls.push('cancelDownload'),
  } as unknown as DownloadedProvider;
  let serving: () => void = () => undefined;
  const server = {
    init: (downloader: AssetDownloader, id: string) => {
      calls.push(`init ${downloader === assetDownloader ? 'store downloader' : 'other'} ${id}`);
      // Settles only on stop, so a page that waited for the server before turning ready would fail
      // the checks.
      return new Promise<void>((resolve) => (serving = resolve));
    },
    stop: () => {
      calls.push('stop');
      serving();
    },
  };
  const listed: string[] = [];
  const state = new _DownloadPageState(store, server, async (path) => {
    listed.push(path);
    return [{ path: `${path}/index.html` }, { path: `${path}/play` }];
  });
  const lines: string[] = [];
  // `stops` is declared further down, which works because rig runs only inside the cases, after
  // the whole module has been evaluated.
  stops.push(onLog((line) => lines.push(line)));
  return { state, calls, lines, listed, reports: () => reports, finishTransfer: () => finishTransfer() };
}

const stops: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next case doesn't stop the same log
  // listeners again.
  for (const stop of stops.splice(0)) stop();
});

/**
 * A timer fires after the queued promise callbacks, so a chain of awaits over already settled
 * promises has run through by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the download page', () => {
  it('a game already on the device: no transfer, 100 %, ready, then the server', async () => {
    const r = rig(true);
    r.state.initState();
    await settle();
    expect(r.calls).toEqual(['fileExists game264', 'init store downloader game264']);
    expect([r.state._isReady, r.state.percent]).toEqual([true, 100]);
  });

  it('downloads the fixed archive with the management picture, shows progress, lists the folder, then serves', async () => {
    const r = rig(false);
    r.state.initState();
    await settle();
    expect(r.calls).toEqual([
      `fileExists game264`,
      `startDownload game264 ${settings.gameServer}/html5/v18/game264.zip ${settings.managementServer}/gameImages/game264/images/app.jpg`,
    ]);
    const seen: number[] = [];
    r.state.addListener(() => seen.push(r.state.percent));
    for (const progress of [0.125, 0.37, 0.5049]) r.reports()?.onProgress(progress);
    // 0.125 is 12.5 % and rounds up to 13, 0.37 gives 37, and 0.5049 gives 50.49, which rounds
    // down to 50.
    expect(seen).toEqual([13, 37, 50]);
    expect(r.state._isReady).toBe(false);
    r.reports()?.onDone('/docs/downloads/game264/index.html', '/docs/downloads/game264');
    await settle();
    expect(r.listed).toEqual(['/docs/downloads/game264']);
    expect(r.lines).toEqual(['/docs/downloads/game264/index.html', '/docs/downloads/game264/play']);
    // Ready as soon as the game is there, before the server's start completes.
    expect([r.state._isReady, r.state.percent, r.calls.at(-1)]).toEqual([true, 100, 'init store downloader game264']);
    r.state.dispose();
    expect(r.calls.slice(-2)).toEqual(['cancelDownload', 'stop']);
  });

  it('a cancel writes its line and leaves the page downloading', async () => {
    const r = rig(false);
    r.state.initState();
    await settle();
    r.reports()?.onProgress(0.2);
    r.reports()?.onCancel();
    expect(r.lines).toEqual(['Download cancelled.']);
    expect([r.state._isReady, r.state.percent]).toEqual([false, 20]);
  });

  it('reports after closing change nothing; a late done still lists but starts no server', async () => {
    const r = rig(false);
    r.state.initState();
    await settle();
    r.state.dispose();
    let notified = 0;
    r.state.addListener(() => notified++);
    r.reports()?.onProgress(0.9);
    r.reports()?.onDone('/docs/downloads/game264/index.html', '/docs/downloads/game264');
    r.finishTransfer();
    await settle();
    expect(notified).toBe(0);
    expect([r.state._isReady, r.state.percent]).toEqual([false, 0]);
    // onDone lists the folder and logs its two entries before `_readyForPlay` looks at whether the
    // page is closed, so the lines appear and init is not called.
    expect(r.lines).toHaveLength(2);
    expect(r.calls.filter((c) => c.startsWith('init'))).toEqual([]);
  });
});
