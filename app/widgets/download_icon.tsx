import DownloadGlyph from '@mui/icons-material/Download';
import UpdateGlyph from '@mui/icons-material/Update';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId, useState, useSyncExternalStore } from 'react';

import { gamePictureUrl } from '../config/addresses';
import { ChangeNotifier } from '../core/change_notifier';
import { locator } from '../core/locator';
import { errorText, log, valueText } from '../core/log';
import { useScreenState } from '../core/use_listenable';
import { useLayer } from '../platform/layers';
import { screenSize, subscribeToScreenSize } from '../platform/screen';
import { DownloadedProvider } from '../providers/download_provider';
import { useBackHandler } from '../routes/navigation';
import { type GameItem, idText } from '../services/fetch_items';
import { downloadFailureText } from './download_failure_text';
import { useDialogWatch } from './exit_dialog';
import { titleText } from './title_text';

export interface DownloadIconFields {
  archiveAddress: string;
  gameId: string;
  imageAddress: string;
  onDownloaded: () => void;
  /** The catalogue's `updated_at` of the game, recorded with the download. */
  version?: unknown;
}

/**
 * Idle (glyph, a tap asks) or downloading (spinner, taps ignored). A failed download goes back
 * to idle and says why, so the player can try again instead of facing a spinner forever.
 */
export class _DownloadIconState extends ChangeNotifier {
  _isDownloading = false;
  dialogOpen = false;
  /** Why the last download failed, shown until the player closes the message. */
  failure: { error: unknown } | null = null;
  readonly _downloadedProvider = locator.get(DownloadedProvider);
  private disposed = false;
  private pendingDispose: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly widget: () => DownloadIconFields) {
    super();
  }

  initState(): void {
    // Set up again right after a tear-down (the toolkit may do that once): not a disposal.
    if (this.pendingDispose !== null) clearTimeout(this.pendingDispose);
    this.pendingDispose = null;
  }

  tap(): void {
    if (this._isDownloading || this.disposed) return;
    this._showConfirmationDialog();
  }

  _showConfirmationDialog(): void {
    this.dialogOpen = true;
    this.notifyListeners();
  }

  closeDialog(): void {
    if (!this.dialogOpen) return;
    this.dialogOpen = false;
    this.notifyListeners();
  }

  /** "Download": closes the dialog, then starts. */
  confirm(): void {
    if (!this.dialogOpen) return;
    this.closeDialog();
    void this._startDownload();
  }

  closeFailure(): void {
    if (this.failure === null) return;
    this.failure = null;
    this.notifyListeners();
  }

  async _startDownload(): Promise<void> {
    try {
      await this.download();
    } catch (error) {
      log(`Download failed: ${errorText(error)}`);
      if (this.disposed) return;
      this._isDownloading = false;
      this.failure = { error };
      this.notifyListeners();
    }
  }

  private async download(): Promise<void> {
    this.setDownloading(true);
    const { gameId, archiveAddress, imageAddress, version } = this.widget();
    await this._downloadedProvider.startDownload(
      gameId,
      archiveAddress,
      imageAddress,
      () => undefined,
      (entryPagePath) => {
        if (this.disposed) return;
        this.setDownloading(false);
        log(`Download completed. File saved to ${entryPagePath}`);
        this.widget().onDownloaded();
      },
      () => {
        if (this.disposed) return;
        this.setDownloading(false);
        log('Download cancelled.');
      },
      version,
    );
  }

  private setDownloading(value: boolean): void {
    this._isDownloading = value;
    this.notifyListeners();
  }

  /** Leaving the screen stops whatever transfer runs, whoever started it (the store has one downloader). */
  dispose(): void {
    this.pendingDispose = setTimeout(() => {
      this.pendingDispose = null;
      this.disposed = true;
      this._downloadedProvider.cancelDownload();
    });
  }
}

/** A title short enough for a sentence: a very long one is cut with an ellipsis. */
function shortTitle(title: string): string {
  return title.length > 120 ? `${title.slice(0, 119)}…` : title;
}

/** The screen's width, followed as it changes. */
function useScreenWidth(): number {
  return useSyncExternalStore(
    subscribeToScreenSize,
    () => screenSize().width,
    () => 360,
  );
}

/** The fields of the button as the tile gives them, from its game item. */
export function downloadIconFields(item: GameItem, onDownloaded?: () => void): DownloadIconFields {
  const gameId = idText(item);
  return {
    archiveAddress: valueText(item['zip_address']),
    gameId,
    imageAddress: gamePictureUrl(valueText(item['sef'])),
    version: item['updated_at'],
    onDownloaded: onDownloaded ?? (() => locator.get(DownloadedProvider).addDownloadedId(gameId)),
  };
}

