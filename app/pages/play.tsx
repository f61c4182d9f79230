import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { type ReactElement } from 'react';

import { builtInGamePageUrl, LOCAL_GAME_PAGE_URL, onlineGamePageUrl } from '../config/addresses';
import { adSwitch } from '../config/app_config';
import { PAGE_BACKGROUND } from '../config/theme';
import { ChangeNotifier } from '../core/change_notifier';
import { errorText, log, valueText } from '../core/log';
import { roundHalfAwayFromZero } from '../core/round';
import { useListenable, useScreenState } from '../core/use_listenable';
import { ValueNotifier } from '../core/value_notifier';
import type { AssetDownloader } from '../platform/downloader';
import { addPostFrameCallback, screenSize } from '../platform/screen';
import { useReadDownloaded, useReadLastPlayed } from '../providers/store_tree';
import { useNavigator, usePopGuard } from '../routes/navigation';
import { type ExitInterstitial, type ExitInterstitialLoader, loadExitInterstitial } from '../services/ad_helper';
import { type GameItem, isBuiltInGame } from '../services/fetch_items';
import { LocalhostService } from '../services/localhost';
import type { Selection } from '../widgets/related_games';
import { visibleTitle } from '../widgets/title_text';
import { GameLayout } from './game_layout';
import { LoadingScreen } from './loading_screen';

/** Wait after the first frame before the game's address is chosen. */
export const PREPARE_DELAY_MS = 2000;
/** How long the loading screen stays once prepared: online and built-in games, downloaded ones. */
export const LOADING_DELAY_MS = 3000;
export const DOWNLOADED_LOADING_DELAY_MS = 1000;
/** From a selection to closing the page. */
export const LEAVE_DELAY_MS = 150;

/** What the play page works with, handed in so the timeline can be run on a test clock. */
export interface PlayPageDeps {
  downloadedProvider: { fileExists(id: string): Promise<boolean>; readonly assetDownloader: AssetDownloader };
  lastPlayed: { addLastPlayedGame(game: GameItem): Promise<void> };
  localhostService: Pick<LocalhostService, 'init' | 'stop'>;
  navigator: { pop(): boolean; push(element: ReactElement): Promise<unknown> };
  screenSize: () => { width: number; height: number };
  addPostFrameCallback: (callback: () => void) => void;
  loadExitInterstitial: ExitInterstitialLoader;
  /** A new play page for another game. */
  playPageFor: (game: GameItem) => ReactElement;
}

/** The id as decimal text; "undefined" when the key is missing or holds null. */
export function gameIdText(game: GameItem): string {
  const id = game['id'];
  return id === undefined || id === null ? 'undefined' : valueText(id);
}

/** Turned a quarter turn exactly when `rotate` is the text "portrait". */
export function isRotated(game: GameItem): boolean {
  return game['rotate'] === 'portrait';
}

/** The title shown while loading; "No title" when the key is missing or the title would show nothing. */
export function gameTitle(game: GameItem): string {
  const title = game['game_title'];
  if (title === undefined || title === null) return 'No title';
  return visibleTitle(typeof title === 'string' ? title : valueText(title));
}

/**
 * The play page's timeline: loading screen, the address chosen 2 s after the first frame, the
 * game shown after the loading delay, and leaving through a selection in the game view.
 */
export class _PlayPageState extends ChangeNotifier {
  readonly _gameReady = new ValueNotifier(false);
  _isLoading = true;
  _interstitialAd: ExitInterstitial | null = null;
  _isLeaving = false;
  _nextGame: Selection | Record<string, never> = {};
  _gameUrl = '';
  readonly _localhostService: Pick<LocalhostService, 'init' | 'stop'>;

  private readonly idText: string;
  private readonly rotated: boolean;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private disposed = false;
  private mounts = 0;

  constructor(
    readonly game: GameItem,
    private readonly deps: PlayPageDeps,
  ) {
    super();
    this.idText = gameIdText(game);
    this.rotated = isRotated(game);
    this._localhostService = deps.localhostService;
  }

  /** Counts the page's state updates: the game view draws its strip anew on each (an interstitial loaded during play). */
  builds = 0;

  private setState(change: () => void): void {
    if (this.disposed) return;
    change();
    this.builds++;
    this.notifyListeners();
  }

