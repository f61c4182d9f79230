/*
 * Runs the play page's state object on a fake clock and checks its timeline: the choice of
 * address, the loading delays, the exit interstitial and leaving. A rig builds the state on fake
 * dependencies that append to one shared call list, so a test can check both what ran and in which
 * order. Time and frames move only when a test moves them: the queued post-frame callbacks must be
 * run before the 2 s wait can begin. Two helpers pack the common starts, one up to the chosen
 * address and one up to the shown game. Hooks around each test renew the clock and the remote
 * config and drop the log listeners.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppConfig } from '../config/app_config';
import { settings } from '../config/settings';
import { onLog } from '../core/log';
import type { AssetDownloader } from '../platform/downloader';
import type { ExitInterstitialHost } from '../services/ad_helper';
import type { GameItem } from '../services/fetch_items';
import { _PlayPageState, gameIdText, gameTitle, isRotated, type PlayPageDeps } from './play';

/**
 * Compared by identity in the fake `init`, which shows that the page hands on the store's own
 * downloader.
 */
const assetDownloader = { assetDir: '/docs/downloads/' } as unknown as AssetDownloader;

interface Rig {
  state: _PlayPageState;
  deps: PlayPageDeps;
  lines: string[];
  frame: () => void;
  calls: string[];
  pushed: GameItem[];
  hosts: ExitInterstitialHost[];
  /** Makes the loopback server answer (with `serverLate`; at once otherwise). */
  serverListening: () => void;
}

/** A play page on the test clock, with a screen of the given size and the given stores. */
function rig(
  game: GameItem,
  options: { width?: number; height?: number; downloaded?: boolean; serverLate?: boolean } = {},
): Rig {
  // Does nothing until `init` runs with `serverLate`, which puts the page's own callback here.
  let serverListening = (): void => undefined;
  const calls: string[] = [];
  const pushed: GameItem[] = [];
  const hosts: ExitInterstitialHost[] = [];
  let pending: (() => void)[] = [];
  const deps: PlayPageDeps = {
    downloadedProvider: {
      assetDownloader,
      fileExists: async (id) => {
        calls.push(`fileExists ${id}`);
        return options.downloaded ?? false;
      },
    },
    lastPlayed: {
      // Logs its start and its end separately, so a look for a download that began too early would
      // show up between the two entries.
      addLastPlayedGame: async (g) => {
        calls.push(`addLastPlayedGame ${String(g['id'])}`);
        // The page waits for the history before it looks for a download.
        await new Promise((resolve) => setTimeout(resolve, 50));
        calls.push('addLastPlayedGame done');
      },
    },
    localhostService: {
      // Calling `listening` is what settles the page's `serving` promise; without it the loading
      // screen stays, whatever the delay.
      init: (downloader, id, listening = () => undefined) => {
        calls.push(`init ${downloader === assetDownloader ? 'store downloader' : 'other'} ${id}`);
        if (options.serverLate) serverListening = listening;
        else listening();
        return new Promise<void>(() => undefined); // serves until stopped: never awaited
      },
      // Not among the members the page's type picks (`init` and `stop`); the cast below lets it
      // stand here.
      startLocalhost: async () => undefined,
      stop: () => void calls.push('stop'),
    } as PlayPageDeps['localhostService'],
    navigator: {
      pop: () => {
        calls.push('pop');
        return true;
      },
      // Takes the game back out of the element's props, which works because `playPageFor` below
      // returns a bare object holding just those props.
      push: async (element: ReactElement) => {
        calls.push('push');
        pushed.push((element.props as { item: GameItem }).item);
      },
    },
    screenSize: () => {
      calls.push('screenSize');
      return { width: options.width ?? 412, height: options.height ?? 915 };
    },
    // Only queued: the callbacks wait for `frame()`, so a test can look at the page before its
    // first frame.
    addPostFrameCallback: (callback) => void pending.push(callback),
    loadExitInterstitial: (host) => void hosts.push(host),
    playPageFor: (next) => ({ props: { item: next } }) as ReactElement,
  };
  const lines: string[] = [];
  stops.push(onLog((line) => lines.push(line)));
  const state = new _PlayPageState(game, deps);
  state.initState();
  return {
    state,
    deps,
    lines,
    calls,
    pushed,
    hosts,
    // Wrapped so the variable is read when called; passing its value here would hand out the empty
    // function it held before `init` ran.
    serverListening: () => serverListening(),
    frame: () => {
      // The queue is swapped before it is run, so a callback added during a frame waits for the
      // next one.
      const run = pending;
      pending = [];
      for (const callback of run) callback();
    },
  };
}