/**
 * Around a control of a tile when the focus brings it into view: the tile's inset, so the
 * space the tile's owner gave it comes into view whole.
 */
export const TILE_FOCUS_MARGIN = '2px';

/** What the layer says: a first download, or a newer copy of a downloaded game. */
const WORDING = {
  download: {
    action: 'Download',
    busy: 'Downloading',
    title: 'Confirm Download',
    question: () => 'Do you want to start the download?',
    confirm: 'Download',
    failed: 'Download failed',
    kept: '',
  },
  update: {
    action: 'Update',
    busy: 'Updating',
    title: 'Update Available',
    question: (title: string) => `A new version of ${title} is available. Download it now?`,
    confirm: 'Update',
    failed: 'Update failed',
    // The new version replaces the old one only once it is whole.
    kept: ' The version already on the phone is kept as it was.',
  },
};

/**
 * The download layer over a tile: dims the whole tile and takes every tap on it. The tile
 * places it for a game with an archive address that is not downloaded yet, and, as an update,
 * for a downloaded game whose catalogue item names a newer version.
 */
export function DownloadIcon({
  item,
  onDownloaded,
  update = false,
}: {
  item: GameItem;
  onDownloaded?: () => void;
  update?: boolean;
}) {
  const words = WORDING[update ? 'update' : 'download'];
  const [latest] = useState(() => ({ fields: downloadIconFields(item, onDownloaded) }));
  latest.fields = downloadIconFields(item, onDownloaded);
  const state = useScreenState(() => new _DownloadIconState(() => latest.fields));
  useBackHandler(state.dialogOpen, () => state.closeDialog());
  useBackHandler(state.failure !== null, () => state.closeFailure());
  // In the related strip, a new draw of the strip would take the open dialog away.
  useDialogWatch(state.dialogOpen || state.failure !== null);
  const confirmLayer = useLayer(state.dialogOpen);
  const failureLayer = useLayer(state.failure !== null);
  const screenWidth = useScreenWidth();
  const titleId = useId();
  const failureId = useId();
  const title = titleText(item);

  return (
    <>
      <ButtonBase
        aria-label={`${words.action} ${title}`}
        aria-disabled={state._isDownloading}
        aria-busy={state._isDownloading}
        onClick={() => state.tap()}
        sx={{
          position: 'absolute',
          inset: 0,
          borderRadius: '10px',
          background: 'rgba(0, 0, 0, 0.5)',
          color: '#fff',
          scrollMargin: TILE_FOCUS_MARGIN,
          '&.Mui-focusVisible': { outline: '2px solid #fff', outlineOffset: -2 },
        }}
      >
        {state._isDownloading ? (
          <span style={{ width: '40%', aspectRatio: '1', display: 'flex' }}>
            <CircularProgress aria-label={`${words.busy} ${title}`} size="100%" sx={{ color: '#fff' }} />
          </span>
        ) : update ? (
          <UpdateGlyph aria-hidden data-glyph="update" sx={{ fontSize: screenWidth / 10, color: '#fff' }} />
        ) : (
          <DownloadGlyph aria-hidden data-glyph="download" sx={{ fontSize: screenWidth / 10, color: '#fff' }} />
        )}
      </ButtonBase>
      <Dialog ref={confirmLayer} open={state.dialogOpen} onClose={() => state.closeDialog()} aria-labelledby={titleId}>
        <DialogTitle id={titleId}>{words.title}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ overflowWrap: 'anywhere' }}>{words.question(shortTitle(title))}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state.closeDialog()}>Cancel</Button>
          <Button variant="contained" onClick={() => state.confirm()}>
            {words.confirm}
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog
        ref={failureLayer}
        open={state.failure !== null}
        onClose={() => state.closeFailure()}
        aria-labelledby={failureId}
        role="alertdialog"
      >
        <DialogTitle id={failureId}>{words.failed}</DialogTitle>
        {/* Focusable, as a long reason scrolls and must scroll by keys too. */}
        <DialogContent tabIndex={0}>
          <DialogContentText sx={{ overflowWrap: 'anywhere' }}>
            {state.failure && downloadFailureText(shortTitle(title), state.failure.error)}
            {state.failure && words.kept}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button variant="contained" onClick={() => state.closeFailure()}>
            OK
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
