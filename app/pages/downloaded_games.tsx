import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState } from 'react';

import { PAGE_BACKGROUND } from '../config/theme';
import { ChangeNotifier } from '../core/change_notifier';
import { locator } from '../core/locator';
import { useListenable } from '../core/use_listenable';
import { DownloadedProvider } from '../providers/download_provider';
import { fetchDownloadedItems, type GameItem } from '../services/fetch_items';
import { BackBar } from '../widgets/back_bar';
import { ItemContainer } from '../widgets/item_container';
import { type LoaderOverlay, useLoaderOverlay } from '../widgets/loading_overlay';
import { SidebarMenu } from './lazy_pages';

/** How long the overlay stays after "Delete All" has finished. */
export const DELETE_ALL_STEP_MS = 1000;

/** The size as the summary shows it: MB with exactly two decimals. */
export function sizeText(totalSize: number): string {
  return `${totalSize.toFixed(2)} MB`;
}

/** Loaded once when first shown; not reloaded on return and not following the store. */
export class _DownloadedGamesState extends ChangeNotifier {
  loading = true;
  items: GameItem[] = [];
  totalSize = 0.0;
  readonly _downloadedProvider = locator.get(DownloadedProvider);
  private started = false;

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
    this.items = items;
    this.totalSize = totalSize;
    this.loading = false;
    this.notifyListeners();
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
        <ItemContainer items={state.items} alwaysScrollable />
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
    </div>
  );
}