/**
 * Filled by `rig`, which runs only inside tests, after this line has been evaluated.
 */
const stops: (() => void)[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  // The config is shared by the whole module, so a switch set by one test would otherwise still be
  // on in the next.
  AppConfig._remoteConfig = {};
});
afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its content, so a listener is not stopped a
  // second time after a later test.
  for (const stop of stops.splice(0)) stop();
});

/** First frame, the 2 s wait, and the awaited steps of the prepare step. */
async function prepared(r: Rig): Promise<void> {
  // The frame starts the 2000 ms wait, and the fake history takes another 50 ms. The look for a
  // download then settles without a timer, so at 2050 ms the address is chosen and the loading
  // delay has just begun.
  r.frame();
  await vi.advanceTimersByTimeAsync(2000 + 50);
}

const online = (id: string): string =>
  `${settings.gameServer}/tavelo.php?id=${id}&updated_at=123&app_id=tavelo&v=1.0.5`;
/**
 * Expects the size after the 0.9 factor: an upright 360 × 640 screen gives 360 and 640 × 0.9 =
 * 576.
 */
const builtIn = (id: number, w: number, h: number, landspace: number): string =>
  `http://localhost:8080/assets/index.html?id=${id}&width=${w}&height=${h}&landspace=${landspace}&app_id=tavelo&v=1.0.5`;

describe('the game address', () => {
  it.each([
    // 411.4 × 914.5 reads as 411 × 915; then 411 × 0.9 = 369.9 → 370 and 915 × 0.9 = 823.5 → 824.
    ['a turned built-in game', { id: 80, rotate: 'portrait' }, 411.4, 914.5, builtIn(80, 370, 915, 1)],
    ['an upright built-in game', { id: 80, rotate: 'landscape' }, 411.4, 914.5, builtIn(80, 411, 824, 0)],
    ['a built-in game without rotate', { id: 1106 }, 360, 640, builtIn(1106, 360, 576, 0)],
    ['a turned online game: no size, no orientation', { id: 2001, rotate: 'portrait' }, 360, 640, online('2001')],
    ['an online game', { id: 2002, rotate: 'landscape' }, 412, 915, online('2002')],
    ['a built-in id given as text is online', { id: '80', rotate: 'portrait' }, 412, 915, online('80')],
    ['a missing id', { game_title: 'Nameless' }, 412, 915, online('undefined')],
    ['a null id', { id: null }, 412, 915, online('undefined')],
    ['an odd id stays one query value', { id: 'a&b=1#x' }, 412, 915, online('a%26b%3D1%23x')],
  ] as [string, GameItem, number, number, string][])('%s', async (_what, game, width, height, url) => {
    const r = rig(game, { width, height });
    await prepared(r);
    expect(r.state._gameUrl).toBe(url);
    expect(r.state._gameReady.value).toBe(true);
    // The look for a download happens for built-in games too, and with the text "undefined" when
    // there is no id.
    expect(r.calls).toContain(`fileExists ${gameIdText(game)}`);
  });

  it('a downloaded game, built in or not, comes from the loopback server after 1 s', async () => {
    // Each round has its own rig, whose line list starts empty, so the second game's lines are not
    // mixed with the first's.
    for (const game of [{ id: 80, rotate: 'portrait' }, { id: 2001 }] as GameItem[]) {
      const r = rig(game, { downloaded: true });
      await prepared(r);
      expect(r.state._gameUrl).toBe('http://localhost:8081/index.html');
      expect(r.calls).toEqual([
        'screenSize',
        `addLastPlayedGame ${String(game['id'])}`,
        'addLastPlayedGame done',
        `fileExists ${String(game['id'])}`,
        `init store downloader ${String(game['id'])}`,
      ]);
      expect(r.lines).toEqual([
        'Downloaded file exists.',
        'Localhost service initialized. http://localhost:8081/index.html',
      ]);
      await vi.advanceTimersByTimeAsync(999);
      expect(r.state._isLoading).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(r.state._isLoading).toBe(false);
      r.state.dispose();
    }
  });

  it('a downloaded game whose loopback server answers after the 1 s shows only once it answers', async () => {
    const r = rig({ id: 2001 }, { downloaded: true, serverLate: true });
    await prepared(r);
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.state._isLoading, 'the frame would load before the server answers').toBe(true);
    // By now the 1 s delay is long over, so the server's answer is the last thing awaited;
    // advancing by 0 ms only lets the promises settle.
    r.serverListening();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.state._isLoading).toBe(false);
    r.state.dispose();
  });
});

