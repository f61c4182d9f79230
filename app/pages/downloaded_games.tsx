import DeleteGlyph from '@mui/icons-material/Delete';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import { useCallback, useEffect, useId, useMemo, useState } from 'react';

import { PAGE_BACKGROUND } from '../config/theme';
import { ChangeNotifier } from '../core/change_notifier';
import { locator } from '../core/locator';
import { errorText, log } from '../core/log';
import { useListenable } from '../core/use_listenable';
import { useLayer } from '../platform/layers';
import { DownloadedProvider } from '../providers/download_provider';
import { useBackHandler } from '../routes/navigation';
import { fetchDownloadedItems, type GameItem, idText } from '../services/fetch_items';
import { BackBar } from '../widgets/back_bar';
import { type CellExtras, ItemContainer } from '../widgets/item_container';
import { type LoaderOverlay, useLoaderOverlay } from '../widgets/loading_overlay';
import { titleText } from '../widgets/title_text';
import { SidebarMenu } from './lazy_pages';

/** How long the overlay stays after "Delete All" has finished. */
export const DELETE_ALL_STEP_MS = 1000;

/** The size as the summary shows it: MB with exactly two decimals. */
export function sizeText(totalSize: number): string {
  return `${totalSize.toFixed(2)} MB`;
}

const BYTES_PER_MB = 1_048_576;

/**
 * Why a game could not be deleted just now, in the player's words. A game listed here is on the
 * device already, so a download of it under way is its update.
 */
function busyText(title: string, reason: 'downloading' | 'playing'): string {
  return reason === 'downloading'
    ? `${title} is being updated. You can delete it once the update has finished.`
    : `${title} is being played. You can delete it once the game is closed.`;
}

/** A message about one game: why it stays, or what failed. */
interface Notice {
  title: string;
  text: string;
}

/** Loaded once when first shown; not reloaded on return and not following the store. */
export class _DownloadedGamesState extends ChangeNotifier {
  loading = true;
  items: GameItem[] = [];
  totalSize = 0.0;
  /** Bytes each listed game takes (its folder and picture), by id. */
  sizes = new Map<string, number>();
  /** The game whose deletion is being asked about. */
  asking: GameItem | null = null;
  /** What the player is told about a game that stays. */
  notice: Notice | null = null;
  readonly _downloadedProvider = locator.get(DownloadedProvider);
  private started = false;
  private deleting = false;

  constructor(private readonly overlay: LoaderOverlay) {
    super();
  }

  initState(): void {
    // Loaded once, even when the page is set up twice in a row.
    if (this.started) return;
    this.started = true;
    // A failure is left to the handler of uncaught errors; the spinner stays.
    void this._fetchDownloadedGames();
  }

  async _fetchDownloadedGames(): Promise<void> {
    const items = await fetchDownloadedItems();
    const totalSize = await this._downloadedProvider.calculateTotalSize();
    const ids = items.map(idText);
    const bytes = await this._downloadedProvider.gameSizes(ids);
    this.items = items;
    this.totalSize = totalSize;
    this.sizes = new Map(ids.map((id, index) => [id, bytes[index] ?? 0]));
    this.loading = false;
    this.notifyListeners();
  }

  /** The size shown beneath a game's tile. */
  gameSizeText(item: GameItem): string {
    return sizeText((this.sizes.get(idText(item)) ?? 0) / BYTES_PER_MB);
  }

  /** The bin on a tile: asks first; a game that is being downloaded is told about at once. */
  askDelete(item: GameItem): void {
    if (this.deleting) return;
    if (this._downloadedProvider.isDownloading(idText(item))) {
      this.tell({ title: "Can't delete yet", text: busyText(titleText(item), 'downloading') });
      return;
    }
    this.asking = item;
    this.notifyListeners();
  }

  closeAsking(): void {
    if (this.asking === null) return;
    this.asking = null;
    this.notifyListeners();
  }

  closeNotice(): void {
    if (this.notice === null) return;
    this.notice = null;
    this.notifyListeners();
  }

  private tell(notice: Notice): void {
    this.notice = notice;
    this.notifyListeners();
  }

  /** "Delete": that game's folder and picture go, and the count and sizes follow. */
  async confirmDelete(): Promise<void> {
    const item = this.asking;
    if (item === null || this.deleting) return;
    this.asking = null;
    this.deleting = true;
    this.notifyListeners();
    const id = idText(item);
    const title = titleText(item);
    try {
      const outcome = await this._downloadedProvider.deleteDownloadedGame(id);
      if (outcome !== 'deleted') {
        this.tell({ title: "Can't delete yet", text: busyText(title, outcome) });
        return;
      }
      this.items = this.items.filter((listed) => idText(listed) !== id);
      this.sizes.delete(id);
      this.totalSize = await this._downloadedProvider.calculateTotalSize();
      this.notifyListeners();
    } catch (error) {
      log(`Deleting game ${id} failed: ${errorText(error)}`);
      this.tell({ title: 'Delete failed', text: `${title} could not be deleted: ${errorText(error)}` });
    } finally {
      this.deleting = false;
    }
  }

