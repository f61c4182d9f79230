import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

import { FIXED_GAME_ID, fixedArchiveUrl, gamePictureUrl } from '../config/addresses';
import { ChangeNotifier } from '../core/change_notifier';
import { log } from '../core/log';
import { roundHalfAwayFromZero } from '../core/round';
import { useScreenState } from '../core/use_listenable';
import { Files } from '../platform/files';
import type { DownloadedProvider } from '../providers/download_provider';
import { useReadDownloaded } from '../providers/store_tree';
import { useNavigator } from '../routes/navigation';
import { LocalhostService } from '../services/localhost';
import { BackBar } from '../widgets/back_bar';
import { LocalWebView } from './game_layout';

type Store = Pick<DownloadedProvider, 'fileExists' | 'startDownload' | 'cancelDownload' | 'assetDownloader'>;

/** Lists a folder's entries, not recursively. */
export type ListFolder = (path: string) => Promise<{ path: string }[]>;

/**
 * The download page of the fixed game: fetch it once, then serve it on the loopback game
 * server. Reports that arrive after the page closed change nothing on it.
 */
export class _DownloadPageState extends ChangeNotifier {
  _progress = 0;
  _isReady = false;
  readonly _localhostService: Pick<LocalhostService, 'init' | 'stop'>;
  readonly _downloadedProvider: Store;
  private disposed = false;
  /** Which mount the running steps belong to; steps of an earlier mount stop where they are. */
  private mount = 0;

  constructor(
    store: Store,
    localhostService: Pick<LocalhostService, 'init' | 'stop'> = new LocalhostService(),
    private readonly listFolder: ListFolder = Files.list,
  ) {
    super();
    this._downloadedProvider = store;
    this._localhostService = localhostService;
  }

  private setState(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notifyListeners();
  }

  initState(): void {
    this.mount++;
    this.disposed = false;
    // Not awaited: a failed download reaches the handler of uncaught errors; the page stays.
    void this._startDownload();
  }

  private current(mount: number): boolean {
    return !this.disposed && mount === this.mount;
  }

  /** The percentage the page shows, rounded halves away from zero. */
  get percent(): number {
    return roundHalfAwayFromZero(this._progress * 100);
  }

  async _startDownload(): Promise<void> {
    const mount = this.mount;
    const store = this._downloadedProvider;
    const onDevice = await store.fileExists(FIXED_GAME_ID);
    if (!this.current(mount)) return;
    if (onDevice) {
      await this._readyForPlay();
      return;
    }
    await store.startDownload(
      FIXED_GAME_ID,
      fixedArchiveUrl(),
      // The page has no game item to build a picture address from: the management server's
      // picture of the same game, which the store keeps as game264.jpg.
      gamePictureUrl(FIXED_GAME_ID),
      (progress) => this.setState(() => (this._progress = progress)),
      (_entryPagePath, gameFolderPath) => void this.onDone(gameFolderPath),
      () => log('Download cancelled.'),
    );
  }

  private async onDone(gameFolderPath: string): Promise<void> {
    for (const entry of await this.listFolder(gameFolderPath)) log(entry.path);
    await this._readyForPlay();
  }

  /** Ready first (100 %, "Open Game" on), then the server's start, awaited. */
  async _readyForPlay(): Promise<void> {
    if (this.disposed) return;
    this.setState(() => {
      this._isReady = true;
      this._progress = 1;
    });
    await this._localhostService.init(this._downloadedProvider.assetDownloader, FIXED_GAME_ID);
  }

  dispose(): void {
    this.disposed = true;
    this._downloadedProvider.cancelDownload();
    this._localhostService.stop();
  }
}

/** Downloads the fixed game and opens it from the device. */
export function DownloadPage() {
  const navigator = useNavigator();
  const store = useReadDownloaded();
  const state = useScreenState(() => new _DownloadPageState(store));

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}>
      <BackBar title="Download Page" />
      <main
        style={{
          flex: '1 1 0',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 16,
        }}
      >
        <Typography>{`Download progress: ${state.percent}%`}</Typography>
        <CircularProgress variant="determinate" value={state._progress * 100} aria-label="Download progress" />
        <Button variant="contained" disabled={!state._isReady} onClick={() => void navigator.push(<LocalWebView />)}>
          Open Game
        </Button>
      </main>
    </div>
  );
}