  /** A timer that dies with the page, so nothing of a closed page runs later. */
  private after(ms: number, run: () => void): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        if (this.disposed) return;
        run();
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  initState(): void {
    // A page mounted again (React's strict mode does so once) starts over: the callback of an
    // earlier mount does nothing.
    const mount = ++this.mounts;
    this.disposed = false;
    this.deps.addPostFrameCallback(() => {
      if (this.disposed || mount !== this.mounts) return;
      this.setState(() => {
        this._loadInterstitialAd();
        void this.after(PREPARE_DELAY_MS, () => void this._prepare());
      });
    });
  }

  /** Loads the exit interstitial when its switch is on. */
  _loadInterstitialAd(): void {
    let on: boolean;
    try {
      on = adSwitch('oyun_cikis_gecis');
    } catch (error) {
      // A malformed `ads` entry costs the interstitial, never the game.
      log(errorText(error));
      return;
    }
    if (!on) return;
    // An ad loaded for an earlier mount of this page is released, not shown.
    const mount = this.mounts;
    this.deps.loadExitInterstitial({
      onLoaded: (ad) => this.setState(() => (this._interstitialAd = ad)),
      onDismissed: () => void this._openPlayGame(this._nextGame),
      isActive: () => !this.disposed && mount === this.mounts,
    });
  }

  /** Chooses the address, records the game, starts a downloaded game's server, then waits. */
  async _prepare(): Promise<void> {
    const screen = this.deps.screenSize();
    const w = roundHalfAwayFromZero(screen.width);
    const h = roundHalfAwayFromZero(screen.height);
    const width = roundHalfAwayFromZero(this.rotated ? w * 0.9 : w);
    const height = roundHalfAwayFromZero(this.rotated ? h : h * 0.9);
    this._gameUrl = isBuiltInGame(this.game['id'])
      ? builtInGamePageUrl(this.idText, width, height, this.rotated ? 1 : 0)
      : onlineGamePageUrl(this.idText);

    // The page refuses the system back: a step that fails must not leave the player on the
    // loading screen for good. Its line is written and the game is shown as if it had not
    // been recorded, or not downloaded (an id the device refuses, say).
    try {
      await this.deps.lastPlayed.addLastPlayedGame(this.game);
    } catch (error) {
      log(`The game could not be recorded as played: ${errorText(error)}`);
    }
    let loadingDelay = LOADING_DELAY_MS;
    let serving: Promise<void> = Promise.resolve();
    const store = this.deps.downloadedProvider;
    let downloaded = false;
    try {
      downloaded = await store.fileExists(this.idText);
    } catch (error) {
      log(`Whether game ${this.idText} is downloaded could not be told: ${errorText(error)}`);
    }
    if (downloaded) {
      if (this.disposed) return;
      log('Downloaded file exists.');
      // Not awaited: it completes only when the server stops. A failure to start goes to the
      // handler of uncaught errors; the page goes on with the loopback address. The game shows
      // once the server answers, never before: a slow start of it would otherwise leave the
      // game's frame with an error page.
      serving = new Promise(
        (listening) => void this._localhostService.init(store.assetDownloader, this.idText, listening),
      );
      this._gameUrl = LOCAL_GAME_PAGE_URL;
      log(`Localhost service initialized. ${LOCAL_GAME_PAGE_URL}`);
      loadingDelay = DOWNLOADED_LOADING_DELAY_MS;
    }
    if (this.disposed) return;
    this._gameReady.value = true;
    await Promise.all([this.after(loadingDelay, () => undefined), serving]);
    this.setState(() => (this._isLoading = false));
  }

  /** A pick in the game view: the game stops at once, then the page leaves. */
  onSelect(selection: Selection): void {
    if (this._isLeaving) return; // the game view is gone; a late second pick changes nothing
    this.setState(() => (this._isLeaving = true));
    if (!this._interstitialAd) {
      void this._openPlayGame(selection);
      return;
    }
    this._nextGame = selection;
    this._interstitialAd.show();
  }

  /** Closes the page 150 ms later and, for a game rather than the home marker, opens its page. */
  async _openPlayGame(selection: Selection | Record<string, never>): Promise<void> {
    await this.after(LEAVE_DELAY_MS, () => {
      this.deps.navigator.pop();
      const home = (selection as Record<string, unknown>)['homepage'];
      if (home === undefined || home === null)
        void this.deps.navigator.push(this.deps.playPageFor(selection as GameItem));
    });
  }