  async _deleteAllGames(): Promise<void> {
    this.overlay.show();
    this.items = [];
    this.notifyListeners();
    // A failed deletion leaves the overlay up: the step that hides it comes only after success.
    await this._downloadedProvider.deleteAllDownloadedGames();
    // Runs even when the page has gone meanwhile, or the overlay would stay up.
    setTimeout(() => {
      this.overlay.hide();
      this.items = [];
      this.totalSize = 0.0;
      this.loading = false;
      this.notifyListeners();
    }, DELETE_ALL_STEP_MS);
  }
}

function Summary({ count, onDeleteAll, totalSize }: { count: number; onDeleteAll: () => void; totalSize: number }) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: 16,
        gap: 8,
        flex: 'none',
      }}
    >
      <div style={{ color: '#fff', fontSize: 16 }}>
        <div>Total games: {count}</div>
        <div>Total size: {sizeText(totalSize)}</div>
      </div>
      <Button variant="contained" onClick={onDeleteAll}>
        Delete All
      </Button>
    </div>
  );
}

/** The games kept on the device: how many, how much space, each one to open, and delete-all. */
export function DownloadedGames() {
  const overlay = useLoaderOverlay();
  const [state] = useState(() => new _DownloadedGamesState(overlay));
  useListenable(state);
  useEffect(() => state.initState(), [state]);
  const [menuOpen, setMenuOpen] = useState(false);
  useBackHandler(state.asking !== null, () => state.closeAsking());
  useBackHandler(state.notice !== null, () => state.closeNotice());
  const askDelete = useCallback((item: GameItem) => state.askDelete(item), [state]);
  const { sizes } = state;
  const extras = useMemo<CellExtras>(
    () => ({
      caption: (item) => <span style={{ color: '#fff', fontSize: 12, lineHeight: 1 }}>{state.gameSizeText(item)}</span>,
      corner: (item) => <DeleteButton item={item} onPress={askDelete} />,
    }),
    [state, sizes, askDelete],
  );

  let body;
  if (state.loading) {
    body = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading downloaded games" />
      </div>
    );
  } else if (state.items.length === 0) {
    body = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff' }}>
        No downloaded games yet.
      </div>
    );
  } else {
    body = (
      <div style={{ flex: 1, minHeight: 0 }}>
        <ItemContainer items={state.items} alwaysScrollable extras={extras} />
      </div>
    );
  }

  return (
    <div
      data-testid="downloaded-games"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: PAGE_BACKGROUND }}
    >
      <BackBar title="Downloaded Games" branded />
      {/* The back arrow takes the menu button's place: the menu opens by a swipe from the start edge. */}
      <SidebarMenu open={menuOpen} onClose={() => setMenuOpen(false)} onOpen={() => setMenuOpen(true)} />
      <main
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
          paddingBottom: 'env(safe-area-inset-bottom)',
        }}
      >
        <Summary
          count={state.items.length}
          onDeleteAll={() => void state._deleteAllGames()}
          totalSize={state.totalSize}
        />
        {body}
      </main>
      <DeleteDialog
        item={state.asking}
        onCancel={() => state.closeAsking()}
        onDelete={() => void state.confirmDelete()}
      />
      <NoticeDialog notice={state.notice} onClose={() => state.closeNotice()} />
    </div>
  );
}

/** The bin on a tile's corner: a 48 × 48 target with the glyph on a dark disc, so it shows on any picture. */
function DeleteButton({ item, onPress }: { item: GameItem; onPress: (item: GameItem) => void }) {
  return (
    <IconButton
      aria-label={`Delete ${titleText(item)}`}
      onClick={() => onPress(item)}
      sx={{
        position: 'absolute',
        top: 2,
        right: 2,
        width: 48,
        height: 48,
        padding: 0,
        color: '#fff',
        '&.Mui-focusVisible': { outline: '2px solid #fff', outlineOffset: -2 },
      }}
    >
      <span
        style={{
          width: 32,
          height: 32,
          borderRadius: '50%',
          background: 'rgba(0, 0, 0, 0.6)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <DeleteGlyph aria-hidden sx={{ fontSize: 20 }} />
      </span>
    </IconButton>
  );
}

function DeleteDialog({
  item,
  onCancel,
  onDelete,
}: {
  item: GameItem | null;
  onCancel: () => void;
  onDelete: () => void;
}) {
  const titleId = useId();
  const layer = useLayer(item !== null);
  // The last game asked about stays in the dialog while it closes.
  const [shown, setShown] = useState<GameItem | null>(item);
  if (item !== null && item !== shown) setShown(item);
  return (
    <Dialog ref={layer} open={item !== null} onClose={onCancel} aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={{ overflowWrap: 'anywhere' }}>
        Delete {shown ? titleText(shown) : ''}?
      </DialogTitle>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button variant="contained" onClick={onDelete}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function NoticeDialog({ notice, onClose }: { notice: Notice | null; onClose: () => void }) {
  const titleId = useId();
  const layer = useLayer(notice !== null);
  const [shown, setShown] = useState<Notice | null>(notice);
  if (notice !== null && notice !== shown) setShown(notice);
  return (
    <Dialog ref={layer} open={notice !== null} onClose={onClose} aria-labelledby={titleId} role="alertdialog">
      <DialogTitle id={titleId}>{shown?.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ overflowWrap: 'anywhere' }}>{shown?.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={onClose}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