describe('the loading timeline', () => {
  it('waits 2 s after the first frame, records the game, then shows it 3 s after it is ready', async () => {
    const r = rig({ id: 2003, game_title: 'Sky Stack' });
    // However long the clock runs, the 2 s wait is not started, because only the post-frame
    // callback starts it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.calls, 'nothing before the first frame').toEqual([]);
    r.frame();
    await vi.advanceTimersByTimeAsync(1999);
    expect(r.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.calls).toEqual(['screenSize', 'addLastPlayedGame 2003']);
    expect(r.state._gameReady.value, 'not before the history has the game').toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(r.calls).toEqual(['screenSize', 'addLastPlayedGame 2003', 'addLastPlayedGame done', 'fileExists 2003']);
    expect([r.state._gameReady.value, r.state._isLoading]).toEqual([true, true]);
    expect(r.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(r.state._isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.state._isLoading).toBe(false);
    expect(r.calls).not.toContain('init store downloader 2003');
  });

  it.each([
    { failing: 'the history', line: 'The game could not be recorded as played: preferences are gone' },
    {
      failing: 'the look for a download',
      line: 'Whether game 2003 is downloaded could not be told: 2003/index.html leaves the folder',
    },
  ])(
    '$failing failing: its line, and the game still comes 3 s later from its own address',
    async ({ failing, line }) => {
      const r = rig({ id: 2003, game_title: 'Sky Stack' });
      if (failing === 'the history') {
        // Replacing a method after the page was built still works: the state holds this same
        // object and looks the method up when the prepare step runs.
        r.deps.lastPlayed.addLastPlayedGame = () => Promise.reject(new Error('preferences are gone'));
      } else {
        const refused = Object.assign(new Error('2003/index.html leaves the folder'), { name: 'PathOutsideError' });
        r.deps.downloadedProvider.fileExists = () => Promise.reject(refused);
      }
      await prepared(r);
      expect(r.lines).toEqual([line]);
      expect(r.state._gameReady.value).toBe(true);
      // A failing history rejects at once, so the game is ready at 2000 ms and due at 5000; a
      // failing look comes after the 50 ms, so it is due at 5050. The clock now reaches 5050,
      // which covers both.
      await vi.advanceTimersByTimeAsync(3000);
      expect(r.state._isLoading).toBe(false);
      expect(r.state._gameUrl).toBe(online('2003'));
    },
  );

  it('a page closed while it waits prepares nothing and starts no server', async () => {
    const r = rig({ id: 80 }, { downloaded: true });
    r.frame();
    await vi.advanceTimersByTimeAsync(1000);
    r.state.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    // Disposing at 1000 ms clears the 2 s timer, so the one call is the `stop` made by `dispose`
    // itself.
    expect(r.calls).toEqual(['stop']);
  });

  it('a page mounted, unmounted and mounted again (strict mode) prepares once', async () => {
    const r = rig({ id: 2001 });
    r.state.dispose();
    r.state.initState();
    // Both mounts have queued a callback and the frame runs both; the first sees that its mount
    // number 1 is no longer the current 2 and returns.
    await prepared(r);
    expect(r.calls.filter((c) => c === 'screenSize')).toHaveLength(1);
    expect(r.state._gameReady.value).toBe(true);
  });

  it('every page stops its server when disposed, whether or not it started one', async () => {
    for (const downloaded of [false, true]) {
      const r = rig({ id: 80 }, { downloaded });
      await prepared(r);
      r.state.dispose();
      expect(r.calls.at(-1)).toBe('stop');
      expect(r.calls.filter((c) => c === 'stop')).toHaveLength(1);
    }
  });
});

describe('the exit interstitial', () => {
  it.each([
    ['switched off', { ads: { oyun_cikis_gecis: 0 } }, 0],
    ['switched on as text', { ads: { oyun_cikis_gecis: '1' } }, 0],
    ['no ads at all', {}, 0],
    ['switched on', { ads: { oyun_cikis_gecis: 1 } }, 1],
  ])('is loaded after the first frame only when %s', async (_what, config, loads) => {
    // Set before the frame, because the switch is read in the post-frame callback and not when the
    // page is built.
    AppConfig._remoteConfig = config;
    const r = rig({ id: 2001 });
    expect(r.hosts).toHaveLength(0);
    r.frame();
    expect(r.hosts).toHaveLength(loads);
  });

  it('a malformed ads entry is written to the console and the game still loads', async () => {
    AppConfig._remoteConfig = { ads: 'on' };
    const r = rig({ id: 2001 });
    // The error is caught inside the post-frame callback, ahead of the line that starts the 2 s
    // wait; if it escaped, the game would never be prepared.
    await prepared(r);
    expect(r.lines[0]).toMatch(/"ads" is not an object/);
    expect(r.state._gameReady.value).toBe(true);
  });
});

describe('leaving the game', () => {
  async function playing(game: GameItem, config = {}): Promise<Rig> {
    AppConfig._remoteConfig = config;
    const r = rig(game);
    await prepared(r);
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.state._isLoading).toBe(false);
    // Emptied in place: the fakes keep pushing to this same array, so a new one would stay empty.
    r.calls.length = 0;
    return r;
  }

  it('home: the spinner at once, the page closes 150 ms later, nothing opens', async () => {
    const r = await playing({ id: 2001 });
    r.state.onSelect({ homepage: 1 });
    expect(r.state._isLeaving).toBe(true);
    await vi.advanceTimersByTimeAsync(149);
    expect(r.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.calls).toEqual(['pop']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.calls).toEqual(['pop']);
  });

  it('a related game: closes 150 ms later and opens a new play page for it; a second pick is ignored', async () => {
    const r = await playing({ id: 2001 });
    // A `homepage` key holding null still counts as a game; only a value other than null or
    // undefined marks the way home.
    const next = { id: 80, game_title: 'Jelly Merge', homepage: null };
    r.state.onSelect(next);
    r.state.onSelect({ homepage: 1 });
    await vi.advanceTimersByTimeAsync(150);
    expect(r.calls).toEqual(['pop', 'push']);
    expect(r.pushed).toEqual([next]);
  });

  it('with an interstitial loaded: shown on the pick, the page closes 150 ms after its dismissal', async () => {
    const r = await playing({ id: 2001 }, { ads: { oyun_cikis_gecis: 1 } });
    const shown: string[] = [];
    // The test plays the ad service's part, calling the host's callbacks by hand.
    r.hosts[0]?.onLoaded({ show: () => void shown.push('shown') });
    const next = { id: 2005 };
    r.state.onSelect(next);
    expect([r.state._isLeaving, shown, r.state._nextGame]).toEqual([true, ['shown'], next]);
    // With an ad loaded, a pick only stores the next game and shows the ad; the 150 ms timer is
    // not started until `onDismissed`.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.calls, 'the page waits for the dismissal').toEqual([]);
    r.hosts[0]?.onDismissed();
    await vi.advanceTimersByTimeAsync(149);
    expect(r.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.calls).toEqual(['pop', 'push']);
    expect(r.pushed).toEqual([next]);
  });

  it('an interstitial that loads after the pick is not shown for it', async () => {
    const r = await playing({ id: 2001 }, { ads: { oyun_cikis_gecis: 1 } });
    r.state.onSelect({ homepage: 1 });
    const shown: string[] = [];
    // The late ad is stored, but `show` is called only from a pick, and the 150 ms timer is
    // already running.
    r.hosts[0]?.onLoaded({ show: () => void shown.push('shown') });
    await vi.advanceTimersByTimeAsync(150);
    expect([r.calls, shown]).toEqual([['pop'], []]);
  });
});

describe('values read from the game item', () => {
  // Only the exact text "portrait" turns the page: neither "Portrait" nor a list holding the word
  // does. Values that are not text are written out, so the number 12 becomes the title "12".
  it.each([
    [{ id: 80, rotate: 'portrait', game_title: 'Jelly Merge' }, '80', true, 'Jelly Merge'],
    [{ id: 2001.5, rotate: 'Portrait' }, '2001.5', false, 'No title'],
    [{ rotate: null, game_title: null }, 'undefined', false, 'No title'],
    [{ id: 'x', rotate: ['portrait'], game_title: 12 }, 'x', false, '12'],
    [{ id: { a: 1 }, game_title: { en: 'A' } }, '{a: 1}', false, '{en: A}'],
  ] as [GameItem, string, boolean, string][])('%j', (game, id, rotated, title) => {
    expect([gameIdText(game), isRotated(game), gameTitle(game)]).toEqual([id, rotated, title]);
  });
});