  dispose(): void {
    this.disposed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this._localhostService.stop();
  }
}

/** Where the page's timeline stands, read by journeys that run its fixed waits on a test clock. */
function playPhase(state: _PlayPageState): 'starting' | 'loading' | 'prepared' | 'playing' | 'leaving' {
  if (state._isLeaving) return 'leaving';
  // The first build after the first frame is the one that starts the 2 s wait.
  if (state.builds === 0) return 'starting';
  if (!state._gameReady.value) return 'loading';
  return state._isLoading ? 'prepared' : 'playing';
}

const refuseBack = (): boolean => false;

/** The game's play page: loading screen, then the game view; never left by the system back. */
export function PlayPage({ item }: { item?: GameItem }) {
  if (!item || typeof item !== 'object' || Array.isArray(item)) return <NoGame />;
  return <PlayingPage game={item} />;
}

function PlayingPage({ game }: { game: GameItem }) {
  usePopGuard(refuseBack);
  const navigator = useNavigator();
  const downloadedProvider = useReadDownloaded();
  const lastPlayed = useReadLastPlayed();
  const state = useScreenState(
    () =>
      new _PlayPageState(game, {
        downloadedProvider,
        lastPlayed,
        localhostService: new LocalhostService(),
        navigator,
        screenSize,
        addPostFrameCallback,
        loadExitInterstitial,
        playPageFor: (next) => <PlayPage item={next} />,
      }),
  );

  // The phase shown on the page follows the prepare step too.
  useListenable(state._gameReady);
  const rotated = isRotated(game);
  const content = state._isLeaving ? (
    <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {/* Stroke 5 at the standard 36 px size. */}
      <CircularProgress
        aria-label="Leaving the game"
        size={36}
        thickness={(5 * 44) / 36}
        sx={{ color: 'rgba(255, 255, 255, 0.7)' }}
      />
    </div>
  ) : (
    <GameOrLoading state={state} rotated={rotated} title={gameTitle(game)} />
  );
  return (
    <div
      data-testid="play-page"
      data-phase={playPhase(state)}
      // Whether leaving will show the exit interstitial: it loads while the game plays.
      data-exit-ad={state._interstitialAd ? 'loaded' : 'none'}
      style={{ position: 'absolute', inset: 0, background: PAGE_BACKGROUND, overflow: 'hidden' }}
    >
      <div
        style={{
          position: 'absolute',
          inset: 0,
          padding:
            'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        }}
      >
        <div style={{ position: 'relative', width: '100%', height: '100%', containerType: 'size' }}>
          <div data-testid="play-content" data-rotated={rotated} style={rotated ? QUARTER_TURN : UPRIGHT}>
            {content}
          </div>
        </div>
      </div>
    </div>
  );
}

const UPRIGHT = { position: 'absolute', inset: 0 } as const;
/** Laid out on the sides swapped, then turned clockwise about its top-left corner into place. */
const QUARTER_TURN = {
  position: 'absolute',
  top: 0,
  left: '100%',
  width: '100cqh',
  height: '100cqw',
  transformOrigin: '0 0',
  transform: 'rotate(90deg)',
} as const;

function GameOrLoading({ state, rotated, title }: { state: _PlayPageState; rotated: boolean; title: string }) {
  const gameReady = useListenable(state._gameReady).value;
  if (gameReady && !state._isLoading) {
    return (
      <GameLayout
        item={state.game}
        rotated={rotated}
        url={state._gameUrl}
        pageBuild={state.builds}
        onSelect={(selection) => state.onSelect(selection)}
      />
    );
  }
  return <LoadingScreen gameTitle={title} />;
}

/** `/play` opened by name has no game to play: say so, and offer the way home. */
function NoGame() {
  const navigator = useNavigator();
  return (
    <main
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 24,
        padding: 24,
        color: '#fff',
        textAlign: 'center',
      }}
    >
      <h1 style={{ margin: 0, fontSize: 22 }}>No game to play</h1>
      <p style={{ margin: 0 }}>This page was opened without a game. Pick one on the home page.</p>
      <Button variant="contained" onClick={() => void navigator.pushNamedAndRemoveAll('/home')}>
        Home
      </Button>
    </main>
  );
}
